// The case timeline form on the built page in real Chromium with the real engine: dates that
// move the deadline nodes and the sidebar card at once and are saved, the kind tabs with the
// other-kind sentence, no case written without a choice, and the exports with their preview.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

let engine: RunningEngine;
// One engine serves all the tests here; each test opens its own page with its own seeded cases, so
// what one test saves does not reach the next.
before(async () => { engine = await startPageEngine({ faults: true }); });
// The browser closes before the engine stops, so no page is left talking to a stopped engine. The
// optional call covers a start that failed and left the variable unset.
after(async () => { await closeBrowser(); await engine?.stop(); });

const CASES = [
  { t: '王某 涉嫌诈骗案', id: 'c-crim', m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月2日' },
  { t: '林晓舟 劳动争议', id: 'c-civil', m: '劳动争议', badge: 'done', bt: '未投卷', time: '1月3日', dl: { kind: 'civil', hearing: '2027-01-20' } },
];

/**
 * Seeds the case list as JSON in the secure store and pins today to 2027-01-05, so the remaining
 * days are the same whenever the suite runs: a hearing on 2027-01-20 gives 15. `current` is an
 * index into `cases`, and -1 means no case is selected.
 */
async function open(cases: unknown[] = CASES, current = 0): Promise<PageSession> {
  const s = await openPage({ engine, secure: { ...PROFILE, 'qy-cases': JSON.stringify(cases) }, local: { QY_FAKE_TODAY: '2027-01-05', 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat', 'the page to boot', 30_000);
  // The index is set before the two calls, so that the sidebar and the form are drawn for the same
  // case.
  await s.page.evaluate((i) => { QY.currentCase = i; QY.renderCases(); QY.openWork('timeline'); }, current);
  await s.page.waitForSelector('#wsub .tl-root');
  return s;
}

/**
 * Reads the whole screen in one evaluate, so all parts come from the same moment. `stored` is
 * parsed from the secure store rather than taken from QY's memory, which is what shows that a date
 * was really saved. Missing elements read as an empty string.
 */
const screen = (s: PageSession) => s.page.evaluate(() => ({
  tabs: Array.from(document.querySelectorAll<HTMLButtonElement>('.tl-tab')).map((b) => [b.textContent, b.classList.contains('on'), b.disabled]),
  exports: Array.from(document.querySelectorAll<HTMLButtonElement>('.tl-exp')).map((b) => [b.textContent, b.disabled]),
  fields: Array.from(document.querySelectorAll<HTMLInputElement>('.tl-field')).map((f) => [f.querySelector('span')!.textContent, f.querySelector('input')!.value]),
  nodes: Array.from(document.querySelectorAll('.tl-node')).map((n) => [n.querySelector('b')!.textContent, n.querySelector('.tl-due')!.textContent, n.querySelector('.tl-tip')!.textContent]),
  none: document.querySelector('.tl-none')?.textContent || '',
  other: document.querySelector('.tl-other')?.textContent || '',
  hint: document.querySelector('.tl-hint')?.textContent || '',
  card: document.querySelector('#caselist .case.sel .c-dl')?.textContent || '',
  stored: JSON.parse((window as any).qyNative.secGet('qy-cases') || '[]').map((c: any) => c.dl),
  message: document.querySelector('.tl-msg')?.textContent || '',
}));

test('a new criminal case opens on 刑事; a date moves the nodes and the sidebar card at once and is saved', async () => {
  const s = await open();
  try {
    let v = await screen(s);
    assert.deepEqual(v.tabs, [['刑事', true, false], ['民事', false, false]]);
    assert.deepEqual(v.fields, [['拘留日', ''], ['逮捕日', ''], ['移送审查起诉日', ''], ['一审受理日', '']]);
    assert.equal(v.none, '填入任一日期,即自动推算法定节点与该做的事。');
    assert.match(v.hint, /^按《刑事诉讼法》推算/);

    // The expected node is 37 days after the detention: 1 January plus 37 days is 7 February, and
    // from the pinned 5 January that leaves 26 + 7 = 33 days.
    await s.page.fill('.tl-field input[data-field="detain"]', '2027-01-01');
    v = await screen(s);
    assert.deepEqual(v.nodes, [['提请批捕 / 释放最后期限', '2027年2月7日', '剩余 33 天']]);
    assert.equal(v.card, '提请批捕 / 释放最后期限 · 剩余 33 天');
    assert.deepEqual(v.stored[0], { kind: 'crim', detain: '2027-01-01' });

    // The arrest is filled before the detention is cleared, so the form holds a date throughout.
    // Two months after 31 December would be 31 February, which is cut to the 28th; three months
    // after it is 31 March.
    await s.page.fill('.tl-field input[data-field="arrest"]', '2026-12-31');
    await s.page.fill('.tl-field input[data-field="detain"]', '');
    v = await screen(s);
    assert.deepEqual(v.nodes.map((n) => n[1]), ['2027年2月28日', '2027年3月31日'], 'an arrest on 31 December gives the end of February and 31 March');
    // A cleared field stays in the record as an empty string; its key is not removed.
    assert.deepEqual(v.stored[0], { kind: 'crim', detain: '', arrest: '2026-12-31' });
  } finally { await s.close(); }
});

test('switching the kind keeps the dates, names the hidden ones and says so once; the tab already on does nothing', async () => {
  const s = await open([{ ...CASES[0], dl: { kind: 'crim', detain: '2027-01-01', arrest: '2027-01-03' } }]);
  try {
    // Clicking the tab that is already on must raise no toast. This is checked first, so the
    // single toast expected further down can come only from the real switch.
    await s.page.click('.tl-tab[data-kind="crim"]');
    assert.equal(await s.page.locator('#qy-toasts > *').count(), 0);
    await s.page.click('.tl-tab[data-kind="civil"]');
    let v = await screen(s);
    const sentence = '另有 2 个刑事类日期(拘留日、逮捕日)已填,本页、首页与左侧案卷卡的提醒及导出均不计入;切到「刑事」可查看修改';
    assert.deepEqual(await s.page.locator('#qy-toasts > *').allTextContents(), ['已切到民事:' + sentence]);
    assert.deepEqual(v.tabs.map((t) => t[1]), [false, true]);
    assert.deepEqual(v.fields.map((f) => f[0]), ['举证期限届满日', '证据交换日', '开庭日']);
    assert.equal(v.other, sentence + '。');
    assert.deepEqual([v.nodes, v.card], [[], '']);
    // Only `kind` changes in the store. Both criminal dates survive, although nodes and card are
    // empty while the civil tab is on.
    assert.deepEqual(v.stored[0], { kind: 'civil', detain: '2027-01-01', arrest: '2027-01-03' });

    // Every later opening names the hidden dates; switching back shows them again.
    await s.page.evaluate(() => QY.openWork('timeline'));
    await s.page.waitForSelector('#wsub .tl-other');
    await s.page.click('.tl-tab[data-kind="crim"]');
    v = await screen(s);
    assert.deepEqual(v.fields.slice(0, 2), [['拘留日', '2027-01-01'], ['逮捕日', '2027-01-03']]);
  } finally { await s.close(); }
});

test('without a selected case nothing is written; choosing a case opens its form', async () => {
  const s = await open(CASES, -1);
  try {
    let v = await screen(s);
    assert.deepEqual(v.tabs.map((t) => t[2]), [true, true]);
    assert.deepEqual(v.exports.map((e) => e[1]), [true, true, true]);
    assert.equal(v.hint, '先在上方选择一宗案卷,再录入关键日期;不选定不会写进任何案卷。');
    assert.deepEqual(v.fields, []);
    assert.equal(await s.page.inputValue('.tl-case'), '');
    // The option value is the case's index in the list, so '1' picks the labour case, and
    // `QY.currentCase` has to follow it.
    await s.page.selectOption('.tl-case', '1');
    v = await screen(s);
    assert.equal(await s.page.evaluate(() => QY.currentCase), 1);
    assert.deepEqual(v.fields, [['举证期限届满日', ''], ['证据交换日', ''], ['开庭日', '2027-01-20']]);
    assert.deepEqual(v.nodes, [['开庭审理日', '2027年1月20日', '剩余 15 天']]);
  } finally { await s.close(); }
});

test('the exports run for the case on screen and refuse once another case is selected', async () => {
  const s = await open(CASES, 1);
  try {
    await s.page.click('.tl-exp[data-fmt="csv"]');
    await s.page.waitForSelector('.ep-ov .ep-table');
    const table = await s.page.evaluate(() => Array.from(document.querySelectorAll('.ep-table tr')).map((r) => Array.from(r.children).map((c) => c.textContent)));
    assert.deepEqual(table[0], ['节点', '到期', '状态', '法律依据', '该做的事']);
    assert.deepEqual(table[1].slice(0, 3), ['开庭审理日', '2027年1月20日', '剩余 15 天']);
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.locator('.ep-ov').count(), 0);

    // The count is taken after the successful export, so the refused one can be shown to add no
    // further call.
    const exported = (await s.calls('showExportPreview')).length;
    // Moves the selection without reopening the timeline. The form still shows the labour case
    // while the sidebar has the criminal one, which is the mismatch the export must refuse.
    await s.page.evaluate(() => { QY.currentCase = 0; QY.renderCases(); });
    await s.page.click('.tl-exp[data-fmt="pdf"]');
    const v = await screen(s);
    assert.equal(v.message, '左侧已选中另一宗案卷;本页显示的是「林晓舟 劳动争议」。为免导出错案,本次未导出,请在上方重新选择案卷后再导出。');
    assert.equal((await s.calls('showExportPreview')).length, exported);
    assert.equal(await s.page.locator('.ep-ov').count(), 0);
  } finally { await s.close(); }
});

test('the table export of a case without nodes of its kind gets the refusal and no preview', async () => {
  // The record does hold a date, but `hearing` is a field of the civil form. Under the kind `crim`
  // it yields no node, so the table would be empty.
  const s = await open([{ ...CASES[0], dl: { kind: 'crim', hearing: '2027-02-01' } }]);
  try {
    await s.page.click('.tl-exp[data-fmt="csv"]');
    // The condition holds at once; the wait only gives the page a round trip before the alerts are
    // read.
    await until(s.page, () => true, 'a tick');
    assert.deepEqual(s.alerts(), ['这宗案卷还没录时限日期,先到「时限」里填。']);
    assert.equal(await s.page.locator('.ep-ov').count(), 0);
  } finally { await s.close(); }
});
