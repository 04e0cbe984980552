// The settings dialog, the feedback box and the audit page in the real host's window, with
// the real engine and the account-server stand-in: a lawyer signs in, opens every pane,
// ends a session on another computer, reads the usage, exports the diagnostics bundle,
// repairs the relay, writes feedback, reads the audit trail; the preferences survive a
// restart of the app, and the logout leads to the login screen.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';
import { startStandIn, type StandIn } from '../support/account-server.ts';

/**
 * Also the working directory of the Python step below, which adds the relative path test/support
 * to its module search.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The account pane is expected to show it masked, with the first three and last four digits kept:
 * 138****9876.
 */
const PHONE = '13800009876';
/**
 * Shared by both tests: the second launches the app on the sign-in and preferences the first left
 * here, so it cannot run alone or before it.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-settings-'));
let server: StandIn;
let host: HostRun | null = null;
let page: Page;

const start = () => launchHost({ userData, env: { QY_SERVER_AUTH: '1', QY_AUTH_SERVER: server.origin, QY_DEV_CA: server.caFile } });
const QY = () => (window as any).QY;

before(async () => { server = await startStandIn(); });
// The optional calls cover a setup that failed before either was started.
after(async () => { await host?.stop(); await server?.close().catch(() => {}); });

/**
 * Resolves once the page is past the boot cover, signed in and has its settings code loaded. With
 * the login screen up it times out, so passing also proves that the sign-in held.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const qy = (window as any).QY;
    return qy && !document.getElementById('qy-boot') && !document.getElementById('qySvrLogin') && typeof qy.openSettings === 'function';
  }, null, { timeout: 40000 });
}

async function section(p: Page, id: string, title: string): Promise<void> {
  await p.click(`.set-nav-item[data-sec="${id}"]`);
  // The heading is read once, without polling, so it must change with the click itself. What a
  // pane loads later is waited for by the caller.
  assert.equal(await p.textContent('.set-overlay .set-title'), title);
}

test('signed in: every pane paints, a session elsewhere is ended, usage, export, relay repair, feedback and the audit trail', async (t) => {
  // Runs even when an assertion fails midway, so the next test does not start a second host on the
  // same data folder.
  t.after(async () => { await host?.stop(); host = null; });
  host = start();
  page = await host.page();
  await page.waitForSelector('#qySvrLogin .sa-phone', { timeout: 40000 });
  await page.waitForFunction(() => !document.getElementById('qy-boot'), null, { timeout: 30000 });
  await page.fill('.sa-phone', PHONE);
  // Force skips Playwright's checks that the button is visible, still and uncovered.
  await page.click('.sa-send', { force: true });
  const code = await waitFor(() => server.lastCode(PHONE), 'the text-message code');
  await page.waitForSelector('.sa-code', { state: 'attached' });
  await page.fill('.sa-code', code);
  // An evaluate cut off by a page load rejects; the catch turns that into "not yet" and the
  // polling goes on.
  await waitFor(() => page.evaluate(() => !document.getElementById('qySvrLogin') && (window as any).QY?.cloudUser?.id).catch(() => null), 'signed in', 30000);
  // Written before the reload so that the page starts up with a profile and the local consent flag
  // already in place.
  await page.evaluate(() => {
    (window as any).qyNative.secSet('qy-profile', JSON.stringify({ name: '周律师', title: '合伙人' }));
    localStorage.setItem('qy-ocr-consent', '1');
    location.reload();
  });
  await settled(page);
  // A new account is welcomed by the guide once; the lawyer puts it off.
  await page.waitForSelector('#qy-guide', { timeout: 20000 });
  await page.click('#qy-guide .qy-guide-close');
  // A second session for the same number. Its token is kept to ask the server later whether that
  // session still works.
  const elsewhere = await server.login(PHONE, '启砚 darwin');
  // 700,000 and 100,000 make the 800,000 tokens the usage pane must show; its meter at 80%
  // corresponds to a daily cap of 1,000,000.
  await server.request('POST', '/__test/llm/record', { phone: PHONE, prompt_tokens: 700000, completion_tokens: 100000 });

  // from the user menu
  await page.click('.vault .user');
  await page.click('#umenu [data-act="settings"]');
  assert.equal(await page.textContent('.set-overlay .set-title'), '通用');

  await section(page, 'account', '账户');
  // Two sessions are listed but just one has a button: the session in use cannot be ended from its
  // own row.
  await page.waitForFunction(() => document.querySelectorAll('#setSessions button[data-session]').length === 1, null, { timeout: 20000 });
  assert.equal(await page.textContent('#setCloudLine'), '+86 138****9876');
  const listed = await page.textContent('#setSessions') ?? '';
  assert.ok(listed.includes('启砚 linux · 当前登录') && listed.includes('启砚 darwin'), listed);
  await page.click('#setSessions button[data-session]');
  await page.click('#setSessions button[data-session]');
  await page.waitForFunction(() => document.querySelectorAll('#setSessions .set-row').length === 1, null, { timeout: 20000 });
  // Asked of the server directly with the other session's token, since a row gone from the list
  // would not prove that the token was refused.
  assert.equal((await server.request('GET', '/auth/me', undefined, elsewhere.token))[0], 401, 'the other computer is signed out');

  await section(page, 'usage', '大模型用量');
  await page.waitForFunction(() => (document.querySelector('.set-meter i') as HTMLElement | null)?.style.width === '80%', null, { timeout: 20000 });
  assert.equal(await page.textContent('#setUToday'), '800,000 tokens');

  await section(page, 'privacy', '隐私与安全');
  // The local consent flag set earlier is not enough for the badge; it changes after the engine
  // has been given the consent below.
  await page.waitForFunction(() => document.getElementById('setOcrBadge')!.textContent === '● 待同意', null, { timeout: 20000 });
  assert.equal(await page.textContent('#setStore'), '● 已启用 · 记录加密');
  // consent given: the account relay takes the pushed sign-in token as its key
  assert.equal(await page.evaluate(async () => (await fetch((window as any).QY.API_BASE + '/ocr_config', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"consented":true}' })).status), 200);
  await section(page, 'privacy', '隐私与安全');
  await page.waitForFunction(() => document.getElementById('setOcrBadge')!.textContent === '● 本机识别已启用', null, { timeout: 20000 });
  await page.click('#setPolicy');
  await page.waitForFunction(() => document.querySelector('.set-policy-text h2')?.textContent === '数据处理说明', null, { timeout: 20000 });
  await page.keyboard.press('Escape');
  // Escape must close the policy text alone. Had it closed the settings too, the count would be 0
  // and the next pane could not be opened.
  assert.equal(await page.locator('.set-overlay').count(), 1);

  await section(page, 'diag', '诊断与支持');
  // Placed beside the data folder, not in it, under a name that is unique because the folder's own
  // name is.
  const target = path.join(userData, '..', path.basename(userData) + '-诊断包.zip');
  // The answer has to be in place before the click that asks where to save.
  host.answerDialogs([target]);
  await page.click('#setDiag');
  await page.waitForFunction(() => !document.querySelector('.set-saved')?.hasAttribute('hidden'), null, { timeout: 30000 });
  assert.equal(await page.textContent('.set-saved'), '诊断包已保存到:' + target);
  assert.ok(fs.statSync(target).size > 0);
  // Answers the page's confirm without a dialog, until the next page load replaces the window
  // object.
  await page.evaluate(() => { window.confirm = () => true; });
  await page.click('#setRelay');
  await page.waitForFunction(() => document.getElementById('setRelay')!.textContent === '已同步(引擎重启中)', null, { timeout: 40000 });
  // The button's label already changes while the engine restarts. Requests fail in that time, so
  // this polls until one succeeds; the ingest and chat further down need the engine up.
  await waitFor(() => page.evaluate(async () => (window as any).QY.api('/ocr_config').then((r: any) => r.ok === true)).catch(() => false), 'the engine back', 40000);
  await page.click('.set-overlay .set-close');

  // feedback from the work hub, with the selected case
  await page.evaluate(() => {
    const qy = (window as any).QY;
    // Put at the front so that index 0 selects it. The same id goes with the ingest, chat and
    // export below, and the trail must show this title for it.
    qy.cases.unshift({ id: 'c-e2e-1', t: '李某 涉嫌诈骗案', m: '刑事' });
    qy.currentCase = 0;
    qy.go('work');
  });
  await page.click('#fbFab');
  await page.fill('#fbOv .fb-text', '智能分析的量刑区间偏窄');
  await page.click('#fbOv .fb-send');
  await page.waitForFunction(() => !document.getElementById('fbOv')!.classList.contains('on'), null, { timeout: 20000 });
  await page.click('#fbFab');
  await page.click('#fbOv .fb-tab[data-tab="list"]');
  await page.waitForSelector('#fbOv .fb-note', { timeout: 20000 });
  // the workbench keeps its last tab, 识别·生成 before it was ever opened
  assert.match(await page.textContent('#fbOv .fb-meta') ?? '', /· 位置:工作台 · 识别·生成 · 案卷:李某 涉嫌诈骗案$/);
  await page.click('#fbOv .fb-x');

  // an ingest, a question and an export of the case land in the trail under the case's title
  const material = path.join(userData, '..', path.basename(userData) + '-询问笔录.docx');
  // The path is passed as an argument, read as sys.argv[1], so it needs no quoting inside the
  // Python source.
  execFileSync(path.join(ROOT, '.venv', 'bin', 'python'), ['-c',
    'import sys; sys.path.insert(0, "test/support"); from ingest_fixtures import docx_file; docx_file(sys.argv[1], ["被询问人李某,男,住某市某区。"])', material], { cwd: ROOT });
  // the test runner names inner functions through a helper the page lacks
  await page.evaluate(() => { (window as any).__name = (f: unknown) => f; });
  const worked = await page.evaluate(async (file) => {
    const base = (window as any).QY.API_BASE;
    const post = (route: string, body: unknown) => fetch(base + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // Reading the whole body waits for the ingest to finish before the next request is sent. The
    // three steps run strictly in turn, which fixes their order in the trail.
    const ingest = await (await post('/ingest', { paths: [file], case: 'c-e2e-1', append: 0, resume: 0 })).text();
    await (await post('/chat', { messages: [{ role: 'user', content: '李某当晚在哪里?' }], case: 'c-e2e-1' })).text();
    const exported = await (await post('/export', { format: 'csv', case: 'c-e2e-1', kind: 'crim', md: '', nodes: [], lawyer: '' })).json();
    return { complete: ingest.includes('"complete"'), exported: exported.ok };
  }, material);
  assert.deepEqual(worked, { complete: true, exported: true });
  await page.click('.wrow[data-mod="audit"]');
  await page.waitForSelector('.au-table', { timeout: 20000 });
  // Runs inside the page, so it can use nothing from this file's scope. It keeps the second to
  // fourth cells of each row and leaves out the first.
  const trail = (): (string | null)[][] => [...document.querySelectorAll('.au-table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(1, 4).map((td) => td.textContent));
  // Newest first: the export, made last, heads the list and the ingest ends it.
  assert.deepEqual(await page.evaluate(trail), [
    ['本机', '导出/时限表CSV', '李某 涉嫌诈骗案'], ['本机', '对话/随手问', '李某 涉嫌诈骗案'], ['本机', '阅卷/投卷', '李某 涉嫌诈骗案'],
  ]);
  await page.selectOption('.au-type', '对话');
  await page.waitForFunction(() => document.querySelectorAll('.au-table tbody tr').length === 1, null, { timeout: 20000 });
  assert.deepEqual(await page.evaluate(trail), [['本机', '对话/随手问', '李某 涉嫌诈骗案']]);
  // Added to the type filter still in force. The one remaining row belongs to 李某, so this name
  // must leave none.
  await page.fill('.au-case', '王某');
  await page.press('.au-case', 'Enter');
  await page.waitForFunction(() => document.querySelector('.au-list')!.textContent!.startsWith('暂无该类审计记录'), null, { timeout: 20000 });

  // preferences for the restart
  await page.evaluate(() => (window as any).QY.openSettings());
  // The three choices are checked after the restart as zoom 1.24, the dark theme and a width of
  // 210px.
  await page.click('.set-seg[data-kind="font"] button[data-v="xl"]');
  await page.click('.set-seg[data-kind="theme"] button[data-v="dark"]');
  await page.click('.set-seg[data-kind="width"] button[data-v="narrow"]');
  await host.stop();
  host = null;
});

test('after a restart the preferences are back; usage without a cap; logout leads to the login screen', async (t) => {
  t.after(async () => { await host?.stop(); host = null; });
  await server.close();
  server = await startStandIn({ port: server.port, dataFile: server.dataFile, logFile: server.logFile, dailyTokens: 0 });
  host = start();
  page = await host.page();
  await settled(page);
  const prefs = await page.evaluate(() => ({
    zoom: document.body.style.zoom, theme: document.documentElement.getAttribute('data-theme'),
    width: getComputedStyle(document.documentElement).getPropertyValue('--vaultw'),
  }));
  assert.deepEqual(prefs, { zoom: '1.24', theme: 'dark', width: '210px' });

  await page.evaluate(() => (window as any).QY.openSettings('usage'));
  // The recorded total survives the server's restart, while without a cap there is neither a meter
  // nor a note to draw.
  await page.waitForFunction(() => document.getElementById('setUToday')!.textContent === '800,000 tokens', null, { timeout: 20000 });
  assert.deepEqual(await page.evaluate(() => [document.getElementById('setMeter')!.innerHTML, document.getElementById('setUNote')!.textContent]), ['', '']);

  await page.click('.set-nav-item[data-sec="account"]');
  // The row is hidden until the account is known, so the logout waits for it.
  await page.waitForFunction(() => !document.getElementById('setCloudRow')!.hidden, null, { timeout: 20000 });
  await page.click('#setLogout');
  await page.click('#setLogout');
  await page.waitForSelector('#qySvrLogin .sa-phone', { timeout: 40000 });
  // The login screen alone would show just the page's side; this asks the host whether it still
  // holds a token.
  assert.deepEqual(await page.evaluate(() => (window as any).qyNative.serverAuth.me()), { ok: false, error: '未登录', hasToken: false });
  assert.equal(await page.evaluate(() => (window as any).qyNative.secGet('qy-cloud-user-cache')), '');
  await host.stop();
  host = null;
});
