// The code request shared by the number step's button and the code step's resend link.
import { tooFrequentSeconds } from './rules.ts';
import { ask, errText, type ServerAuth } from './stage_env.ts';

const SEND_FAILED = '发送失败,请稍后再试';

export type CodeRequest =
  | { kind: 'sent' }
  /** refused as too frequent: the earlier code is still valid, wait this long */
  | { kind: 'wait'; seconds: number }
  | { kind: 'failed'; text: string };

export async function requestCode(auth: ServerAuth, phone: string): Promise<CodeRequest> {
  const a = await ask(auth.sendCode, phone);
  if (a && a.ok === true) return { kind: 'sent' };
  const seconds = a ? tooFrequentSeconds(a.error) : null;
  if (seconds !== null) return { kind: 'wait', seconds };
  return { kind: 'failed', text: errText(a, SEND_FAILED) };
}
