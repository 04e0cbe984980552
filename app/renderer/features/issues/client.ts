// The workbench's engine transport: every request with caching off and the view's abort
// signal, its answer as a Result. A reply outside 2xx is a refusal with its status; a 2xx
// whose `ok` is not true an engine-declared failure; no answer, or one that cannot be read,
// a transport failure. The page image comes through the same request function, as bytes.

import { engineUrl, get, post, type EngineAnswer, type EngineReply } from '../../core/engine_client.ts';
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
  let res: Response;
  try {
    // Looked up at the call: the team login wraps the request function.
    res = await (globalThis as { fetch: typeof fetch }).fetch(engineUrl(path), { cache: 'no-store', signal });
  } catch {
    return { ok: false, failure: signal.aborted ? { kind: 'abort' } : { kind: 'transport' } };
  }
  if (!res.ok) {
    let body: unknown = null;
    try { body = JSON.parse(await res.text()); } catch { /* a refusal without a JSON body */ }
    return { ok: false, failure: { kind: 'refusal', status: res.status, error: refusalText(res.status, body) } };
  }
  if (!(res.headers.get('content-type') || '').toLowerCase().startsWith('image/')) {
    return { ok: false, failure: { kind: 'text', error: TEXTS.pageUnavailable } };
  }
  try {
    return { ok: true, value: await res.blob() };
  } catch {
    return { ok: false, failure: signal.aborted ? { kind: 'abort' } : { kind: 'transport' } };
  }
}
