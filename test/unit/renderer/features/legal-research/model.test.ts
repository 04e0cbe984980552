/*
 * Pins the rules for the list of legal sources chosen for a case and the markup that shows it. The
 * model functions work on one mutable state: addSource and resetReviews change it in place,
 * lacksReason checks it, and saveBody turns it into the request. replyState lets a reply through
 * as new state only when its shape fits. The view functions are tested on strings for escaping,
 * placeholders and limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addSource, recordFailureText, lacksReason, replyState, resetReviews, saveBody, searchStatusText, sourceVoid,
  type LegalResearchState,
} from '../../../../../app/renderer/features/legal-research/model.ts';
import { chosenHtml, hitsHtml, renderManifest, sourceHtml } from '../../../../../app/renderer/features/legal-research/view.ts';

const hit = (i: number) => ({ id: `s${i}`, law: '中华人民共和国刑法', article: `第${i}条`, text: `第${i}条的文字` });
/**
 * Built afresh on each call because the functions under test change the state they are given.
 */
const record = (): LegalResearchState => ({ revision: 3, event_date: '2024-05-01', region: '杭州', sources: [] });

test('adding: once per source and at most 24', () => {
  const state = record();
  for (let i = 1; i <= 24; i++) assert.equal(addSource(state, hit(i)), 'added');
  assert.equal(addSource(state, hit(25)), 'limit');
  assert.equal(state.sources.length, 24);
  const other = record();
  assert.equal(addSource(other, hit(1)), 'added');
  assert.equal(addSource(other, hit(1)), 'present');
  // A new source starts as pending with an empty note, and the hit is kept whole under source.
  assert.deepEqual(other.sources[0], { id: 's1', source: hit(1), notes: '', review: 'pending', source_status: 'current_snapshot' });
});

test('a verdict needs its reason; a changed event resets every verdict', () => {
  const state = record();
  addSource(state, hit(1));
  addSource(state, hit(2));
  assert.equal(lacksReason(state), false, 'pending with an empty note is fine');
  state.sources[0].review = 'reviewed';
  state.sources[0].notes = '  ';
  // Blanks do not count as a reason, so a reviewed source with this note is still lacking one.
  assert.equal(lacksReason(state), true);
  state.sources[0].notes = '入户盗窃,数额较大';
  state.sources[1].review = 'not_applicable';
  // The first source now has its reason, so the result comes from the second: not_applicable is a
  // verdict too and needs a note.
  assert.equal(lacksReason(state), true);
  resetReviews(state);
  assert.deepEqual(state.sources.map((s) => s.review), ['pending', 'pending']);
  // Date and region come from the arguments, not from the state, which still holds the older pair.
  // The notes outlive the reset, and the stored hit and source_status are left out of the request.
  assert.deepEqual(saveBody('案1', state, '2024-06-01', '宁波'), {
    case: '案1', revision: 3, event_date: '2024-06-01', region: '宁波',
    sources: [{ id: 's1', notes: '入户盗窃,数额较大', review: 'pending' }, { id: 's2', notes: '', review: 'pending' }],
  });
});

test('replies and failures', () => {
  // Here ok is true but sources is an object; the state is accepted only with a list, since other
  // functions iterate over it.
  assert.equal(replyState({ ok: true, state: { sources: {} } }), null);
  assert.equal(replyState({ ok: false, state: { sources: [] } }), null);
  assert.equal(replyState([]), null);
  assert.deepEqual(replyState({ ok: true, state: { revision: 1, sources: [] } }), { revision: 1, sources: [] });
  assert.equal(recordFailureText(409), '记录已在其他窗口更新。当前编辑保留，请先复制备注，再重新载入最新记录后保存。');
  assert.equal(recordFailureText(0), '连不上本机引擎，请启动引擎后重试');
  assert.equal(recordFailureText(500), '本机法源记录暂不可用，请检查引擎或磁盘后重试');
  assert.equal(searchStatusText('no_hits'), '未检得可靠相关条文，法律依据待核');
  assert.equal(searchStatusText('x'), '检索状态待核');
  // A source without source_status is not treated as void; the next line shows that a changed one
  // is.
  assert.equal(sourceVoid({ id: 'a', source: {}, notes: '', review: 'pending' }), false);
  assert.equal(sourceVoid({ id: 'a', source: {}, notes: '', review: 'pending', source_status: 'source_changed' }), true);
});

test('cards: every value escaped, absent values named, warnings or the general one', () => {
  const card = sourceHtml({ law: '<b>法</b>', article: '第1条', text: '甲\n乙', warnings: [] });
  assert.ok(card.includes('《&lt;b&gt;法&lt;/b&gt;》</b>第1条') && card.includes('甲<br>乙'));
  assert.ok(card.includes('公布：未提供 · 施行：未提供 · 入库：未提供') && card.includes('来源：未提供'));
  assert.ok(card.includes('收录不保证完整或现行'));
  // One warning of its own replaces the general line. The 3 stands for an entry that is not text;
  // it must not stop the others from showing.
  const own = sourceHtml({ text: '', source_file: '本机法条库/刑法/刑法.md', warnings: ['本条经修改', 3] });
  assert.ok(own.includes('未提供原文') && own.includes('来源：本机法条库/刑法/刑法.md') && own.includes('本条经修改') && !own.includes('收录不保证'));
  // Only s2 is already chosen, so exactly one of the two buttons is disabled.
  assert.ok(hitsHtml([hit(1), hit(2)], new Set(['s2'])).match(/disabled/g)?.length === 1);
  // The note closes a textarea, which would end the field early if it were not escaped. The stored
  // verdict stays selected even though the missing source makes the card report it as lapsed.
  const chosen = chosenHtml([{ id: 's1', source: hit(1), notes: '</textarea><script>', review: 'reviewed', source_status: 'source_missing' }]);
  assert.ok(chosen.includes('&lt;/textarea&gt;&lt;script&gt;') && chosen.includes('原律师审查状态已失效'));
  assert.ok(chosen.includes('<option value="reviewed" selected>律师已记录适用理由</option>'));
  assert.ok(chosenHtml([]).includes('尚未选用法源，请先检索并添加条文。'));
});

test('the law-grounding manifest shows at most six sources', () => {
  // Nine sources go in; the summary counts the six that are shown, not the nine received.
  const nine = renderManifest({ status: 'hits', sources: Array.from({ length: 9 }, (_, i) => hit(i + 1)), warnings: ['超出部分未列'] });
  assert.ok(nine.includes('<summary>起草前法源 · 已取得收录版本原文，适用性待律师审查 · 6 条</summary>'));
  assert.equal(nine.match(/class="lr-source"/g)?.length, 6);
  assert.ok(nine.includes('超出部分未列'));
  for (const none of [null, undefined, 'x', 0]) assert.equal(renderManifest(none), '<div class="lr-note">本稿未记录起草前法源检索，请核对法律依据。</div>');
  // An object without a sources list still renders, with its status text and a count of 0.
  assert.ok(renderManifest({ status: 'unavailable' }).includes('法源检索暂不可用，请检查登录和网络后重试 · 0 条'));
});
