// The issues and evidence workbench on the built page in real Chromium against the real
// engine with the sample case: evidence quoted from a searched page, the source check, the
// lawyer's confirmation and what takes it back, conflicts, a page changed since the quote,
// the case binding with its drafts, the picker's refusals and the URL-encoded case key.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until as untilPage, type PageSession } from '../support/page.ts';
import { addEvidence, addIssue, clickAct, confirmIssue, openFromHub, readScreen, save, settled, until } from '../support/issues-screen.ts';

/**
 * One engine serves the whole file, so whatever a test saves stays for the tests after it. They
 * keep apart by case key, which is why new tests should take their keys from serial.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true }); });
// The optional call covers a start that failed: before() then left engine unset, and a plain call
// would throw here and hide the real error.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * A sentence of sample page sp004. The stale-page test swaps 多次迟到 for 两次迟到 in that page's text, so
 * those words have to stay inside this quote for the swap to touch it.
 */
const LINE = '因你于2026年6月多次迟到,严重违反公司规章制度';
/**
 * Raised by open() and once more by the last test, so each use yields new keys: the first open()
 * gives c-smp-1 and c-other-1.
 */
let serial = 0;

/**
 * Loads the sample into two new cases, then opens a page whose stored case list holds both and
 * selects the first. The caller must close s, which the tests do in finally; a and b are the keys
 * for talking to the engine directly.
 */
async function open(): Promise<{ s: PageSession; a: string; b: string }> {
  serial += 1;
  const a = `c-smp-${serial}`;
  const b = `c-other-${serial}`;
  for (const key of [a, b]) assert.equal((await engine.request('POST', '/load_sample', { case: key })).body.ok, true);
  // The order matters: the tests select by index, with 0 for case a and 1 for case b.
  const cases = [
    { t: '林晓舟 劳动争议', id: a, m: '劳动争议', badge: 'rv', bt: '已识别', time: '1月2日', dl: { kind: 'civil' } },
    { t: '另一宗案卷', id: b, m: '劳动争议', badge: 'rv', bt: '已识别', time: '1月3日', dl: { kind: 'civil' } },
  ];
  const s = await openPage({ engine, secure: { ...PROFILE, 'qy-cases': JSON.stringify(cases) }, local: { 'qy-ocr-consent': '1' } });
  await untilPage(s.page, () => QY?.active === 'chat', 'the page to boot', 30_000);
  // Setting the index alone redraws nothing, so the list is rendered again after it.
  await s.page.evaluate(() => { QY.currentCase = 0; QY.renderCases(); });
  return { s, a, b };
}

/**
 * Reads the table the engine holds, past the page, so an assertion on it shows what was stored and
 * not what the screen claims. The key is encoded because a case key may contain characters such as
 * &.
 */
async function savedTable(key: string) {
  return (await engine.request('GET', '/issues?case=' + encodeURIComponent(key))).body;
}

test('an issue gets evidence from a searched page, is saved and matched, confirmed, and any edit takes the confirmation back', async () => {
  const { s, a } = await open();
  const page = s.page;
  try {
    let st = await openFromHub(page);
    assert.equal(st.state, '版本 0 · 已保存');
    assert.match(await page.textContent('.is-body') || '', /本案尚未录入争点/);
    // With nothing edited there is nothing to save or back up, and 选回 is off because the selected
    // case is the one the view is bound to.
    assert.deepEqual([st.enabled.save, st.enabled.backup, st.enabled.import, st.enabled.copy, st.enabled.back], [false, false, true, true, false]);

    await addIssue(page, { title: '解除缺乏事实依据', fact: '两次合计十分钟的迟到不构成严重违纪' });
    // The first search of a new issue changes no earlier condition; its results are the current ones.
    await page.locator('.is-root [data-pick="query"]').pressSequentially('迟到');
    // Typing without searching leaves the first labels standing. The same typing after a page was
    // chosen gives 检索条件已改变 instead, as the picker test below shows.
    assert.equal(await page.textContent('.is-root [data-pick="chosen"]'), '尚未选择原页');
    assert.equal(await page.textContent('.is-root [data-pick="range"]'), '每次最多列出 50 页');
    await addEvidence(page, { query: '迟到', pageId: 'sp004', quote: LINE, group: 'support' });
    st = await readScreen(page);
    assert.equal(st.imageLoaded, true, 'the scanned page shows its picture');
    // A card starts as 尚未保存核对 even though its quote was taken from the page; the comparison with
    // the page text is reported after a save.
    assert.deepEqual(st.cards, [{ group: 'support', label: '主卷 p4', status: '尚未保存核对', quote: LINE }]);
    assert.equal(st.state, '版本 0 · 有未保存修改');
    assert.equal(st.enabled.confirm, false, 'nothing is confirmed before it is saved');

    st = await save(page);
    assert.equal(st.message, '已保存；来源匹配不代表法律支持已经确认。');
    assert.equal(st.state, '版本 1 · 已保存');
    assert.equal(st.cards[0].status, '摘录与原页文字一致');
    // One card citing one page gives 1 for matching and 0 for the other three counters.
    assert.equal(st.counts, '来源核对：文字一致 1；原页变更 0；原页缺失 0；摘录待核 0。按不同的页、摘录与版本计数。');
    assert.equal(st.enabled.confirm, true);

    st = await confirmIssue(page);
    assert.equal(st.head, '律师已确认');
    // Confirming writes to the engine by itself, with no separate save: the version goes from 0 to
    // 1 with the save and to 2 with the confirmation, which the next state line shows.
    assert.equal((await savedTable(a)).issues[0].status, 'confirmed');

    // One typed character in a field that is not evidence is enough to take the confirmation back.
    await page.locator('.is-root [data-field="next_action"]').pressSequentially('调');
    st = await readScreen(page);
    assert.deepEqual([st.head, st.state, st.enabled.confirm], ['待律师核对', '版本 2 · 有未保存修改', false]);
    assert.ok(st.counts.endsWith('本地修改须保存后重新核对。'));
    st = await save(page);
    // Saving does not bring the confirmation back. It only makes the issue confirmable again, and
    // the lawyer has to confirm anew.
    assert.deepEqual([st.head, st.enabled.confirm], ['待律师核对', true]);

    // A quote edited on screen is no longer checked; a quote of another page that does not stand there is unmatched.
    await page.locator('.is-root .is-card textarea').first().fill(LINE + '。');
    // The added full stop makes the card's last check worthless, so its status falls back at once;
    // the save then compares the longer quote, finds no such sentence on the page and leaves the
    // issue unconfirmable.
    st = await readScreen(page);
    assert.equal(st.cards[0].status, '尚未保存核对');
    st = await save(page);
    assert.equal(st.cards[0].status, '摘录未匹配完整原句');
    assert.equal(st.enabled.confirm, false);
  } finally { await s.close(); }
});

// Two issues are saved and only 甲 is confirmed. A save from outside then makes the page's version
// old, and the refused save must lose neither the edit in 乙 nor the confirmation of 甲.
test('a save refused with 409 keeps every edit, says so, and re-derives confirmations from the engine', async () => {
  const { s, a } = await open();
  const page = s.page;
  try {
    await openFromHub(page);
    await addIssue(page, { title: '甲', fact: '事实甲' });
    await addEvidence(page, { query: '迟到', pageId: 'sp004', quote: LINE, group: 'support' });
    await addIssue(page, { title: '乙', fact: '事实乙' });
    await save(page);
    await page.locator('.is-root [data-role="list"]').selectOption({ label: '甲' });
    await confirmIssue(page);

    // Someone saves the table elsewhere; then the lawyer edits 乙 here and saves.
    const elsewhere = await savedTable(a);
    // Posting the table back unchanged is enough: the engine moves to a newer version while the
    // page still holds elsewhere.version.
    assert.equal((await engine.request('POST', '/issues', { case: a, expected_version: elsewhere.version, issues: elsewhere.issues })).status, 200);
    await page.locator('.is-root [data-role="list"]').selectOption({ label: '乙' });
    await page.locator('.is-root [data-field="notes"]').fill('本地备注');
    let st = await save(page);
    assert.equal(st.message, '内容已在别处更新,请重新载入后再保存(你的输入仍保留在页面上)。本地编辑仍保留；请先复制未保存内容，再重新载入合并。');
    // The version on screen must stay the old one after a refusal. If it moved to the engine's,
    // the next save would pass the check and overwrite what was saved elsewhere.
    assert.equal(st.state, `版本 ${elsewhere.version} · 有未保存修改`);
    assert.equal(await page.inputValue('.is-root [data-field="notes"]'), '本地备注');
    await page.locator('.is-root [data-role="list"]').selectOption({ label: '甲' });
    st = await readScreen(page);
    assert.equal(st.head, '律师已确认', 'the engine holds 甲 confirmed on the same basis');
    assert.equal(st.cards[0].status, '摘录与原页文字一致');
    // the version on screen did not move: saving again meets the same conflict
    st = await save(page);
    assert.match(st.message, /本地编辑仍保留/);
  } finally { await s.close(); }
});

test('a page changed since the quote turns its evidence stale and takes back the confirmation', async () => {
  const { s, a } = await open();
  const page = s.page;
  try {
    await openFromHub(page);
    await addIssue(page, { title: '解除依据', fact: '解除缺乏事实依据' });
    await addEvidence(page, { query: '迟到', pageId: 'sp004', quote: LINE, group: 'support' });
    await save(page);
    await confirmIssue(page);

    // Asking by page_id with an empty query finds this one page; its fingerprint is needed to read
    // the text in the next step.
    const page4 = (await engine.request('POST', '/issues/pages', { case: a, query: '', page_id: 'sp004', offset: 0, limit: 50 })).body.pages[0];
    const text = (await engine.request('GET', `/issues/page?case=${a}&page_id=sp004&expected_fingerprint=${page4.fingerprint}`)).body.page.text;
    // The text changes in the engine without the screen being told. The replaced words lie inside
    // the quoted sentence, so the page differs from the one cited.
    assert.equal((await engine.request('POST', '/__test/page_text', { case: a, page_id: 'sp004', text: text.replace('多次迟到', '两次迟到') })).status, 200);

    // Opening the cited page is what brings the change to light: the pane, the card, the
    // confirmation and the message all turn on this one request.
    await clickAct(page, 'view-ref');
    const st = await settled(page);
    assert.equal(st.head, '待律师核对');
    assert.equal(st.cards[0].status, '原页已变更');
    assert.match(st.pane, /该页已在本案卷中变更/);
    assert.equal(st.imageLoaded, false);
    assert.match(st.message, /该页已在本案卷中变更.*。本地编辑仍保留/);
    assert.equal(st.enabled.confirm, false);
  } finally { await s.close(); }
});

test('the view stays bound to its case: the notice, a refused save, the backup, the way back, and drafts per case', async () => {
  const { s, a, b } = await open();
  const page = s.page;
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const posts: string[] = [];
  // The filter also catches POST routes below /issues, such as the page search, so the test
  // compares counts before and after a click instead of expecting an empty list.
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/issues')) posts.push(r.url()); });
  try {
    await openFromHub(page);
    await addIssue(page, { title: '本地未保存的争点', fact: '事实' });

    // The sidebar selects another case: the view keeps the bound case and says so.
    await page.evaluate(() => { QY.currentCase = 1; QY.renderCases(); });
    let st = await until(page, () => document.querySelector('.is-root [data-role="msg"]')!.textContent!.startsWith('当前选择已切换'), null, 'the case notice').then(() => readScreen(page));
    assert.equal(st.enabled.back, true);
    const before = posts.length;
    await clickAct(page, 'save');
    assert.equal(posts.length, before, 'a save for a case no longer selected sends nothing');
    await clickAct(page, 'backup');
    // The download event arrives some time after the click, so this polls for up to 5 seconds, 50
    // rounds of 100 ms.
    for (let i = 0; i < 50 && !downloads.length; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(downloads, ['争点未保存草稿.json']);
    // Typed while the other case is selected. The text must land in the draft of the bound case,
    // which is checked after the trip to case b and back.
    await page.locator('.is-root [data-field="gaps"]').fill('切换后仍写入原案草稿');

    await clickAct(page, 'back');
    st = await readScreen(page);
    assert.equal(st.message, '已回到本页案卷；可继续编辑保存。');
    // The way back moves the application's own selection to the bound case, not just the notice on
    // this screen.
    assert.equal(await page.evaluate(() => QY.caseKey(QY.cases[QY.currentCase])), a);

    // The screen's own case choice: B loads, A's unsaved edits come back with a refresh.
    await page.locator('.is-root [data-role="case"]').selectOption(b);
    st = await settled(page);
    // Case b was never saved, so it shows version 0 and an empty list; anything of case a
    // appearing here would mean the drafts had mixed.
    assert.deepEqual([st.list, st.state], [[], '版本 0 · 已保存']);
    await page.locator('.is-root [data-role="case"]').selectOption(a);
    st = await settled(page);
    assert.equal(st.message, '草稿已恢复并刷新来源与确认标记；文字与原始版本保留，保存时仍会检查冲突。');
    assert.deepEqual(st.list, ['本地未保存的争点']);
    assert.equal(await page.inputValue('.is-root [data-field="gaps"]'), '切换后仍写入原案草稿');

    // Leaving the screen and opening it again restores the draft too; reloading discards it.
    st = await openFromHub(page);
    assert.match(st.message, /草稿已恢复/);
    await clickAct(page, 'reload');
    st = await settled(page);
    // The issue was never saved, so reloading from the engine leaves an empty list.
    assert.deepEqual(st.list, []);
  } finally { await s.close(); }
});

test('deleting an issue demotes nothing; the picker takes a selection only from the chosen page', async () => {
  const { s } = await open();
  const page = s.page;
  try {
    await openFromHub(page);
    // Both issues cite the same sentence and both get confirmed, so the one left after the
    // deletion has a confirmation to lose.
    for (const title of ['一', '二']) {
      await addIssue(page, { title, fact: '事实' + title });
      await addEvidence(page, { query: '迟到', pageId: 'sp004', quote: LINE, group: 'support' });
    }
    await save(page);
    for (const title of ['一', '二']) {
      await page.locator('.is-root [data-role="list"]').selectOption({ label: title });
      await confirmIssue(page);
    }
    await page.locator('.is-root [data-role="list"]').selectOption({ label: '二' });
    await clickAct(page, 'delete');
    let st = await readScreen(page);
    // After the deletion the selection moves to the remaining issue, whose id is 32 characters
    // long, and it stays confirmed although the table now has an unsaved change.
    assert.deepEqual([st.list, st.selected.length, st.head, st.state.endsWith('有未保存修改')], [['一'], 32, '律师已确认', true]);
    await save(page);

    // Choose page 5, then open the cited page 4 from the evidence card: its text is not the chosen page's.
    await page.locator('.is-root [data-pick="query"]').fill('考勤');
    await clickAct(page, 'search');
    await settled(page);
    await page.locator('.is-root [data-pick="results"]').selectOption('sp005');
    await clickAct(page, 'choose');
    await settled(page);
    await clickAct(page, 'view-ref');
    st = await settled(page);
    assert.match(st.pane, /主卷 p4/);
    // A real selection of six characters is made, so that the refusal can only come from the page
    // shown not being the chosen one, and not from an empty selection.
    await page.evaluate(() => { const t = document.querySelector('.is-root [data-role="pagetext"]') as HTMLTextAreaElement; t.setSelectionRange(0, 6); });
    await clickAct(page, 'take');
    st = await readScreen(page);
    assert.match(st.message, /原页窗口显示的不是所选页面/);
    assert.equal(await page.inputValue('.is-root [data-pick="quote"]'), '');

    // A changed search field forgets the chosen page; a white-space quote cannot be added.
    await page.locator('.is-root [data-pick="query"]').pressSequentially('x');
    st = await readScreen(page);
    assert.equal(await page.textContent('.is-root [data-pick="chosen"]'), '检索条件已改变，请重新选择原页');
    assert.equal(await page.textContent('.is-root [data-pick="range"]'), '请点击检索页面，重新获取结果');
    // With no chosen page there is nothing to take text from or to cite, so both buttons go off
    // until a new search and choice.
    assert.deepEqual([st.enabled.take, st.enabled['add-ref']], [false, false]);
    await page.locator('.is-root [data-pick="query"]').fill('没有这样的字句');
    await clickAct(page, 'search');
    st = await settled(page);
    assert.equal(await page.textContent('.is-root [data-pick="range"]'), '共 0 页；当前 0–0 页');
    assert.equal(await page.textContent('.is-root [data-pick="chosen"]'), '尚未选择原页', 'a new search is the current condition');
    // The list shows a hint as its only option when nothing is found, and 选用 stays off so that the
    // hint cannot be chosen as a page.
    assert.deepEqual(await page.locator('.is-root [data-pick="results"] option').allTextContents(), ['未找到页面，请调整检索或先投卷']);
    assert.deepEqual([st.enabled.prev, st.enabled.next, st.enabled.choose], [false, false, false]);
  } finally { await s.close(); }
});

test('a case title with & never loads another case, and the engine failures read plainly', async () => {
  serial += 1;
  // With serial at 6 the title is 张三6&page_id=x. Put into an address unencoded, it would read as
  // case 张三6 plus a second parameter and load the other case's table.
  const tricky = `张三${serial}&page_id=x`;
  const plain = `张三${serial}`;
  await engine.request('POST', '/load_sample', { case: plain });
  // The decoy: a saved issue under the shorter key, which would show up in the list if the two
  // keys were confused. The version 'missing' stands for a table not saved before.
  await engine.request('POST', '/issues', { case: plain, expected_version: 'missing', issues: [{ id: 'a'.repeat(32), status: 'pending', title: '别的案卷的争点', fact: '', burden: '', gaps: '', next_action: '', notes: '', support: [], opposition: [], neutral: [] }] });
  // This entry has no id, unlike those in open(), so the case is known by its title, and the title
  // ends up in the request.
  const cases = [{ t: tricky, m: '刑事辩护', badge: 'done', bt: '未投卷', time: '1月2日', dl: { kind: 'crim' } }];
  const s = await openPage({ engine, secure: { ...PROFILE, 'qy-cases': JSON.stringify(cases) }, local: { 'qy-ocr-consent': '1' } });
  const page = s.page;
  try {
    await untilPage(page, () => QY?.active === 'chat', 'the page to boot', 30_000);
    await page.evaluate(() => { QY.currentCase = 0; });
    let st = await openFromHub(page);
    assert.deepEqual(st.list, []);
    assert.equal(st.choice, tricky);

    await clickAct(page, 'import');
    st = await settled(page);
    assert.equal(st.message, '本案还没有分析结论可导入;请先在工作台完成分析后再导入。');

    // The clipboard refusing is said as such.
    await page.evaluate(() => {
      // Both ways of copying are made to fail, the clipboard interface and the older execCommand,
      // since either one succeeding would count as a copy.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    });
    await clickAct(page, 'copy');
    st = await settled(page);
    assert.match(st.message, /^复制到剪贴板失败/);

    // The browser retries a GET whose connection closed once, so the fault stays armed until reset.
    await engine.fault('/issues', 'drop', { method: 'GET' });
    await clickAct(page, 'reload');
    await until(page, () => document.querySelector('.is-root [data-role="state"]')!.textContent === '载入失败，请重新选择本案重试', null, 'the failed load');
    st = await readScreen(page);
    assert.equal(st.message, '本机引擎暂不可用，请保留编辑内容后重试');
    // After a failed load only 重新载入 is usable. Saving or editing on top of a table that was not
    // read could overwrite the stored one.
    assert.deepEqual(Object.entries(st.enabled).filter(([, on]) => on).map(([k]) => k), ['reload']);
  } finally { await engine.resetFaults(); await s.close(); }
});
