// The fixed user texts for a failed engine request, one table, first match wins.
// Other screens recognise an engine that is not running by the word "连不上" of the first row.

import type { EngineAnswer, EngineReply } from './engine_client.ts';
import { errMessage } from './page_env.ts';

type Rule = { test: (msg: string) => boolean; text: (msg: string) => string };

const RULES: Rule[] = [
  { test: (m) => /failed to fetch|networkerror|load failed|econnrefused/i.test(m), text: () => '本机引擎尚未就绪,暂时连不上,请稍候再试' },
  { test: (m) => m.startsWith('HTTP 401'), text: () => '登录已过期,请重新登录' },
  { test: (m) => m.startsWith('HTTP 403'), text: () => '当前账号无权执行此操作' },
  { test: (m) => /^HTTP \d/.test(m), text: (m) => '本机引擎返回错误(' + m.slice(5) + '),可稍后重试' },
  { test: (m) => /json|unexpected token|unexpected end/i.test(m), text: () => '本机引擎返回了无法解析的内容,可稍后重试' },
];

export function apiErrText(error: unknown): string {
  const msg = errMessage(error);
  for (const rule of RULES) if (rule.test(msg)) return rule.text(msg);
  return '本机引擎出错:' + msg;
}

/** What a screen reads when no reply came: a fixed text, and the transport's message in `raw`. */
export interface LostReply extends EngineReply { ok: false; error: string; raw: string }

/**
 * A finished request as the page's api() gives it: the engine's reply ({ok:false, error}
 * included) or, when no reply came, a LostReply.
 */
export function replyOf<R>(answer: EngineAnswer<R>): R | LostReply {
  if (answer.ok) return answer.reply;
  if (answer.code === 'refused' && answer.reply) return answer.reply as R;
  return { ok: false, error: apiErrText(answer.error), raw: answer.error };
}
