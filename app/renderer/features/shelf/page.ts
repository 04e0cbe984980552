// What the shelf's page-side files share beyond core/: the secure-storage environment,
// the hand-over to the reading view, the running-case check, notices and the engine's
// JSON replies as the shelf reads them.
import { failureAdvice } from '../../core/failure_texts.ts';
import { post, type EngineAnswer, type EngineReply } from '../../core/engine_client.ts';
import { native } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { SecEnv, PlainStore, SecBridge } from './storage.ts';

function local(): PlainStore | null {
  try { return (globalThis as { localStorage?: PlainStore }).localStorage || null; } catch { return null; }
}

export function secEnv(): SecEnv {
  return { bridge: native() as SecBridge | null, local: local() };
}

/** Hands the reading view its pending item and navigates; a refused navigation leaves nothing pending. */
export function goReading(qy: QYPage): unknown {
  qy._workOpen = 'review';
  const shown = typeof qy.go === 'function' ? qy.go('work') : false;
  if (shown === false && qy._workOpen === 'review') qy._workOpen = '';
  return shown;
}

export function isRunning(qy: QYPage, key: string): boolean {
  const has = (s: unknown) => !!s && typeof (s as Set<string>).has === 'function' && (s as Set<string>).has(key);
  return has(qy.ingesting) || has(qy.analyzing);
}

/**
 * The reply of a POST: any JSON object the engine sent, whatever its status (a refusal
 * carries its reason); otherwise {ok:false} with the fixed text of the failure.
 */
export function replyOf(answer: EngineAnswer): EngineReply {
  if (answer.ok) return answer.reply;
  return answer.reply ?? { ok: false, error: failureAdvice(answer) };
}

export async function postJson(path: string, body: unknown): Promise<EngineReply> {
  return replyOf(await post(path, body));
}

export function notify(qy: QYPage, text: string, options?: { ms?: number }): void {
  try {
    if (typeof qy.notice === 'function') qy.notice(text, options);
    else if (typeof qy.toast === 'function') qy.toast(text, options);
    else console.warn(text);
  } catch {
    console.warn(text);
  }
}

export function blockingMessage(text: string): void {
  try { (globalThis as { alert: (t: string) => void }).alert(text); } catch { console.warn(text); }
}
