/*
 * Checks the small decisions behind the case chat: how the row of file chips appears, what a
 * chip's tip says, how a failed answer is sorted and whether identification failed. The functions
 * take plain values and return plain values, so each case is one call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chipsMode, chipTip, idFailed, readFailure, type FailedAnswer } from '../../../../../app/renderer/features/chat/cockpit_model.ts';

test('the chip row: hidden before the file is read and for a list without askable files, a line while the list is missing', () => {
  // An empty list hides the row, but a list that could not be had shows a line, so zero files must
  // not be confused with a missing list.
  assert.deepEqual([chipsMode(false, true, 3), chipsMode(true, true, 0), chipsMode(true, false, 0), chipsMode(true, true, 2)],
    ['hidden', 'hidden', 'unavailable', 'list']);
  // Zero pages are still shown; the page part is left out only when the count is absent.
  assert.equal(chipTip({ vol: '第一卷', name: '起诉状', pages: 0 }), '第一卷 / 起诉状 · 0 页');
  assert.equal(chipTip({ name: '借条' }), '借条');
});

test('a failed answer: the engine\'s refusal, a vanished file, a refused login, a failure', () => {
  const why = (s: number) => 'why' + s;
  // Fills in a plain network failure so that each case states only what differs. The why function
  // marks where its own wording was used.
  const row = (a: Partial<FailedAnswer>) => readFailure({ ok: false, code: 'network', error: 'boom', ...a }, why);
  assert.deepEqual(row({ code: 'refused', reply: { error: '问题过长' } }), { refused: true, failed: '', line: '引擎拒绝了这次提问:问题过长', fileGone: false });
  assert.deepEqual(row({ code: 'refused', reply: { error: '关联文件已不在卷内:x' } }), { refused: true, failed: '', line: '', fileGone: true });
  assert.deepEqual(row({ code: 'refused', reply: {} }).line, '引擎拒绝了这次提问:引擎返回异常');
  // a refusal without a reply is an engine that answered oddly
  assert.deepEqual(row({ code: 'refused' }), { refused: false, failed: '引擎返回异常', line: '', fileGone: false });
  // An empty 401 reply falls back to the wording for that status, whereas the 403 below keeps the
  // engine's text. Status 500 counts as a failure, not a refusal.
  assert.deepEqual(row({ code: 'status', status: 401, reply: {} }).line, '引擎拒绝了这次提问:why401');
  assert.deepEqual(row({ code: 'status', status: 403, reply: { error: '无权' } }).line, '引擎拒绝了这次提问:无权');
  assert.deepEqual(row({ code: 'status', status: 500, error: 'HTTP 500' }), { refused: false, failed: 'HTTP 500', line: '', fileGone: false });
});

test('an identification failure of this run or one stored on the record', () => {
  // This run's failures may come as a Map, a plain object or null; a failure stored on the record
  // is enough by itself.
  assert.equal(idFailed(new Map([['k', 'x']]), 'k', undefined), true);
  assert.equal(idFailed({ k: 'x' }, 'k', undefined), true);
  assert.equal(idFailed(new Map(), 'k', '失败'), true);
  assert.equal(idFailed(null, 'k', undefined), false);
});
