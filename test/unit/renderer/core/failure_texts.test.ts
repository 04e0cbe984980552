/*
 * Runs a table of failures through failureText and failureAdvice and compares both strings
 * exactly, so any change of wording has to be made here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FailureCode } from '../../../../app/renderer/core/engine_client.ts';
import { failureAdvice, failureText } from '../../../../app/renderer/core/failure_texts.ts';

test('each failure code has its detail and its advice; a network failure says 连不上 in both', () => {
  // Only 'network' and 'refused' carry the error text into the detail; an empty refusal gets a
  // fixed sentence. Statuses 401 and 403 have advice of their own, while 500 repeats the detail
  // with a hint to retry.
  const cases: [FailureCode, number, string, string, string][] = [
    // code, status, error, detail, advice
    ['network', 0, 'Failed to fetch', '连不上引擎:Failed to fetch', '本机引擎尚未就绪,暂时连不上,请稍候再试'],
    ['timeout', 0, 'timed out', '连不上引擎:等候引擎回应超时', '连不上引擎:等候引擎回应超时,可稍后重试'],
    ['abort', 0, 'aborted', '请求已取消', '请求已取消'],
    ['status', 401, 'HTTP 401', '本机引擎返回错误(401)', '登录已过期,请重新登录'],
    ['status', 403, 'HTTP 403', '本机引擎返回错误(403)', '当前账号无权执行此操作'],
    ['status', 500, 'HTTP 500', '本机引擎返回错误(500)', '本机引擎返回错误(500),可稍后重试'],
    ['body', 200, 'Unexpected token < in JSON at position 0', '本机引擎返回了无法解析的内容', '本机引擎返回了无法解析的内容,可稍后重试'],
    ['refused', 200, '找不到该案卷', '找不到该案卷', '找不到该案卷'],
    ['refused', 200, '', '引擎未说明原因', '引擎未说明原因'],
  ];
  for (const [code, status, error, detail, advice] of cases) {
    const f = { code, status, error };
    assert.deepEqual([failureText(f), failureAdvice(f)], [detail, advice], `${code} ${status} ${error}`);
  }
  // A different error text shows that the shared wording does not depend on what the network layer
  // reported.
  const down = { code: 'network' as const, status: 0, error: 'net::ERR_CONNECTION_REFUSED' };
  assert.ok(failureText(down).includes('连不上') && failureAdvice(down).includes('连不上'));
});
