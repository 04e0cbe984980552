// The page's one table of texts for the engine client's failure codes. A screen that has no
// words of its own for a failed request shows failureText(answer); a screen whose words differ
// keeps them beside its call, as an override of this table, not as a second table.

import type { EngineFailure, FailureCode } from './engine_client.ts';

type Failed = Pick<EngineFailure, 'code' | 'error' | 'status'>;

export const FAILURE_TEXTS: { readonly [code in FailureCode]: (f: Failed) => string } = {
  network: (f) => '连不上引擎:' + f.error,
  timeout: () => '连不上引擎:等候引擎回应超时',
  abort: () => '请求已取消',
  status: (f) => '本机引擎返回错误(' + f.status + ')',
  body: () => '本机引擎返回了无法解析的内容',
  refused: (f) => f.error || '引擎未说明原因',
};

/** The text for a failed request: the table's row for its code. */
export function failureText(f: Failed): string {
  return FAILURE_TEXTS[f.code](f);
}
