// Review list and source-page overlay rules: checked items, marks and what counts as saved,
// moving and advancing, the side column, the engine paths a page image may come from, and the
// texts of a page load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkedAllSaved, doneCount, fillValues, imageRefusal, isChecked, isWordSource, lostImageText, markBody, markLabel, markSaved,
  markState, missingPageText, nextOpen, priorityChip, recognitionBanner, rowStatus, safeEnginePath, wrapIndex,
} from '../../../../../app/renderer/features/review/model.ts';

test('checked items, the mark they send and their row texts', () => {
  // Columns are the item, whether it is checked, the state a click sends, the row text and the
  // button label. A missing, empty or 待核 state means unchecked. A deleted source shows in the row
  // text only until the item is checked; then the verdict takes that place, as the fourth row
  // shows.
  const table: [Record<string, unknown>, boolean, string, string, string][] = [
    [{ 状态: '' }, false, '确认属实', '含原页', '确 认 属 实 · 下 一 项'],
    [{ 状态: '待核', 来源已删除: true }, false, '确认属实', '原页已删', '确 认 属 实 · 下 一 项'],
    [{}, false, '确认属实', '含原页', '确 认 属 实 · 下 一 项'],
    [{ 状态: '确认属实', 来源已删除: true }, true, '待核', '已核·确认属实', '已核:确认属实 · 点击撤销'],
    [{ 状态: '存疑·需补证' }, true, '待核', '已核·存疑·需补证', '已核:存疑·需补证 · 点击撤销'],
  ];
  for (const [item, checked, state, row, label] of table) {
    assert.deepEqual([isChecked(item), markState(item), rowStatus(item), markLabel(item)], [checked, state, row, label], JSON.stringify(item));
  }
  // The states 确认属实 and 其他 make up the 2, so a verdict needs no place in a fixed list to count. A
  // null entry must neither count nor throw.
  assert.equal(doneCount([{ 状态: '确认属实' }, { 状态: '待核' }, { 状态: '其他' }, null]), 2);
  assert.deepEqual([priorityChip({ 优先级: '高' }).label, priorityChip({ 优先级: '中' }).label], ['必核', '建议']);
  // The note field goes out as an empty string even when there is no note, and the item's id
  // travels as r_id.
  assert.deepEqual(markBody('案1', { id: 'r1' }, '确认属实'), { case: '案1', r_id: 'r1', 状态: '确认属实', 批注: '' });
});

test('a mark counts as saved only with a 2xx status and no ok false', () => {
  // Both conditions are needed: a 200 carrying ok false fails, and so does a 500 carrying ok true.
  // A null or plain text body has no ok field to object with, so the status alone decides.
  const table: [number, unknown, boolean][] = [
    [200, { ok: true, saved: true }, true], [200, {}, true], [204, null, true], [200, 'text', true],
    [200, { ok: false, error: 'x' }, false], [500, { ok: true }, false], [0, null, false], [409, {}, false],
  ];
  for (const [status, body, want] of table) assert.equal(markSaved(status, body), want, `${status} ${JSON.stringify(body)}`);
});

test('moving wraps at both ends; the advance goes to the next open item, wrapping', () => {
  // Arguments are index, step and length: 4 + 1 reaches 5 and wraps to 0, and 0 - 1 wraps to 4.
  // Length 0 must give 0, because a remainder by zero would be NaN.
  assert.deepEqual([wrapIndex(4, 1, 5), wrapIndex(0, -1, 5), wrapIndex(2, 1, 5), wrapIndex(0, 1, 0)], [0, 4, 3, 0]);
  const c = { 状态: '确认属实' };
  const o = { 状态: '' };
  // The search begins after the given index: from 3 it wraps to 0, which is checked, and stops at
  // 1.
  assert.equal(nextOpen([c, o, c, c], 3), 1);
  assert.equal(nextOpen([o, c, o], 0), 2);
  // The starting item comes last in the search, so it is returned when it is the only open one. In
  // the line above it is open too, yet 2 is preferred.
  assert.equal(nextOpen([c, c, o], 2), 2);
  assert.equal(nextOpen([c, c], 0), -1);
});

test('the side column of an item', () => {
  const item = { 一句话标题: '解除通知未送达', 看哪里: [{ page_id: 'p3', 页码显示: '主卷 p3' }, { page_id: 'p5', 页码显示: '主卷 p5' }], 核什么: '送达回证', 为什么重要: '主攻' };
  // The index is zero-based and the counter one-based, so index 1 of 4 reads 2 / 4. All page
  // labels are joined, but only the first page's id is returned for loading.
  assert.deepEqual(fillValues(item, 1, 4), { counter: '2 / 4', title: '解除通知未送达', where: '主卷 p3 · 主卷 p5', what: '送达回证', why: '主攻', pageId: 'p3' });
  assert.deepEqual(fillValues({}, 0, 1), { counter: '1 / 1', title: '', where: '—', what: '—', why: '—', pageId: '' });
});

test('only a relative engine path with one leading slash is fetched as a page image', () => {
  // The encoded query passes while a raw space or line break does not. Two leading slashes would
  // name another host, and a URL parser reads a backslash in an http address as a slash, so both
  // forms are refused along with dot segments and non-strings.
  const table: [unknown, boolean][] = [
    ['/case_image?case=%E6%A1%88&page_id=p1&expected_fingerprint=' + 'a'.repeat(64), true], ['/page.png', true],
    ['//evil.example/x.png', false], ['http://evil.example/x', false], ['case_image', false], ['', false],
    ['/@evil.example', false], ['/a/../../etc', false], ['/\\evil.example', false], ['/a b', false], ['/a\nb', false],
    [null, false], [7, false], ['javascript:alert(1)', false],
  ];
  for (const [path, want] of table) assert.equal(safeEnginePath(path), want, String(path));
});

test('page-load texts: refusals, banners and Word sources', () => {
  // An expired login or a missing right may arrive as the HTTP status or as a code inside a 200
  // reply, and both give the same text. Even an ok true body ends in the missing-page text.
  const missing: [number, unknown, string][] = [
    [200, { ok: false, code: 401 }, '登录已过期,请重新登录后再看原页'], [401, { ok: false }, '登录已过期,请重新登录后再看原页'],
    [403, { ok: false, code: 403 }, '无权查看该案卷'], [200, { ok: false, code: 403 }, '无权查看该案卷'],
    [502, null, '取原页失败:HTTP 502'], [200, { ok: false, error: '本案卷中没有这一页' }, '该页不在本案卷中'], [200, { ok: true }, '该页不在本案卷中'],
  ];
  for (const [status, body, want] of missing) assert.equal(missingPageText(status, body), want, `${status}`);
  assert.deepEqual([imageRefusal(401), imageRefusal(403), imageRefusal(500)], ['登录已过期,请重新登录', '无权查看该案卷', 'HTTP 500']);
  assert.equal(lostImageText('登录已过期,请重新登录', '以下为该页识别文字'), '页图取不到(登录已过期,请重新登录),以下为该页识别文字');
  assert.equal(lostImageText('', '本页也无识别文字'), '页图取不到(未知),本页也无识别文字');
  // With both flags set the failure banner wins, and a missing reason reads 未知.
  assert.deepEqual(recognitionBanner({ 识别失败: true, 降级识别: true }), { tone: 'fail', text: '读光识别失败(未知)—— ', link: '重试本页' });
  assert.deepEqual(recognitionBanner({ 降级识别: true, 降级原因: '额度用完' }), { tone: 'degraded', text: '本页为本地降级识别(额度用完),精度略低,建议核对原图 —— ', link: '重试高精度' });
  // A truthy string is not enough to raise the banner.
  assert.equal(recognitionBanner({ 识别失败: 'yes' }), null);
  assert.deepEqual(['合同.DOCX', 'a.doc', 'a.docx.pdf', 'doc', ''].map(isWordSource), [true, true, false, false, false]);
});

test('a fully checked case is saved only when none of its checked items is unsaved', () => {
  const items = [{ id: 'a', 状态: '确认属实' }, { id: 'b', 状态: '' }];
  // The set holds ids of unsaved items. Here a is both checked and unsaved, which blocks; b in the
  // next line is unsaved but unchecked, so it does not matter. No set at all means nothing is
  // unsaved.
  assert.equal(checkedAllSaved(items, new Set(['a'])), false);
  assert.equal(checkedAllSaved(items, new Set(['b'])), true);
  assert.equal(checkedAllSaved(items, undefined), true);
});
