/*
 * Pins down, through tables of input and expected result, how a badge is read and what a change
 * between two readings means. A reading is a state word plus a stage text. One comparison spots
 * the moment a running analysis settles, the other the start of a new run or stage. Two further
 * checks decide whether a finished run had no failures: one judges the words on screen, the other
 * the engine's own record. The tests share no changing state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeFlip, badgeNewRun, badgeOk, badgeState, badgeText, progressComplete } from '../../../../../../app/renderer/features/brand-motion/shell/badge_settle.ts';

const R = (cls: 'live' | 'rv' | 'done' | 'soon' | '', text: string) => ({ cls, text });

test('badge readings: the state word and the text without its remaining-time tail', () => {
  // When both classes are present, live wins over rv. A state must stand as a whole word, so
  // 'badge lively' reads as no state.
  const states: Array<[unknown, string]> = [
    ['badge live', 'live'], ['badge rv', 'rv'], ['badge done', 'done'], ['badge soon', 'soon'],
    ['badge rv live', 'live'], ['badge lively', ''], ['badge', ''], [undefined, ''],
  ];
  for (const [cls, want] of states) assert.equal(badgeState(cls), want, String(cls));
  const texts: Array<[unknown, string]> = [['分析中 · 约3分', '分析中'], [' 已识别 ', '已识别'], ['识别中 · 快好了 · x', '识别中'], ['', ''], [null, '']];
  for (const [text, want] of texts) assert.equal(badgeText(text), want, String(text));
});

test('only live 分析中 turning to rv 已识别 is a flip; entering live or changing its stage is a new run', () => {
  // Rows are before, after, expected. Bare state words are accepted too, and then live to rv is
  // enough. With full readings the texts must also fit, the time tail aside.
  const flips: Array<[Parameters<typeof badgeFlip>[0], Parameters<typeof badgeFlip>[1], boolean]> = [
    [R('live', '分析中 · 约2分'), R('rv', '已识别'), true],
    ['live', 'rv', true],
    [R('live', '识别中'), R('rv', '已识别'), false], // the end of an ingest
    [R('live', '分析中'), R('done', '识别未完成'), false],
    [R('live', '分析中'), R('rv', '识别未完成'), false],
    [R('rv', '已识别'), R('rv', '已识别'), false],
    [null, R('rv', '已识别'), false],
  ];
  for (const [p, n, want] of flips) assert.equal(badgeFlip(p, n), want, JSON.stringify([p, n]));
  // A shorter remaining time stays within the same run, since the tail is dropped before
  // comparing. A missing earlier reading counts as not live, so the first live badge starts a run.
  const runs: Array<[Parameters<typeof badgeNewRun>[0], Parameters<typeof badgeNewRun>[1], boolean]> = [
    [R('done', '未投卷'), R('live', '识别中'), true],
    [null, R('live', '识别中'), true],
    [R('live', '识别中 · 约3分'), R('live', '分析中'), true],
    [R('live', '分析中 · 约3分'), R('live', '分析中 · 约2分'), false],
    [R('live', '分析中'), R('rv', '已识别'), false],
  ];
  for (const [p, n, want] of runs) assert.equal(badgeNewRun(p, n), want, JSON.stringify([p, n]));
});

test('a clean completion text names no failure, and only the two completion stages count', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['分析完成', '共发现 12 条要点', true],
    ['识别完成', '共 40 页', true],
    ['识别完成', '共 40 页，2 页失败', false],
    ['识别完成', '1 个文件读不出，已跳过', false],
    ['分析完成', '3 个分块未完成', false],
    ['分析完成', '2 页无文本', false],
    ['分析完成', 'OCR 超限 5 页', false],
    ['分析完成', undefined, true],
    ['识别未完成', '引擎返回异常', false],
  ];
  for (const [stage, body, want] of cases) assert.equal(badgeOk(stage, body), want, `${stage}: ${String(body)}`);
});

test('the engine confirms only a complete run without failed blocks, textless pages or pages over the OCR limit', () => {
  const done = { ok: true, 存在: true, 完成: true, 失败: [], 无文本页: [] };
  // Absent fields count as no failures, but 完成 must be the boolean true. A list counts by its
  // length and a number as itself. An OCR超限 that is a list or a text is ignored.
  const cases: Array<[unknown, boolean]> = [
    [done, true],
    [{ 完成: true }, true],
    [{ ...done, OCR超限: { 超限页: 0 } }, true],
    [{ ...done, 失败: 'x' }, true], // neither a list nor a number counts 0
    [{ ...done, 完成: false }, false],
    [{ ...done, 完成: 'true' }, false],
    [{ ...done, ok: false }, false],
    [{ ...done, 存在: false }, false],
    [{ ...done, 失败: [{ block: 3 }] }, false],
    [{ ...done, 无文本页: 2 }, false],
    [{ ...done, OCR超限: { 超限页: 5 } }, false],
    [null, false],
    ['完成', false],
    [[done], false],
    [{ ...done, 失败: null, 无文本页: 0, OCR超限: [5] }, true],
    [{ ...done, OCR超限: '5 页' }, true],
    [{ ...done, OCR超限: { 超限页: [1] } }, false],
  ];
  for (const [p, want] of cases) assert.equal(progressComplete(p), want, JSON.stringify(p));
});
