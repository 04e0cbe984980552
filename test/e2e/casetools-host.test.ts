// The case tools in the real host's window with the real engine: the issues workbench on the
// sample case (evidence from a searched page, saved and matched, confirmed, demoted by an edit,
// a conflict, a page recognised again, drafts across a case switch), the timeline's dates in
// the sidebar and across a restart, and the three exports in one preview whose file actions go
// through the real bridge. The data root's path holds #, ?, % and Chinese characters.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';
import { addEvidence, addIssue, clickAct, confirmIssue, openFromHub, readScreen, save, settled } from '../support/issues-screen.ts';

/**
 * Quoted as evidence from page sp004. The status asserted after saving holds only while this text
 * matches the page word for word.
 */
const LINE = '因你于2026年6月多次迟到,严重违反公司规章制度';
const ENV = { QY_TEST_FAULTS: '1' };
let host: HostRun;
let page: Page;
let userData = '';

/**
 * Used for the first launch and again after the restart. `host` must already be the new run,
 * because `page` is replaced here and the helpers below act on whatever `page` holds.
 */
async function boot(): Promise<void> {
  page = await host.page();
  await page.waitForFunction(() => !document.getElementById('qy-boot') && Array.isArray((window as any).QY?.cases), null, { timeout: 60000 });
}

/** A request from the page, which the host signs with its local token as it does every engine request. */
function engine(route: string, body?: unknown): Promise<any> {
  // Runs inside the page, so the route and body are passed as arguments and not captured from this
  // scope. Without a body the request is a GET, otherwise a JSON POST. The HTTP status is dropped,
  // which is why callers look at `ok` in the answer.
  return page.evaluate(async ([r, b]) => {
    const res = await fetch('http://127.0.0.1:8756' + r, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return res.json();
  }, [route, body] as const);
}

const sampleKey = () => page.evaluate(() => { const QY = (window as any).QY; return QY.caseKey(QY.cases.find((c: any) => c._sample)); });

before(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), '律师 案卷#1?50%-'));
  host = launchHost({ userData, env: ENV });
  await boot();
  await page.waitForSelector('#modal-onboard:not([hidden]) #ob-name', { timeout: 30000 });
  await page.fill('#ob-name', '王律师');
  await page.click('#ob-go');
  await page.waitForSelector('#modal-ocrconsent:not([hidden]) #oc-yes', { timeout: 30000 });
  await page.click('#oc-yes');
  // A second, empty case beside the sample. The draft test switches to it and back, and the
  // restart test counts on exactly two cases.
  await page.evaluate(() => (window as any).QY.createCase('另一宗案卷', '劳动争议', { stay: true }));
  assert.equal(await page.evaluate(() => (window as any).QY.loadSample()), true);
});

after(async () => { await host?.stop(); });

test('the issues workbench: evidence from a searched page is saved, matched, confirmed and demoted; conflicts, changed pages and drafts', async () => {
  let st = await openFromHub(page);
  assert.equal(st.state, '版本 0 · 已保存');
  await addIssue(page, { title: '解除缺乏事实依据', fact: '两次合计十分钟的迟到不构成严重违纪' });
  await addEvidence(page, { query: '迟到', pageId: 'sp004', quote: LINE, group: 'support' });
  st = await readScreen(page);
  assert.equal(st.imageLoaded, true, 'the page picture came through the page request function with the local token');
  st = await save(page);
  assert.deepEqual([st.message, st.cards[0].status], ['已保存；来源匹配不代表法律支持已经确认。', '摘录与原页文字一致']);
  st = await confirmIssue(page);
  assert.equal(st.head, '律师已确认');
  // One typed character is enough to take the confirmation away and to disable confirming until
  // the edit is saved.
  await page.locator('.is-root [data-field="notes"]').pressSequentially('复');
  st = await readScreen(page);
  assert.deepEqual([st.head, st.enabled.confirm], ['待律师核对', false]);
  // Saved and confirmed again so that the stored copy is a confirmed one. The reload after the
  // conflict below expects to find that confirmation.
  await save(page);
  await confirmIssue(page);

  // Saved elsewhere meanwhile: the lawyer's save meets 409 and keeps the edits.
  const key = await sampleKey();
  const stored = await engine('/issues?case=' + encodeURIComponent(key));
  // Writes the same issues back under the version just read. Nothing in the content changes, but
  // the stored version moves past the one the workbench loaded, so its next save conflicts.
  assert.equal((await engine('/issues', { case: key, expected_version: stored.version, issues: stored.issues })).ok, true);
  await page.locator('.is-root [data-field="gaps"]').fill('缺少规章制度公示的证据');
  st = await save(page);
  assert.match(st.message, /。本地编辑仍保留；请先复制未保存内容，再重新载入合并。$/);
  assert.equal(await page.inputValue('.is-root [data-field="gaps"]'), '缺少规章制度公示的证据');
  await clickAct(page, 'reload');
  st = await settled(page);
  assert.equal(st.head, '律师已确认');

  // The page is recognised again: its text changes, and so does its fingerprint.
  const hit = (await engine('/issues/pages', { case: key, query: '', page_id: 'sp004', offset: 0, limit: 50 })).pages[0];
  // The page's text is asked for with the fingerprint that the listing just gave for it.
  const text = (await engine(`/issues/page?case=${encodeURIComponent(key)}&page_id=sp004&expected_fingerprint=${hit.fingerprint}`)).page.text;
  // The new text is the old one with a line added, so the quoted sentence is still on the page.
  // The reference is marked as changed all the same: finding the quote again is not enough once
  // the page differs.
  assert.equal((await engine('/__test/page_text', { case: key, page_id: 'sp004', text: text + '\n(重新识别)' })).ok, true);
  // Opening the reference is the step after which the workbench shows the changed page and drops
  // the confirmation.
  await clickAct(page, 'view-ref');
  st = await settled(page);
  assert.deepEqual([st.head, st.cards[0].status], ['待律师核对', '原页已变更']);
  assert.match(st.pane, /该页已在本案卷中变更/);

  // Unsaved edits stay with their case while another case is chosen.
  await page.locator('.is-root [data-field="next_action"]').fill('申请调取员工手册签收记录');
  const other = await page.evaluate(() => { const QY = (window as any).QY; return QY.caseKey(QY.cases.find((c: any) => !c._sample)); });
  await page.locator('.is-root [data-role="case"]').selectOption(other);
  st = await settled(page);
  // The other case has no issues, so an empty list shows that the sample's draft did not leak into
  // it.
  assert.deepEqual(st.list, []);
  await page.locator('.is-root [data-role="case"]').selectOption(key);
  st = await settled(page);
  assert.match(st.message, /^草稿已恢复并刷新来源与确认标记/);
  assert.equal(await page.inputValue('.is-root [data-field="next_action"]'), '申请调取员工手册签收记录');
});

test('timeline dates move the sidebar line at once; the exports show in one preview and act through the real bridge', async () => {
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = QY.cases.findIndex((c: any) => c._sample); QY.renderCases(); QY.openWork('timeline'); });
  await page.waitForSelector('#wsub .tl-root');
  // A date far ahead keeps the count of days left positive, as the pattern below accepts digits
  // only.
  await page.fill('.tl-field input[data-field="hearing"]', '2099-03-15');
  assert.match(await page.textContent('#caselist .case.sel .c-dl') || '', /^开庭审理日 · 剩余 \d+ 天$/);

  // PDF: the viewer reads the file itself from its encoded address.
  await page.click('.tl-exp[data-fmt="pdf"]');
  await page.waitForSelector('.ep-ov iframe.ep-pdf', { timeout: 30000 });
  const src = await page.getAttribute('.ep-ov iframe.ep-pdf', 'src') || '';
  // The folder's #, ? and % must appear as %23, %3F and %25. Left raw, the # would begin the
  // fragment and the ? the query, and the path would be cut short. The one real fragment is the
  // viewer's setting at the end.
  assert.ok(src.startsWith('file://') && src.includes('%23') && src.includes('%3F') && src.includes('%25') && src.endsWith('.pdf#toolbar=1&navpanes=0'), src);
  // `pathname` leaves the fragment out, and decoding it once gives the path on disk: `1%3F50%25`
  // becomes `1?50%`.
  const pdfPath = decodeURIComponent(new URL(src).pathname);
  assert.ok(pdfPath.startsWith(userData) && fs.existsSync(pdfPath), pdfPath);
  await waitFor(() => page.frames().some((f) => f !== page.mainFrame() && f.url().startsWith('file://') && decodeURIComponent(new URL(f.url()).pathname) === pdfPath), 'the PDF in its frame');

  const target = path.join(userData, '..', path.basename(userData) + '-交付册副本.pdf');
  // The answer is set before the click that opens the save dialog.
  host.answerDialogs([target]);
  await page.click('.ep-acts [data-act="save"]');
  await page.waitForFunction(() => document.querySelector('.ep-status')?.textContent === '已保存 ✓', null, { timeout: 20000 });
  assert.deepEqual(fs.readFileSync(target), fs.readFileSync(pdfPath));
  await page.click('.ep-acts [data-act="reveal"]');
  await page.click('.ep-acts [data-act="open"]');
  // The stub file holds one JSON object per line and may not exist yet. The probe gives false
  // until three lines are there, then the parsed lines themselves.
  const opened = await waitFor(() => {
    const lines = fs.existsSync(host.openStub) ? fs.readFileSync(host.openStub, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
    return lines.length >= 3 && lines;
  }, 'the reveal and the open');
  // Three records for two clicks: saving has already shown the copy in its folder. The reveal and
  // open buttons act on the generated file, not on the saved copy.
  assert.deepEqual(opened.map((l: { action: string; target: string }) => [l.action, l.target]), [
    ['showItemInFolder', target], ['showItemInFolder', pdfPath], ['openPath', pdfPath],
  ]);
  // The dialog log may hold earlier entries, so only the last one is compared.
  const dialogs = fs.readFileSync(host.dialogStub + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual([dialogs.at(-1).kind, dialogs.at(-1).title], ['save', '保存交付册']);

  // Word and the table replace the content of the same overlay.
  await page.click('.ep-x');
  await page.click('.tl-exp[data-fmt="docx"]');
  await page.waitForSelector('.ep-ov .ep-docx b', { timeout: 30000 });
  assert.match(await page.textContent('.ep-ov .ep-docx b') || '', /^全案交付册-.*\.docx$/);
  await page.keyboard.press('Escape');
  await page.click('.tl-exp[data-fmt="csv"]');
  await page.waitForSelector('.ep-ov .ep-table', { timeout: 30000 });
  assert.equal(await page.locator('.ep-ov').count(), 1);
  // The first row is the hearing date filled in above.
  assert.deepEqual(await page.locator('.ep-table tbody td').first().textContent(), '开庭审理日');
  await page.keyboard.press('Escape');
});

test('the dates and the issues table survive a restart of the app', async () => {
  // The old host is stopped before a new one starts on the same data folder. This test relies on
  // what the two before it left there: the hearing date, the issue and the changed page.
  await host.stop();
  host = launchHost({ userData, env: ENV });
  await boot();
  await page.waitForFunction(() => (window as any).QY.cases.length === 2, null, { timeout: 30000 });
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = QY.cases.findIndex((c: any) => c._sample); QY.renderCases(); QY.openWork('timeline'); });
  await page.waitForSelector('#wsub .tl-root');
  assert.equal(await page.inputValue('.tl-field input[data-field="hearing"]'), '2099-03-15');
  assert.match(await page.textContent('#caselist .case.sel .c-dl') || '', /^开庭审理日 · 剩余/);
  const st = await openFromHub(page);
  assert.deepEqual(st.list, ['解除缺乏事实依据']);
  // The status from the first test comes back as well: the reference still counts as changed after
  // the restart.
  assert.equal(st.cards[0].status, '原页已变更');
});
