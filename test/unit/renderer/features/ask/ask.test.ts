/*
 * Pins the full Chinese hint that failureHint returns for each shape of answer, so a change of
 * wording or punctuation there must be made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureHint } from '../../../../../app/renderer/features/ask/ask.ts';

test('a refusal says what the engine said; only a transport failure reads as an engine out of reach', () => {
  // The code alone does not pick the wording: 'refused' with a reply object is a refusal even
  // without an error text, but with a null reply it reads as out of reach.
  const rows: [Record<string, unknown>, string][] = [
    [{ ok: false, code: 'refused', reply: { ok: false, error: '语言模型服务未配置' } }, '引擎拒绝了这次提问:语言模型服务未配置'],
    [{ ok: false, code: 'refused', reply: { ok: false } }, '引擎拒绝了这次提问:引擎返回异常'],
    [{ ok: false, code: 'status', status: 401, reply: null }, '引擎拒绝了这次提问:登录已过期,请重新登录'],
    [{ ok: false, code: 'status', status: 403, reply: { error: '当前账号无权执行此操作' } }, '引擎拒绝了这次提问:当前账号无权执行此操作'],
    [{ ok: false, code: 'status', status: 500, reply: { error: 'x' } }, '连不上启砚的大脑:HTTP 500。请确认引擎已启动、电脑能上网,稍后重试。'],
    [{ ok: false, code: 'network', error: 'Failed to fetch' }, '连不上启砚的大脑:Failed to fetch。请确认引擎已启动、电脑能上网,稍后重试。'],
    [{ ok: false, code: 'refused', reply: null }, '连不上启砚的大脑:引擎返回异常。请确认引擎已启动、电脑能上网,稍后重试。'],
    [{ ok: true }, ''],
  ];
  for (const [answer, hint] of rows) assert.equal(failureHint(answer as never), hint, JSON.stringify(answer));
});
