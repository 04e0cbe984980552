// The case shelf on the built page in real Chromium against the real engine: create, pin,
// rename, delete, the sample case, export, and a stored list that cannot be read.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * One engine serves the tests while each opens its own page. The list of cases lives in the page's
 * storage and the recognised material in the engine, so a deletion or a sample load has to be
 * checked on both sides. Faults are set on the engine and would outlive a test, which is why the
 * tests that set them reset them in their finally block.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true }); });
// The optional call covers a start that failed before engine was assigned.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * The records differ where the page treats them differently. The second has no id, so its title
 * serves as its key; the third has no dl and claims 进行中 although no material exists for it. They
 * reach the page as JSON, so nothing a page does changes these objects.
 */
const THREE = [
  { t: '甲案', id: 'c-a', m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月2日', dl: { kind: 'crim' } },
  { t: '乙案', m: '民事诉讼', badge: 'rv', bt: '已识别', time: '1月3日', dl: { kind: 'civil' } },
  { t: '丙案', id: 'c-c', m: '刑事辩护', badge: 'done', bt: '进行中', time: '1月4日' },
];

/**
 * Starts a page whose encrypted store holds the given cases. A string is stored as it is, which
 * lets a test plant broken text; anything else is turned into JSON, and leaving the argument out
 * stores no list at all.
 */
async function open(cases?: unknown, extra: Parameters<typeof openPage>[0] = { engine: null }): Promise<PageSession> {
  const secure: Record<string, string> = { ...PROFILE };
  if (cases !== undefined) secure['qy-cases'] = typeof cases === 'string' ? cases : JSON.stringify(cases);
  // The shared engine is written after the spread of extra, so the null given there never reaches
  // openPage. Secure and local entries from extra are merged last and win over the defaults. The
  // faked date fixes what depends on today, such as '1月5日' on a new case and the remaining days in
  // the export.
  const s = await openPage({ ...extra, engine, secure: { ...secure, ...(extra.secure || {}) }, local: { QY_FAKE_TODAY: '2027-01-05', 'qy-ocr-consent': '1', ...(extra.local || {}) } });
  await until(s.page, () => typeof QY?.renderCases === 'function' && QY.active === 'chat', 'the page to boot', 30_000);
  return s;
}

/**
 * Reads memory, cards, encrypted store and plain copy in one evaluate, so a test can check that
 * all of them agree at the same moment. The function runs in the page, and stored comes back as
 * raw text that the tests parse themselves.
 */
const shelf = (s: PageSession) => s.page.evaluate(() => ({
  keys: QY.cases.map((c: any) => QY.caseKey(c)),
  current: QY.currentCase,
  cards: Array.from(document.querySelectorAll('#caselist > .case')).map((el) => [el.getAttribute('data-key'), el.classList.contains('sel'), el.querySelector('.badge')!.textContent]),
  count: document.getElementById('caseCount')?.textContent,
  stored: (window as any).qyNative.secGet('qy-cases') as string | null,
  plain: localStorage.getItem('qy-cases'),
}));

/**
 * Texts of the messages still on the page, in document order. The tests below count on earlier
 * messages staying, and use the growing number as the sign that a new one has arrived.
 */
const toasts = (s: PageSession) => s.page.evaluate(() => Array.from(document.querySelectorAll('#qy-toasts > *')).map((t) => t.textContent));

test('a new case goes first, selected, 未投卷, saved encrypted, and opens the reading view', async () => {
  const s = await open(THREE);
  try {
    await s.page.click('.vault .newcase');
    // The blanks around the name must be trimmed, and the tags inside it must survive as ordinary
    // characters.
    await s.page.fill('#nc-name', '  <b>张某</b> 涉嫌盗窃案  ');
    await s.page.press('#nc-name', 'Enter');
    const st = await shelf(s);
    assert.equal(st.keys.length, 4);
    assert.equal(st.current, 0);
    // The key is left out of the comparison because it is generated.
    assert.deepEqual(st.cards[0].slice(1), [true, '未投卷']);
    assert.equal(st.count, '4');
    const title = await s.page.textContent('#caselist > .case .c-t');
    // Had the title been parsed as markup, textContent would have lost the tags; finding them here
    // shows that the name was inserted as text.
    assert.equal(title, '<b>张某</b> 涉嫌盗窃案');
    const stored = JSON.parse(st.stored!);
    assert.equal(stored.length, 4);
    assert.match(stored[0].id, /^c[0-9a-z]+$/);
    // The generated id is blanked after its pattern was checked, so the remaining fields can be
    // compared exactly. The criminal matter and its dl kind are what the dialog gives when only a
    // name is entered, and the day comes from the faked date.
    assert.deepEqual({ ...stored[0], id: '' }, { t: '<b>张某</b> 涉嫌盗窃案', id: '', m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月5日', dl: { kind: 'crim' } });
    // No plain copy may exist while secure storage accepts the save.
    assert.equal(st.plain, null);
    // The old 进行中 record without material was converged at load.
    assert.deepEqual(st.cards[3].slice(1), [false, '未投卷']);
    const view = await s.page.evaluate(() => ({ active: QY.active, pending: QY._workOpen, hub: !!document.querySelector('#content .work > .wback + #wsub') }));
    assert.deepEqual(view, { active: 'work', pending: '', hub: true });
    assert.equal(await s.page.evaluate(() => document.querySelector('#modal-newcase')!.hasAttribute('hidden')), true);
    // The field is emptied, so the next opening does not start with the old name.
    assert.equal(await s.page.inputValue('#nc-name'), '');
  } finally { await s.close(); }
});

test('the case dialogs: one of each, and an Enter that confirms an input-method word submits nothing', async () => {
  const s = await open(THREE);
  try {
    const p = s.page;
    assert.deepEqual(await p.evaluate(() => ['newcase', 'rename', 'delcase'].map((id) => document.querySelectorAll('#modal-' + id).length)), [1, 1, 1]);
    // Dispatches the event by hand because a pressed key would not carry isComposing. It bubbles
    // so that a handler on a surrounding element sees it too, and it is cancelable like a real key
    // press.
    const composing = (id: string) => p.evaluate((el) => {
      document.getElementById(el)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    }, id);
    await p.click('.vault .newcase');
    await p.fill('#nc-name', '张某');
    await composing('nc-name');
    assert.deepEqual([(await shelf(s)).keys.length, await p.isVisible('#modal-newcase')], [3, true], 'still asking, nothing created');
    // A plain Enter straight after the ignored one must still submit, so the composing key may not
    // leave the dialog in a blocked state.
    await p.press('#nc-name', 'Enter');
    assert.deepEqual([(await shelf(s)).keys.length, await p.evaluate(() => document.querySelector('#modal-newcase')!.hasAttribute('hidden'))], [4, true]);

    // The rename acts on the selected case, which is the one just created at index 0.
    await p.evaluate(() => QY.openRename());
    await p.fill('#rn-name', '张某 涉嫌诈骗案');
    await composing('rn-name');
    assert.equal(await p.evaluate(() => QY.cases[0].t), '张某', 'a composing Enter renames nothing');
    await p.press('#rn-name', 'Enter');
    assert.deepEqual([await p.evaluate(() => QY.cases[0].t), await p.evaluate(() => document.querySelector('#modal-rename')!.hasAttribute('hidden'))], ['张某 涉嫌诈骗案', true]);
  } finally { await s.close(); }
});

test('right click selects without navigating; pin moves to the front; renames keep the key', async () => {
  const s = await open(THREE);
  try {
    // A snapshot of the content area; comparing the markup afterwards shows that selecting with
    // the right button drew nothing new there.
    const before = await s.page.innerHTML('#content');
    await s.page.click('#caselist > .case:nth-child(2)', { button: 'right', position: { x: 5, y: 5 } });
    assert.equal((await shelf(s)).current, 1);
    assert.equal(await s.page.textContent('#topTitle'), '乙案');
    assert.equal(await s.page.innerHTML('#content'), before, 'the content area stays');
    assert.equal(await s.page.isVisible('#tmenu'), true);
    // A right click on another card (above the open menu) moves the menu instead of closing it.
    const box = (await s.page.locator('#caselist > .case:nth-child(1)').boundingBox())!;
    // Uses raw mouse coordinates, since the position of the menu is compared with this exact point
    // below.
    await s.page.mouse.click(box.x + 10, box.y + 10, { button: 'right' });
    assert.equal(await s.page.isVisible('#tmenu'), true);
    assert.equal((await shelf(s)).current, 0);
    const pos = await s.page.evaluate(() => [document.getElementById('tmenu')!.style.left, document.getElementById('tmenu')!.style.top]);
    // at the pointer, in whole pixels (the pointer itself lands on a whole pixel)
    assert.ok(pos.every((p) => /^\d+px$/.test(p)), JSON.stringify(pos));
    // The box can start at a fraction of a pixel while the menu is placed in whole pixels, so a
    // difference of up to 1 is accepted.
    assert.ok(Math.abs(parseInt(pos[0]) - (box.x + 10)) <= 1 && Math.abs(parseInt(pos[1]) - (box.y + 10)) <= 1, JSON.stringify(pos));
    // The selection moves to the third case while the menu opened over the first stays up. The
    // menu acts on the selected case and not on the card it was opened over.
    await s.page.evaluate(() => { QY.currentCase = 2; QY.renderCases(); });
    await s.page.click('#tmenu [data-act="pin"]');
    let st = await shelf(s);
    // The pinned case goes from index 2 to 0 and the other two keep their order. The selection
    // follows it, so current is 0 and not 2.
    assert.deepEqual(st.keys, ['c-c', 'c-a', '乙案']);
    assert.equal(st.current, 0);
    assert.deepEqual(JSON.parse(st.stored!).map((c: any) => c.t), ['丙案', '甲案', '乙案']);

    // The record without id keeps its first title as its key through two renames.
    await s.page.evaluate(() => { QY.currentCase = 2; QY.renderCases(); });
    // Two renames are needed to prove the point: after one, a key taken from the previous title
    // would still be '乙案'; after the second it would have become '乙案(二审)'.
    for (const name of ['乙案(二审)', '乙案(再审)']) {
      await s.page.evaluate(() => QY.titleMenuGo('rename'));
      // The dialog must open with the present title, which in the second round is the name given
      // in the first.
      assert.equal(await s.page.inputValue('#rn-name'), (await s.page.evaluate(() => QY.cases[2].t)));
      await s.page.fill('#rn-name', name);
      await s.page.click('#rn-ok');
    }
    st = await shelf(s);
    assert.deepEqual(st.keys, ['c-c', 'c-a', '乙案']);
    // The first title has been written into the record as its id, so the key no longer depends on
    // the title at all.
    assert.deepEqual(JSON.parse(st.stored!)[2], { ...THREE[1], t: '乙案(再审)', id: '乙案' });
    // openCase: no case at the index, or a refusing guard, changes nothing.
    const screen = await s.page.innerHTML('#content');
    // The list has three cases, so index 9 points at none: openCase answers false and the
    // selection stays at 2.
    assert.deepEqual(await s.page.evaluate(() => [QY.openCase(9), QY.currentCase]), [false, 2]);
    // A guard that answers false refuses the navigation. The refusal has to come before the
    // selection changes, otherwise the shelf would mark one case while the content showed another.
    await s.page.evaluate(() => { QY.beforeDocumentNavigation = () => false; });
    assert.deepEqual(await s.page.evaluate(() => [QY.openCase(0), QY.currentCase, QY._workOpen || '']), [false, 2, '']);
    assert.equal(await s.page.innerHTML('#content'), screen);
    await s.page.evaluate(() => { delete QY.beforeDocumentNavigation; });
    // A blank name keeps the dialog open with the field focused.
    await s.page.evaluate(() => QY.openRename());
    await s.page.fill('#rn-name', '   ');
    await s.page.click('#rn-ok');
    assert.equal(await s.page.isVisible('#modal-rename'), true);
    assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'rn-name');
  } finally { await s.close(); }
});

// The refusals come from two sides: the page stops a deletion it knows to be running before any
// dialog opens, and the engine stops one that only it knows about. In both cases the record must
// stay in the list.
test('delete: refused while running, refused by the engine with its reason, then done once', async () => {
  const key = 'c-del-1';
  // Gives the engine real data under this key, so the final case_meta check proves that the engine
  // side was cleared and not merely that nothing had been there.
  await engine.request('POST', '/load_sample', { case: key });
  const s = await open([{ t: '删<i>我</i>', id: key, m: '劳动争议', badge: 'rv', bt: '已识别', time: '1月1日' }, THREE[0]]);
  const deletes: string[] = [];
  // Keeps the body of each deletion request, so the test can count what was really sent.
  s.page.on('request', (r) => { if (r.url().endsWith('/case_delete')) deletes.push(r.postData() || ''); });
  try {
    // The page's own set names this case, so the dialog stays hidden and the only answer is a
    // message.
    await s.page.evaluate(() => { QY.currentCase = 0; QY.ingesting = new Set(['c-del-1']); QY.openDelCase(); });
    assert.equal(await s.page.evaluate(() => document.querySelector('#modal-delcase')!.hasAttribute('hidden')), true);
    assert.deepEqual(await toasts(s), ['这宗案卷正在识别或分析中,请等它完成后再删除。']);
    await s.page.evaluate(() => { QY.ingesting = new Set(); QY.openDelCase(); });
    assert.equal(await s.page.textContent('#dc-name'), '删<i>我</i>');

    // Marks the case busy in the engine alone. The page does not know, so the dialog opens, the
    // request goes out and the reason comes back with the reply.
    await engine.request('POST', '/__test/case_busy', { case: key, what: 'analyze' });
    await s.page.click('#dc-ok');
    await until(s.page, () => document.querySelectorAll('#qy-toasts > *').length === 2, 'the busy notice');
    assert.equal((await toasts(s))[1], '未删除:这宗案卷正在分析中,请等它完成后再删除');
    await engine.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: false });

    // The fault applies once, so the next attempt reaches the engine normally. A 401 is turned
    // into a hint to sign in again.
    await engine.fault('/case_delete', 'status:401', { times: 1 });
    await s.page.evaluate(() => QY.openDelCase());
    await s.page.click('#dc-ok');
    await until(s.page, () => document.querySelectorAll('#qy-toasts > *').length === 3, 'the 401 notice');
    assert.equal((await toasts(s))[2], '未删除:登录已过期,请重新登录后再删除');
    assert.equal((await shelf(s)).keys.length, 2, 'the record stays');

    // A second click while the request runs sends nothing more.
    await engine.fault('/case_delete', 'slow:600', { times: 1 });
    await s.page.evaluate(() => QY.openDelCase());
    // The click and the direct call run in the same evaluate, so the second attempt falls inside
    // the first request for certain.
    await s.page.evaluate(() => { document.getElementById('dc-ok')!.click(); void QY.submitDelCase(); });
    assert.equal(await s.page.textContent('#dc-ok'), '删除中…');
    await until(s.page, () => QY.cases.length === 1, 'the deletion');
    // Three requests in all: the one refused as busy, the one answered with 401 and the slow one.
    // The refusal by the page itself and the second attempt sent nothing.
    assert.equal(deletes.length, 3);
    assert.deepEqual(JSON.parse(deletes[2]), { case: key });
    const st = await shelf(s);
    // One case remains but it is not selected in place of the deleted one: the selection becomes
    // -1 and the page returns to the chat view.
    assert.deepEqual([st.keys, st.current], [['c-a'], -1]);
    assert.deepEqual(JSON.parse(st.stored!).map((c: any) => c.id), ['c-a']);
    assert.equal(await s.page.evaluate(() => QY.active), 'chat');
    assert.equal((await toasts(s)).pop(), '案卷「删<i>我</i>」已删除,本机识别结果已一并清除。');
    assert.equal((await engine.request('GET', '/case_meta?case=' + key)).body.ingested, false);
    // The label is back from '删除中…', so the dialog can be used for another case.
    assert.equal(await s.page.textContent('#dc-ok'), '删 除');
  } finally { await engine.resetFaults(); await s.close(); }
});

test('an unreadable reply to a deletion keeps the record and says why', async () => {
  const s = await open([THREE[0]]);
  try {
    // Every request dropped: Chromium quietly retries a POST whose kept-alive connection closed unanswered.
    await engine.fault('/case_delete', 'drop');
    await s.page.evaluate(() => { QY.currentCase = 0; QY.openDelCase(); });
    await s.page.click('#dc-ok');
    await until(s.page, () => document.querySelectorAll('#qy-toasts > *').length === 1, 'the notice');
    assert.equal((await toasts(s))[0], '未删除:本机引擎尚未就绪,暂时连不上,请稍候再试');
    // Without a reply the page cannot know whether the engine deleted anything, so it keeps the
    // record and the deletion can be tried again.
    assert.deepEqual((await shelf(s)).keys, ['c-a']);
  } finally { await engine.resetFaults(); await s.close(); }
});

test('the sample case loads once, is marked ingested and opens; a failed load leaves nothing behind', async () => {
  const s = await open(THREE);
  const loads: string[] = [];
  s.page.on('request', (r) => { if (r.url().endsWith('/load_sample')) loads.push(r.postData() || ''); });
  try {
    // Selects a case other than the first, so the check after the failure can see that the
    // selection was not moved.
    await s.page.evaluate(() => { QY.currentCase = 1; QY.renderCases(); });
    await engine.fault('/load_sample', 'status:500', { times: 1 });
    // loadSample has three kinds of result: true once the sample is open, false when the guard
    // refuses to open it, and an object with ok false and the error when loading failed. That
    // object is truthy, so a caller has to compare with true.
    const failed = await s.page.evaluate(() => QY.loadSample());
    assert.deepEqual(failed, { ok: false, error: '测试故障:HTTP 500' });
    assert.deepEqual(s.alerts(), ['载入示例失败:测试故障:HTTP 500']);
    let st = await shelf(s);
    assert.deepEqual([st.keys, st.current], [['c-a', '乙案', 'c-c'], 1]);
    assert.equal(JSON.parse(st.stored!).some((c: any) => c._sample), false);

    await engine.fault('/load_sample', 'drop');
    // With quiet the error is only returned and no alert is raised, so the count stays at the one
    // alert of the first failure.
    const quiet = await s.page.evaluate(() => QY.loadSample({ quiet: true }));
    // This fault was set without a limit and has to be lifted before the load that is meant to
    // succeed.
    await engine.resetFaults();
    assert.deepEqual(quiet, { ok: false, error: '本机引擎尚未就绪,暂时连不上,请稍候再试' });
    assert.equal(s.alerts().length, 1);

    assert.equal(await s.page.evaluate(() => QY.loadSample()), true);
    st = await shelf(s);
    assert.equal(st.current, 0);
    const sample = JSON.parse(st.stored!)[0];
    assert.deepEqual([sample.t, sample.m, sample._sample, sample.review.file, sample.review.analyzed, sample.dl], ['示例案卷(演示)', '劳动争议', true, '示例材料(合成)', true, { kind: 'civil' }]);
    // The page marks the sample as analysed in its own record; this asks the engine whether it
    // really holds the material under the same id.
    assert.equal((await engine.request('GET', '/case_meta?case=' + encodeURIComponent(sample.id))).body.ingested, true);
    assert.deepEqual(await s.page.evaluate(() => [QY.active, QY._workOpen]), ['work', '']);

    await s.page.evaluate(() => { QY.currentCase = 2; });
    assert.equal(await s.page.evaluate(() => QY.loadSample()), true);
    // The three requests are the failed one, the dropped one and the successful one. The latest
    // call found the sample already in the list and only selected and opened it.
    assert.equal(loads.length, 3, 'the existing sample opens without a request');
    assert.equal((await shelf(s)).current, 0);
    // A guard that refuses after the request leaves the sample in the list, unopened.
    await s.page.evaluate(() => { QY.beforeDocumentNavigation = () => false; });
    assert.equal(await s.page.evaluate(() => QY.loadSample()), false);
  } finally { await engine.resetFaults(); await s.close(); }
});

// showExportPreview is called twice for each export, first as loading and then with the result or
// the error. The recorded calls add up over the whole test, so docx has indexes 0 and 1, csv 2 and
// 3, and the failed pdf 4 and 5.
test('export: refusals before any request, the preview states, and the written files', async () => {
  const dl = { kind: 'crim', transfer: '2027-01-31', arrest: '2026-12-31' };
  const s = await open([{ t: '行政案', id: 'c-adm', m: '行政诉讼', badge: 'done', bt: '未投卷', time: '1月1日', dl: { kind: 'civil' } },
    { t: '刑案', id: 'c-crim', m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月1日', dl }]);
  const exports: any[] = [];
  // Keeps the parsed body of each export request; what the page sends is checked here apart from
  // what the engine writes.
  s.page.on('request', (r) => { if (r.url().endsWith('/export')) exports.push(JSON.parse(r.postData() || '{}')); });
  try {
    // No case is selected after the start, which gives the first refusal. The second comes from a
    // selected case without any deadline dates.
    await s.page.evaluate(() => QY.exportCase('pdf'));
    await s.page.evaluate(() => { QY.currentCase = 0; return QY.exportCase('csv'); });
    assert.deepEqual(s.alerts(), ['先在左侧选一宗案卷', '这宗案卷还没录时限日期,先到「时限」里填。']);
    assert.equal(exports.length, 0);

    // The same case without dates is accepted as docx, so the check for dates belongs to the csv
    // table.
    await s.page.evaluate(() => QY.exportCase('docx'));
    // The record's dl says civil, yet the request says admin: for this matter the kind is not
    // taken from dl.
    assert.equal(exports[0].kind, 'admin');
    let previews = (await s.calls('showExportPreview')).map((c) => c.a[0]) as any[];
    assert.deepEqual(previews[0], { fmt: 'docx', loading: true });
    // The engine writes to the local disk, so the path shown in the preview can be checked
    // directly.
    assert.ok(fs.existsSync(previews[1].path) && previews[1].path.endsWith('.docx'));

    await s.page.evaluate(() => { QY.currentCase = 1; return QY.exportCase('csv'); });
    const sent = exports[1];
    assert.deepEqual([sent.format, sent.case, sent.kind, sent.md, sent.lawyer, sent.title], ['csv', 'c-crim', 'crim', '', '王律师', '刑案']);
    // the transfer ended the investigation: its two nodes are met, the review ones run
    assert.deepEqual(sent.nodes.map((n: any) => [n.label, n.dueTxt, n.tip]), [
      ['侦查羁押期限届满(2个月)', '2027年2月28日', '已满足 · 2027年1月31日已移送审查起诉'],
      ['审查起诉期限届满', '2027年2月28日', '剩余 54 天'],
      ['侦查羁押(延长1个月)届满', '2027年3月31日', '已满足 · 2027年1月31日已移送审查起诉'],
      ['退回补充侦查(单次)参考线', '2027年3月31日', '剩余 85 天'],
    ]);
    previews = (await s.calls('showExportPreview')).map((c) => c.a[0]) as any[];
    const done = previews[3];
    assert.deepEqual(done.cols, ['节点', '到期', '状态', '法律依据', '该做的事']);
    // The preview's row is built from the same node that was sent, so the table on screen and the
    // written file cannot tell different dates.
    assert.deepEqual(done.rows[0], [sent.nodes[0].label, sent.nodes[0].dueTxt, sent.nodes[0].tip, sent.nodes[0].dep, sent.nodes[0].act]);
    // The file begins with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding; without it the Chinese text could be shown garbled.
    assert.ok(fs.readFileSync(done.path).subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])));

    await engine.fault('/export', 'drop');
    await s.page.evaluate(() => QY.exportCase('pdf'));
    await engine.resetFaults();
    previews = (await s.calls('showExportPreview')).map((c) => c.a[0]) as any[];
    // The loading state must be followed by an error, or the preview would go on waiting for a
    // file that will not come.
    assert.deepEqual(previews.slice(4), [{ fmt: 'pdf', loading: true }, { fmt: 'pdf', error: '本机引擎尚未就绪,暂时连不上,请稍候再试' }]);

    // Without the preview the file is opened through the host, which checks the path.
    await s.page.evaluate(() => { delete QY.showExportPreview; return QY.exportCase('pdf'); });
    const opened = await s.calls('open');
    // A single call in the whole test shows that the earlier exports, which had a preview, did not
    // open their files by themselves.
    assert.equal(opened.length, 1);
    assert.match(String(opened[0].a[0]), /\.pdf$/);
    await engine.fault('/export', 'status:500', { times: 1 });
    // With the preview gone an error has nowhere to be shown, so it is reported by an alert.
    await s.page.evaluate(() => QY.exportCase('csv'));
    assert.equal(s.alerts().pop(), '导出失败:测试故障:HTTP 500');
  } finally { await engine.resetFaults(); await s.close(); }
});

test('a stored list that cannot be read is kept, never saved over, and comes back with the new cases', async () => {
  const s = await open('[{"t":"旧案","id":"c-old"'); // cut off mid-record
  try {
    const banner = await s.page.textContent('#qyBanners');
    assert.match(banner || '', /案卷列表读不出来/);
    // The new case exists in memory only. The save is refused, because writing the list now would
    // replace the stored text and lose whatever could still be recovered from it.
    await s.page.evaluate(() => QY.createCase('新案', '民事诉讼', { stay: true }));
    let st = await shelf(s);
    assert.equal(st.stored, '[{"t":"旧案","id":"c-old"', 'the unreadable text is left as it was');
    // The change does not go to a plain copy either. Such a copy wins at the next start, as the
    // last test shows, and would push the stored list aside.
    assert.equal(st.plain, null);
    assert.match((await toasts(s)).join('|'), /这次改动没有保存/);
    // Once the stored list is readable again, the next save brings its cases back beside the new one.
    await s.page.evaluate(() => (window as any).qyNative.secSet('qy-cases', JSON.stringify([{ t: '旧案', id: 'c-old', m: '其他', badge: 'done', bt: '未投卷', time: '1月1日' }])));
    // This save reads the store first and merges: the case from memory stays in front and the
    // stored case it did not know is added behind it. Index 0 therefore still points at the same
    // case.
    await s.page.evaluate(() => { QY.cases[0].t = '新案(改)'; QY.saveCases(); QY.renderCases(); });
    st = await shelf(s);
    assert.equal(st.keys[1], 'c-old');
    assert.deepEqual(JSON.parse(st.stored!).map((c: any) => c.t), ['新案(改)', '旧案']);
    assert.equal(st.current, 0);
    // The banner goes away with the successful save, since the reason for it no longer holds.
    assert.equal(await s.page.locator('#qyBanners > *').count(), 0);
  } finally { await s.close(); }
});

test('while secure storage refuses, saves go to a plain copy that wins at the next start', async () => {
  // Only the writing member is missing. Reading still works, so the three stored cases are loaded
  // as usual and just the save has to find another place.
  const s = await open(THREE, { engine: null, native: { }, without: ['secSet'] });
  try {
    await s.page.evaluate(() => QY.createCase('断电期间新建', '其他', { stay: true }));
    const plain = await s.page.evaluate(() => localStorage.getItem('qy-cases'));
    // The plain copy holds the full list and not only the new case, so it can replace the
    // encrypted one entirely.
    assert.deepEqual(JSON.parse(plain!).map((c: any) => c.t), ['断电期间新建', '甲案', '乙案', '丙案']);
    // Loading again in the same page takes the place of a restart. The encrypted list still has
    // three cases and the plain one four, so the number of cards tells which of them was used.
    await s.page.evaluate(() => { QY.loadCases(); QY.renderCases(); });
    assert.deepEqual((await shelf(s)).cards.map((c) => c[0]).length, 4, 'the newer plain list wins over the older encrypted one');
  } finally { await s.close(); }
});
