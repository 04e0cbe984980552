/*
 * Checks the rules that decide whether something on the page should animate, by calling them with
 * plain values and no DOM. Each test feeds a before state and an after state, or a text, and
 * compares the decision exactly. The tests share no state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barFrom, chatAppend, diffKeys, isPendingText, wbDecision } from '../../../../../app/renderer/features/motion/entrance_rules.ts';

test('what enters: new keys, the workbench by case and tab, chat appends', () => {
  assert.deepEqual(diffKeys(null, ['a', 'b']), { first: true, added: ['a', 'b'] });
  // Added keys come back in the order of the new list, so c precedes d although a stood before
  // both.
  assert.deepEqual(diffKeys(['a'], ['c', 'a', 'd']), { first: false, added: ['c', 'd'] });
  // Each row holds a name, the arguments (previous state, next state, whether the surrounding
  // screen just entered) and the decision. Taking the tuple from Parameters makes a signature
  // change fail type checking here.
  const wb: Array<[string, Parameters<typeof wbDecision>, string]> = [
    ['first mount', [null, { key: 'k', tab: 'gen' }, false], 'enter'],
    ['a poll of the same case and tab', [{ key: 'k', tab: 'gen' }, { key: 'k', tab: 'gen' }, false], 'none'],
    ['another tab', [{ key: 'k', tab: 'gen' }, { key: 'k', tab: 'ana' }, false], 'switch'],
    ['another case', [{ key: 'k', tab: 'gen' }, { key: 'j', tab: 'gen' }, false], 'enter'],
    ['back after leaving', [{ key: 'k', tab: 'gen', gone: true }, { key: 'k', tab: 'gen' }, false], 'enter'],
    ['the loading placeholder without tabs', [null, { key: 'k', tab: '' }, false], 'none'],
    ['the first real one after the placeholder', [{ key: 'k', tab: '' }, { key: 'k', tab: 'gen' }, false], 'enter'],
    ['inside a screen that just entered', [null, { key: 'k', tab: 'gen' }, true], 'none'],
  ];
  for (const [name, args, want] of wb) assert.equal(wbDecision(...args), want, name);
  assert.equal(chatAppend(2, 0, false), true);
  // Twenty new messages at once are too many for an append, while two pass; the limit lies
  // somewhere between.
  assert.equal(chatAppend(20, 0, false), false, 'a conversation switch');
  assert.equal(chatAppend(1, 3, false), false, 'a whole re-render');
  assert.equal(chatAppend(1, 0, true), false);
});

test('bars grow from their last percentage, never back or by less than half a point', () => {
  // The result is the starting fraction of the new length: 40 → 60 starts at 40/60. An undefined
  // previous value starts from 0, and null means no growth, as for 60 → 60.3, a step of only 0.3.
  const cases: Array<[unknown, unknown, number | null]> = [
    [40, 60, 2 / 3], [undefined, 50, 0], [60, 40, null], [60, 60.3, null], [0, 0, null], [-1, 10, null], [10, NaN, null],
  ];
  for (const [prev, next, want] of cases) assert.equal(barFrom(prev, next), want, `${String(prev)} → ${String(next)}`);
});

test('pending texts shimmer; failures, long texts and statements do not', () => {
  // An ellipsis or repeated full stops mark a text as pending. A failure word overrides the
  // ellipsis, and 60 characters plus an ellipsis are already too long.
  const cases: Array<[string, boolean]> = [
    ['正在读取量刑画像…', true], ['加载中...', true], ['请稍候。。。', true],
    ['读取失败…', false], ['正'.repeat(60) + '…', false], ['请先选择案卷，再检索和保存本案法源。', false], ['  ', false],
  ];
  for (const [text, want] of cases) assert.equal(isPendingText(text), want, text);
});
