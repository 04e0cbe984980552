// The workbench's engine transport: every request with caching off and the view's abort
// signal, its answer as a Result. A reply outside 2xx is a refusal with its status; a 2xx
// whose `ok` is not true an engine-declared failure; no answer, or one that cannot be read,
// a transport failure. The page image comes through the same request function, as bytes.

import { blob, get, post, type EngineAnswer, type EngineReply } from '../../core/engine_client.ts';
import { refusalText, TEXTS, type Result } from './model.ts';

function fromAnswer(answer: EngineAnswer): Result<EngineReply> {
  if (answer.ok) {
    if (answer.reply.ok === true) return { ok: true, value: answer.reply };
    return { ok: false, failure: { kind: 'declared', error: typeof answer.reply.error === 'string' ? answer.reply.error : '' } };
  }
  switch (answer.code) {
    case 'abort': return { ok: false, failure: { kind: 'abort' } };
    case 'status': return { ok: false, failure: { kind: 'refusal', status: answer.status, error: refusalText(answer.status, answer.reply) } };
    case 'refused': return { ok: false, failure: { kind: 'declared', error: answer.error } };
    default: return { ok: false, failure: { kind: 'transport' } };
  }
}

export async function getJson(path: string, signal: AbortSignal): Promise<Result<EngineReply>> {
  return fromAnswer(await get(path, { signal, cache: 'no-store' }));
}

export async function postJson(path: string, body: unknown, signal: AbortSignal): Promise<Result<EngineReply>> {
  return fromAnswer(await post(path, body, { signal, cache: 'no-store' }));
}

/** The image of a page version; a reply that is not an image is a failure of its own. */
export async function getImage(path: string, signal: AbortSignal): Promise<Result<Blob>> {
  const answer = await blob(path, { signal, cache: 'no-store', accept: 'image/' });
  if (answer.ok) return { ok: true, value: answer.blob };
  switch (answer.code) {
    case 'abort': return { ok: false, failure: { kind: 'abort' } };
    case 'status': return { ok: false, failure: { kind: 'refusal', status: answer.status, error: refusalText(answer.status, answer.reply) } };
    case 'body': return { ok: false, failure: { kind: 'text', error: TEXTS.pageUnavailable } };
    default: return { ok: false, failure: { kind: 'transport' } };
  }
}
