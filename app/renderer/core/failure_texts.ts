// The page's one table of texts for the engine client's failure codes. Each code has two
// wordings: `detail`, which carries what the platform or the engine said, for a screen that
// shows one line about the one request it made; and `advice`, which says what to do next without
// the platform's words, for a screen that words the failure in the engine's name (QY.api and
// the screens that lead with words of their own). Other screens recognise an engine that is
// not running by the word "连不上", which both wordings of a network failure carry. A screen
// whose words differ keeps them beside its call, as an override of this table, not as a
// second table.

import type { EngineAnswer, EngineFailure, EngineReply, FailureCode } from './engine_client.ts';

type Failed = Pick<EngineFailure, 'code' | 'error' | 'status'>;
type Wording = (f: Failed) => string;

/** The refusals of the engine's login check, whose advice is the lawyer's next step rather than a status number. */
const STATUS_ADVICE: { readonly [status: number]: string } = {
  401: '登录已过期,请重新登录',
  403: '当前账号无权执行此操作',
};

export const FAILURE_TEXTS: { readonly [code in FailureCode]: { readonly detail: Wording; readonly advice: Wording } } = {
  network: { detail: (f) => '连不上引擎:' + f.error, advice: () => '本机引擎尚未就绪,暂时连不上,请稍候再试' },
  timeout: { detail: () => '连不上引擎:等候引擎回应超时', advice: () => '连不上引擎:等候引擎回应超时,可稍后重试' },
  abort: { detail: () => '请求已取消', advice: () => '请求已取消' },
  status: {
    detail: (f) => '本机引擎返回错误(' + f.status + ')',
    advice: (f) => STATUS_ADVICE[f.status] ?? '本机引擎返回错误(' + f.status + '),可稍后重试',
  },
  body: { detail: () => '本机引擎返回了无法解析的内容', advice: () => '本机引擎返回了无法解析的内容,可稍后重试' },
  refused: { detail: (f) => f.error || '引擎未说明原因', advice: (f) => f.error || '引擎未说明原因' },
};

/** The text for a failed request with what the platform or engine said: the table's detail for its code. */
export function failureText(f: Failed): string {
  return FAILURE_TEXTS[f.code].detail(f);
}

/** The text for a failed request as what to do next: the table's advice for its code. */
export function failureAdvice(f: Failed): string {
  return FAILURE_TEXTS[f.code].advice(f);
}

/** What QY.api and the screens that read like it give when no reply came: the advice, and the platform's message in `raw`. */
export interface LostReply extends EngineReply { ok: false; error: string; raw: string }

/** A finished request read as QY.api reads it: the engine's reply ({ok:false, error} included), else a LostReply. */
export function replyOf<R>(answer: EngineAnswer<R>): R | LostReply {
  if (answer.ok) return answer.reply;
  if (answer.code === 'refused' && answer.reply) return answer.reply as R;
  return { ok: false, error: failureAdvice(answer), raw: answer.error };
}
