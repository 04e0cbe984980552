/*
 * Tests the markup of the case shelf as strings, without a DOM. The deadline test runs real
 * deadline code and hands its nearest node to the card view, while the others build the view data
 * by hand. Regular expressions and string splits then check escaping, order and grouping.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CARD_GROUP, caseListView } from '../../../../../app/renderer/features/shelf/view.ts';
import type { CaseRecord } from '../../../../../app/renderer/core/records.ts';
import { caseNodes, upcomingNodes } from '../../../../../app/renderer/features/shelf/deadlines.ts';

/**
 * Fixed local date, 5 January 2027 (months count from 0), so the day counts below do not drift.
 */
const TODAY = new Date(2027, 0, 5);

test('a card shows the nearest coming deadline, or the last passed one when all are past', () => {
  const record: CaseRecord = { t: '甲', m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月5日', dl: { kind: 'crim', detain: '2026-11-01', arrest: '2026-12-20' } };
  const card = (r: CaseRecord) => caseListView([{ record: r, key: 'k', selected: false, badgeText: String(r.bt), nearest: upcomingNodes(caseNodes(r, TODAY), 1)[0] || null }]);
  // detain +37 = 8 Dec (past); arrest +2 months = 20 Feb (coming)
  assert.match(card(record), /<div class="c-dl" style="color:var\(--seal\)">侦查羁押期限届满\(2个月\) · 剩余 46 天<\/div>/);
  // With the arrest date gone, the node of 8 December remains, 28 days before the fixed date.
  const past = { ...record, dl: { kind: 'crim', detain: '2026-11-01' } };
  assert.match(card(past), /<div class="c-dl" style="color:var\(--zhu\)">提请批捕 \/ 释放最后期限 · 已届满 28 天<\/div>/);
  assert.doesNotMatch(card({ ...record, dl: { kind: 'crim' } }), /c-dl/);
});

test('every record text is escaped; the selected card is marked; an empty list has one element', () => {
  const html = caseListView([
    { record: { t: '<b>x</b>&"', m: '<i>', badge: 'live"><x', time: '<t>' }, key: 'a"b', selected: true, badgeText: '识别中 · <1分', nearest: null },
  ]);
  assert.equal(html.includes('<b>x'), false);
  // The key sits inside an attribute, where a raw quote would end the value early.
  assert.match(html, /class="case sel" data-key="a&quot;b" data-i="0"/);
  assert.match(html, /&lt;b&gt;x&lt;\/b&gt;&amp;&quot;/);
  assert.match(html, /class="badge live&quot;&gt;&lt;x">识别中 · &lt;1分</);
  assert.equal(caseListView([]), '<div class="empty"><div>还没有案卷</div><div>点上面「＋ 新建案卷」开始</div></div>');
});

test('a long shelf comes in groups of cards, every card once, in order, with its index; a short one has none', () => {
  const views = (n: number) => Array.from({ length: n }, (_, i) => ({
    record: { t: '案' + i, m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月5日' }, key: 'k' + i, selected: i === 30, badgeText: '未投卷', nearest: null,
  }));
  const short = caseListView(views(CARD_GROUP));
  assert.equal(short.includes('case-group'), false);
  // The closing quote in the pattern leaves out a selected card, so this count holds as long as
  // CARD_GROUP is at most 30 and index 30 is not reached.
  assert.equal(short.match(/class="case"/g)!.length, CARD_GROUP);
  // One card over a group, exactly two full groups, and two groups with 7 more: the sizes where a
  // split by count tends to go wrong.
  for (const n of [CARD_GROUP + 1, 2 * CARD_GROUP, 2 * CARD_GROUP + 7]) {
    const html = caseListView(views(n));
    // The first piece is whatever precedes the first group, so it is dropped.
    const groups = html.split('<div class="case-group">').slice(1);
    assert.equal(groups.length, Math.ceil(n / CARD_GROUP), `${n} cards`);
    for (const g of groups) assert.ok(g.endsWith('</div></div></div>'), 'each group closes after its last card');
    assert.deepEqual([...html.matchAll(/data-key="k(\d+)" data-i="(\d+)"/g)].map((m) => [Number(m[1]), Number(m[2])]), Array.from({ length: n }, (_, i) => [i, i]));
    // Full groups come first and the rest goes last: at one card over, the sizes are CARD_GROUP
    // and 1.
    assert.equal(groups.map((g) => (g.match(/data-i=/g) || []).length).join(), Array.from({ length: groups.length }, (_, k) => Math.min(CARD_GROUP, n - k * CARD_GROUP)).join());
  }
  assert.match(caseListView(views(40)), /class="case sel" data-key="k30" data-i="30"/);
});
