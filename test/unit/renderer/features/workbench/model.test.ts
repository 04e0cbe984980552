/*
 * Tests the decisions behind the workbench: what a failed reply says, whether a case opens or goes
 * to the drop page, which tab comes first, which tools are offered and when a stale badge is
 * refreshed. They are plain functions over replies and flags, so tables cover the combinations.
 * The tool and header checks share one reply shape, with the identified facts under 识别.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  convergesBadge, defaultTab, headerSub, metaStep, readingRoute, tabLabels, toolsFor, wbErr,
} from '../../../../../app/renderer/features/workbench/model.ts';

test('failure text of one load', () => {
  // A failure needs ok to be exactly false. A missing ok, a null reply or ok: 0 gives no text,
  // even when an error field is present.
  const cases: [unknown, string][] = [
    [{ ok: false, error: '无权查看该案卷' }, '无权查看该案卷'],
    [{ ok: false }, '引擎返回异常(无错误说明)'],
    [{ ok: false, error: '' }, '引擎返回异常(无错误说明)'],
    [{ ok: true, error: 'x' }, ''],
    [{}, ''],
    [null, ''],
    [{ ok: 0, error: 'x' }, ''],
  ];
  for (const [reply, want] of cases) assert.equal(wbErr(reply), want, JSON.stringify(reply));
});

test('case meta: only ok with ingested false leads to the drop page', () => {
  // A reply of ok: true without ingested is an error, so an incomplete answer can't send a case
  // that has files to the drop page. An empty reply falls back to the HTTP status.
  const cases: [number, unknown, string][] = [
    [200, { ok: true, ingested: false }, 'drop'],
    [200, { ok: true, ingested: true }, 'open'],
    [401, { ok: false, error: '未登录' }, 'error:登录已过期,请重新登录'],
    [403, { ok: false, error: '无权查看该案卷' }, 'error:无权查看该案卷'],
    [200, { ok: false, error: '本机案卷数据读写失败' }, 'error:本机案卷数据读写失败'],
    [200, { ok: true }, 'error:引擎返回异常(无错误说明)'],
    [500, {}, 'error:HTTP 500'],
  ];
  for (const [status, reply, want] of cases) {
    const got = metaStep(status, reply);
    // Folds the error text into the result so that one string column can hold all three outcomes.
    assert.equal(got.t === 'error' ? 'error:' + got.text : got.t, want, `${status} ${JSON.stringify(reply)}`);
  }
});

test('reading route, default tab and tab counts', () => {
  // The order of precedence shows in the arguments: a false first one leads to 'drop' whatever
  // follows, then the second decides 'progress', and the third 'ana'.
  assert.equal(readingRoute(false, true, true), 'drop');
  assert.equal(readingRoute(true, true, true), 'progress');
  assert.equal(readingRoute(true, false, true), 'ana');
  assert.equal(readingRoute(true, false, false), 'default');
  // With no remembered tab the number of documents decides, 2 giving 'docs' and 0 'gen'. An
  // unknown name such as 'nope' is treated like none.
  assert.equal(defaultTab(undefined, 2), 'docs');
  assert.equal(defaultTab(undefined, 0), 'gen');
  assert.equal(defaultTab('ana', 2), 'ana');
  assert.equal(defaultTab('nope', 0), 'gen');
  assert.deepEqual(tabLabels({ findings: 3, reviews: 0, docs: 1 }).map((t) => t.text),
    ['识别 · 生成', '分析 · 溯源 3', '待审核', '模板 · 研究', '文书 1', '智能分析']);
});

test('case tools by cause of action and case type', () => {
  // kind is the case's own kind and serves as the fallback. The identified type wins where there
  // is one: the theft case gets recording although kind defaults to 'civil', and with a null reply
  // 'crim' brings the same tool.
  const ids = (id: unknown, kind = 'civil') => toolsFor(id, kind).map((t) => t.id).join(',');
  assert.equal(ids({ 识别: { 案由: '民间借贷纠纷', 案件类型: '民事' } }), 'timeline,calcint');
  assert.equal(ids({ 识别: { 案由: '劳动争议', 案件类型: '民事' } }), 'timeline,calccomp');
  assert.equal(ids({ 识别: { 案由: '盗窃罪', 案件类型: '刑事' } }), 'timeline,recording');
  assert.equal(ids(null, 'crim'), 'timeline,recording');
  assert.equal(ids(null), 'timeline');
  assert.equal(headerSub({ 识别: { 案件类型: '民事', 案由: '劳动争议' } }), '民事·劳动争议');
  assert.equal(headerSub({ ok: true }), '案卷工作台');
});

test('badge convergence after a restart', () => {
  // Columns are the badge text, whether identification is still under way here, the stored state
  // and the answer. A refresh needs all of it: a badge from before completion, no run under way
  // and the state 已完成. 分析中 belongs to a later phase and is left alone.
  const cases: [string, boolean, unknown, boolean][] = [
    ['识别中', false, '已完成', true],
    ['识别未完成', false, '已完成', true],
    ['未投卷', false, '已完成', true],
    ['识别中', false, '抽取中', false],
    ['识别中', true, '已完成', false],
    ['分析中', false, '已完成', false],
    ['识别中', false, '', false],
    ['识别中', false, undefined, false],
  ];
  for (const [bt, ing, state, want] of cases) assert.equal(convergesBadge(bt, ing, state), want, `${bt} ${ing} ${state}`);
});
