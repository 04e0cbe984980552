/*
 * Tests the search for public judgments by cause: reading the offered causes, wording the ready
 * and failure lines, and paging through results. The paging test shares one state across all its
 * steps. startSearch hands out a path and a generation number, and takePage accepts a reply only
 * if that generation is still current, then stores the cursor that the next page needs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SimilarOptionsReply } from '../../../../../app/renderer/core/judgment_replies.ts';
import { changeCause, searchFailureText, newState, optionsOf, readyText, startSearch, takePage } from '../../../../../app/renderer/features/public-case-search/model.ts';

// replies as they may come off the wire, whatever their types say
const wire = (r: unknown) => r as SimilarOptionsReply;

test('a cause list with one bad entry is refused whole', () => {
  assert.deepEqual(optionsOf({ ok: true, options: ['受贿', '盗窃'] }), ['受贿', '盗窃']);
  // One empty or non-text entry, an empty list or an ok that is not true rejects the whole reply;
  // the valid 受贿 beside the bad entry is not kept.
  for (const r of [{ ok: true, options: ['受贿', ''] }, { ok: true, options: [3] }, { ok: true, options: [] }, { ok: 1, options: ['受贿'] }, null]) {
    assert.equal(optionsOf(wire(r)), null, JSON.stringify(r));
  }
  assert.equal(searchFailureText({ ok: false, error: '库已损坏' }), '库已损坏');
  assert.equal(searchFailureText({ ok: false, message: 'm' }), 'm');
  assert.equal(searchFailureText({ ok: false }), '本机判决库暂不可用，请稍后重试。');
});

test('the ready line names the size of the lawyer\'s library where the engine counts it', () => {
  assert.equal(readyText({ ok: true, options: ['受贿罪', '盗窃罪'], counts: { 受贿罪: 12, 盗窃罪: 3 } }), '本机判决库共 15 份判决；选择案由后查询；每页最多 10 份候选。');
  // The total, 12 + 3 = 15 above, is shown only when the counts are numbers; '12' as a string
  // drops that part of the line.
  for (const r of [{ ok: true, options: ['受贿罪'] }, { ok: true, counts: { 受贿罪: '12' } }, null]) {
    assert.equal(readyText(wire(r)), '选择案由后查询；每页最多 10 份候选。', JSON.stringify(r));
  }
});

test('paging: the cursor belongs to its cause; a changed cause or a newer search drops a reply; a failed page ends paging', () => {
  const s = newState();
  s.options = ['受贿', '盗窃'];
  assert.equal(startSearch(s, '诈骗', false), null, 'not an offered cause');
  // Null means that no request may be sent: the cause must be among the options, and paging on
  // needs a cursor from an earlier page.
  assert.equal(startSearch(s, '受贿', true), null, 'no cursor yet');
  const first = startSearch(s, '受贿', false)!;
  assert.match(first.path, /^\/similar\?anyou=%E5%8F%97%E8%B4%BF&top=10&cursor=$/);
  assert.deepEqual(takePage(s, first.generation, '受贿', { ok: true, list: [{ 案号: 'a' }], next_cursor: 'c2', notice: 'n' }),
    { ok: true, list: [{ 案号: 'a' }], notice: 'n' });
  const next = startSearch(s, '受贿', true)!;
  assert.match(next.path, /cursor=c2$/);
  // Sending cursor c2 with 盗窃 would continue a list that belongs to 受贿, so this is refused.
  assert.equal(startSearch(s, '盗窃', true), null, 'the cursor is of another cause');

  // the cause changes while the next page is on its way: its reply draws nothing
  changeCause(s);
  // changeCause outdates the generation handed out before it, so this late reply is dropped and
  // its c3 is not stored.
  assert.equal(takePage(s, next.generation, '受贿', { ok: true, list: [], next_cursor: 'c3' }), null);
  assert.equal(s.cursor, '', 'the stale reply left no cursor behind');
  assert.equal(startSearch(s, '受贿', true), null, 'after a change only a first search');

  // an older search's reply never paints over a newer one
  const a = startSearch(s, '盗窃', false)!;
  // Starting the second search is enough to outdate the first, even with the same cause.
  const b = startSearch(s, '盗窃', false)!;
  assert.equal(takePage(s, a.generation, '盗窃', { ok: true, list: [] }), null);
  assert.deepEqual(takePage(s, b.generation, '盗窃', { ok: true, list: [], next_cursor: 7 }), { ok: true, list: [], notice: '' });
  assert.equal(s.cursor, '', 'a cursor that is not a text means no next page');

  // Sets a cursor directly so that a next page can be requested and then fail.
  s.cursor = 'c9';
  const c = startSearch(s, '盗窃', true)!;
  assert.deepEqual(takePage(s, c.generation, '盗窃', { ok: false, error: 'HTTP 500' }), { ok: false, error: 'HTTP 500' });
  // The failure also clears the cursor, so the user has to begin with a first search again.
  assert.equal(startSearch(s, '盗窃', true), null, 'a failed page leaves no way to page on');
});
