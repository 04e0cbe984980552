// Getting an ingest back and repairing a case through the real host, engine and window: a stream
// cut by the engine continued from the failure screen, an engine killed under the progress page
// continued from the workbench's bar after a restart (recognising only the missing pages), a
// 20-page scan with two unreadable pages shown in the summary and recovered by the retry,
// appended material re-checked, and a file replaced and another deleted in the file manager.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { consentedUserData, readingReady, withProfile, launchHost, waitFor, type HostRun } from '../support/host.ts';

/**
 * The single answer the model server is given. Its page labels must match the file names the tests
 * create: 证据 p1 needs a 证据.pdf and 起诉状 p1 a 起诉状.pdf. The last test also relies on there being one
 * finding per file.
 */
const ANSWER = {
  案件类型: '民事', 案由: '劳动争议', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' }, 核心争议: '欠薪',
  发现: [{ 强度: '主攻', 一句话: '证据有据', 页码: ['证据 p1'] }, { 强度: '一般', 一句话: '起诉有据', 页码: ['起诉状 p1'] }],
};

/**
 * start() assigns host and page again when a test restarts the host, so read them at the time of
 * use and don't keep copies. model and userData stay the same across restarts, which is how the
 * new host finds the old cases.
 */
let host: HostRun;
let page: Page;
let model: ModelServer;
let userData = '';

/**
 * A function, because model is unassigned until before() has run; an object built at load time
 * would fail on model.url.
 */
const env = () => ({ QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model', QY_TEST_FAULTS: '1' });
const q = encodeURIComponent;

/**
 * Sends the request from inside the page, so it goes out as the page's own. Without a body it is a
 * GET; any body, even {}, makes it a POST. The status is not checked, and the call rejects when
 * the engine is down or the answer is not JSON.
 */
async function engine(p: string, body?: unknown): Promise<any> {
  return page.evaluate(async ([pp, b]) => {
    const r = await fetch('http://127.0.0.1:8756' + pp, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return r.json();
  }, [p, body] as const);
}

/**
 * The count is kept by the engine process. Within one engine's life a test has to take a
 * difference; after a restart the number can be compared directly.
 */
const ocrCalls = async (): Promise<number> => (await engine('/__test/ocr_calls')).calls;
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent || '', sel);
/**
 * A DOM click without Playwright's waiting or visibility checks. A missing element throws, so wait
 * for the selector first; text() above answers '' in that case.
 */
const click = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);

async function start(): Promise<void> {
  host = launchHost({ userData, env: env() });
  page = await host.page();
  await readingReady(page);
  // The lawyer's answers to the window's own questions.
  await page.evaluate(() => { (window as any).confirm = () => true; (window as any).alert = () => undefined; });
}

/** A new case of the sidebar, selected, on its drop page; answers its key. */
async function newCase(title: string): Promise<string> {
  const key: string = await page.evaluate((t) => {
    const QY = (window as any).QY;
    const c = QY.createCase(t, '投卷阅卷', { stay: true });
    // currentCase is an index into QY.cases, not the case itself, and is set before openWork so
    // that the review page opens for the new case.
    QY.currentCase = QY.cases.indexOf(c);
    return QY.caseKey(c);
  }, title);
  await page.evaluate(() => (window as any).QY.openWork('review'));
  await page.waitForSelector('#drop', { timeout: 20000 });
  return key;
}

async function dropFolder(folder: string): Promise<void> {
  // The inner array is one dialog's answer, a list of chosen paths; the outer one is the list of
  // answers. It must be in place before the click opens the dialog.
  host.answerDialogs([[folder]]);
  await click('#drop');
}

before(async () => {
  // The model server comes first, since start() reads its address through env().
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 200 }] });
  userData = consentedUserData('qy-recovery-');
  await start();
  await withProfile(page);
  // The replaced confirm and alert live on the window object and would be lost with a new
  // document, so they are set again once the profile is in place. Repeating this is harmless.
  await page.evaluate(() => { (window as any).confirm = () => true; (window as any).alert = () => undefined; });
});

after(async () => {
  await host?.stop();
  await model?.stop();
});

test('a stream cut by the engine is continued from the failure screen without a second recognition', async () => {
  const folder = makeCaseFiles('断流卷', ["fx.text_pdf(j('01 起诉状.pdf'), 2)", "fx.scanned_pdf(j('02 证据.pdf'), 8)"]);
  // The stream breaks at its first page (of the text file), while the scan's pages still take 3 s.
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 3000 });
  await newCase('断流案');
  // Read before the folder is dropped, so the difference at the end covers both the cut run and
  // its continuation.
  const before = await ocrCalls();
  // With times: 1 the fault is meant for the first ingest request alone; the continuation has to
  // get through.
  await engine('/__test/fault', { route: '/ingest', mode: 'cut:2', times: 1 });
  await dropFolder(folder);
  await page.waitForSelector('#ig-failed [data-act="resume"]', { timeout: 60000 });
  assert.match(await text('#ig-failed'), /与引擎的连接中断.*已识别 \d+ 页可直接复用/);
  await click('#ig-failed [data-act="resume"]');
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 0 });
  await page.waitForSelector('.wb-tabs', { timeout: 90000 });
  // Eight scanned pages, eight recognitions over both runs. A page read again after the cut would
  // push the difference above 8; the two text pages don't count.
  assert.equal(await ocrCalls() - before, 8);
});

test('an engine killed under the progress page: after a restart the workbench bar continues with only the missing pages', async () => {
  // Recognition runs as wide as the machine's cores: two waves and a bit are still being read at the kill.
  const SCANNED = 2 * os.cpus().length + 1;
  const folder = makeCaseFiles('中断卷', ["fx.text_pdf(j('起诉状.pdf'), 2)", `fx.scanned_pdf(j('证据.pdf'), ${SCANNED})`]);
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 2500 });
  const key = await newCase('中断案');
  await dropFolder(folder);
  await page.waitForFunction(() => (window as any).QY.ingesting.size === 1, null, { timeout: 20000 });
  // The lawyer looks elsewhere and comes back: the progress page follows the engine's record.
  await page.evaluate(() => (window as any).QY.openWork('chat'));
  await page.evaluate(() => (window as any).QY.openWork('review'));
  await page.waitForSelector('#ip-pages', { timeout: 20000 });
  // At least three pages must be recognised before the kill, otherwise there might be nothing for
  // the continuation to reuse.
  await page.waitForFunction(() => Number(document.getElementById('ip-ocr')?.textContent || 0) >= 3, null, { timeout: 60000 });
  await engine('/__test/ingest_hooks', { stall_offset_s: 900 });
  await page.waitForSelector('.ip-note[data-note="stall"]', { timeout: 10000 });
  // Kills the engine alone and leaves the host running, so the window has to notice the loss by
  // itself and take the case out of QY.ingesting.
  process.kill(Number(fs.readFileSync(path.join(userData, 'engine.pid'), 'utf8').trim()), 'SIGKILL');
  await page.waitForFunction(() => !(window as any).QY.ingesting.size, null, { timeout: 30000 });
  assert.equal(await page.evaluate(() => (window as any).QY.cases[(window as any).QY.currentCase].bt), '识别未完成');
  await page.waitForFunction(() => !document.querySelector('.ip-note[data-note="stall"]'), null, { timeout: 10000 });

  await host.stop();
  await start();
  const status = await engine('/case_resume_status?case=' + q(key));
  assert.equal(status.可续, true);
  assert.equal(status.待恢复, true);
  // Both bounds matter: zero would leave nothing to reuse, and SCANNED nothing to recognise. On 8
  // cores the value lies between 1 and 16.
  assert.ok(status.已识别页 > 0 && status.已识别页 < SCANNED, String(status.已识别页));
  // Looked up by key, because the index from before the restart need not hold in the new window's
  // list.
  const index = await page.evaluate((k) => (window as any).QY.cases.findIndex((c: any) => (window as any).QY.caseKey(c) === k), key);
  await page.evaluate((i) => (window as any).QY.openCase(i), index);
  await page.waitForSelector('.wb-bar[data-bar="ingest"]', { timeout: 30000 });
  const bar = await text('.wb-bar[data-bar="ingest"]');
  assert.match(bar, new RegExp(`^上次识别未跑完:已写入 \\d+ 页\\(预计约 ${SCANNED + 2} 页\\),其中 ${status.已识别页} 页识别结果可直接复用、不必重新识别。`));
  assert.equal(await page.evaluate(() => document.querySelector('.wb > .wb-h')!.nextElementSibling!.getAttribute('data-bar')), 'ingest');
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 0 });
  await click('.wb-bar[data-bar="ingest"] [data-a="go"]');
  await page.waitForSelector('#ig-log', { timeout: 20000 });
  await waitFor(async () => (await engine('/case_meta?case=' + q(key))).状态 === '完成', 'the continued batch', 90000);
  await page.waitForSelector('.wb-tabs', { timeout: 90000 });
  // Compared without a starting value because this engine was started after the kill. With 17
  // scanned pages and 5 in the checkpoint, it must have made 12 calls.
  assert.equal(await ocrCalls(), SCANNED - status.已识别页, 'this engine recognised only the pages the checkpoint lacked');
  const meta = await engine('/case_meta?case=' + q(key));
  assert.deepEqual([meta.状态, meta.pages, meta.读光成功页数], ['完成', SCANNED + 2, SCANNED]);
});

test('two unreadable pages of a 20-page scan are named in the summary and recovered by the retry', async () => {
  const folder = makeCaseFiles('扫描卷', ["fx.scanned_pdf(j('证据.pdf'), 20)"]);
  // The identification after the summary waits until the retry has answered: the summary
  // stays on screen however long the retry takes on a loaded machine.
  await engine('/__test/fault', { route: '/identify', mode: 'hold', method: 'GET' });
  // The hook is not cleared before the retry, so the test counts on both failures being used up in
  // the first pass: 18 of 20 pages succeed, then the last 2.
  await engine('/__test/ingest_hooks', { ocr_fail_pages: 2 });
  const key = await newCase('扫描案');
  await dropFolder(folder);
  await page.waitForSelector('#ig-retry [data-a="retry"]', { timeout: 90000 });
  assert.match(await text('#ig-log'), /分页完成 · 20 页 · 读光成功 18 页 · 识别失败 2 页/);
  assert.equal(await text('#ig-retry .ig-box .t'), '有 2 页识别失败(网络/限流等),已如实标注、未静默跳过。');
  assert.equal(await text('#ig-fail'), '2');
  await click('#ig-retry [data-a="retry"]');
  await page.waitForFunction(() => /重试完成/.test(document.getElementById('ig-retry')?.textContent || ''), null, { timeout: 60000 });
  assert.match(await text('#ig-retry'), /^重试完成:升回高精 2 页。已全部为高精识别。已补识别 2 页/);
  assert.equal(await text('#ig-fail'), '0');
  const meta = await engine('/case_meta?case=' + q(key));
  assert.deepEqual([meta.识别失败页数, meta.读光成功页数], [0, 20]);
  // The workbench is waited for only after this reset, as the held identification keeps the
  // summary on screen until then.
  await engine('/__test/reset', {});
  await page.waitForSelector('.wb-tabs', { timeout: 60000 });
});

test('appended material adds a batch, and its re-check runs the analysis over every batch', async () => {
  const first = makeCaseFiles('原卷', ["fx.text_pdf(j('起诉状.pdf'), 2)"]);
  const more = makeCaseFiles('补充卷', ["fx.text_pdf(j('证据.pdf'), 2)"]);
  const key = await newCase('追加案');
  await dropFolder(first);
  // Three conditions together mean the first batch is finished: the workbench is up, no analysis
  // is running and the case carries its final label. Appending earlier would mix the two runs.
  await page.waitForFunction(() => { const QY = (window as any).QY; return document.querySelector('.wb-tabs') && !QY.analyzing.size && QY.cases[QY.currentCase].bt === '已识别'; }, null, { timeout: 60000 });
  host.answerDialogs([[more]]);
  await click('[data-act="append"]');
  await page.waitForSelector('#ig-append', { timeout: 60000 });
  assert.match(await text('#ig-log'), /第 2 批材料已入卷\(本批 2 页/);
  await click('#ig-append [data-a="recheck"]');
  await page.waitForSelector('.wb-tab.on[data-t="ana"]', { timeout: 60000 });
  const findings = (await engine('/findings?case=' + q(key))).findings;
  // 证据.pdf comes from the second folder alone, so a finding that refers to its page 1 shows that
  // the analysis covered the new batch.
  assert.ok(findings.some((f: any) => f.页refs.some((r: any) => r.页码显示 === '证据 p1')), 'the new batch is in the findings');
});

test('a file replaced in the file manager reloads the workbench, and a deleted one leaves its findings marked 来源已删除', async () => {
  const folder = makeCaseFiles('文件卷', ["fx.text_pdf(j('起诉状.pdf'), 2)", "fx.text_pdf(j('证据.pdf'), 2)"]);
  const fresh = makeCaseFiles('更正', ["fx.scanned_pdf(j('起诉状(更正).pdf'), 3)"]);
  const key = await newCase('文件案');
  await dropFolder(folder);
  await page.waitForFunction(() => { const QY = (window as any).QY; return document.querySelector('.wb-tabs') && !QY.analyzing.size && QY.cases[QY.currentCase].bt === '已识别'; }, null, { timeout: 60000 });
  await click('[data-act="files"]');
  await page.waitForSelector('#qyFileMgr .fm-row[data-i]', { timeout: 20000 });
  // Marks the present workbench body. A rebuilt one lacks the mark, which is how the wait after
  // the replacement tells a reload from the old content.
  await page.evaluate(() => { document.getElementById('wbBody')!.dataset.old = '1'; });
  host.answerDialogs([[path.join(fresh, '起诉状(更正).pdf')]]);
  await page.evaluate(() => {
    // The row is found by its displayed name, and a missing one throws at the click. The deletion
    // below searches afresh, since the list may have been redrawn after the replacement.
    const row = [...document.querySelectorAll('#qyFileMgr .fm-row[data-i]')].find((r) => r.querySelector('.fm-name b')!.textContent === '起诉状.pdf')!;
    (row.querySelector('[data-a="replace"]') as HTMLElement).click();
  });
  await page.waitForSelector('#qyFileMgr .fm-done', { timeout: 60000 });
  // Two files of 2 pages make 4; the replacement takes away 2 and brings 3, so the case holds 5.
  assert.match(await text('#qyFileMgr .fm-done'), /^替换完成 · 新文件入第 2 批,本批 3 页\(读光成功 3 页\);全案累计 5 页。/);
  await page.waitForFunction(() => document.getElementById('wbBody') && !document.getElementById('wbBody')!.dataset.old, null, { timeout: 20000 });

  await page.evaluate(() => {
    const row = [...document.querySelectorAll('#qyFileMgr .fm-row[data-i]')].find((r) => r.querySelector('.fm-name b')!.textContent === '证据.pdf')!;
    (row.querySelector('[data-a="delete"]') as HTMLElement).click();
  });
  // Waits for the wording, not just for .fm-done, because the message of the replacement already
  // matches that selector.
  await page.waitForFunction(() => /已删除/.test(document.querySelector('#qyFileMgr .fm-done')?.textContent || ''), null, { timeout: 20000 });
  // Of the 5 pages, the deleted file takes 2 and leaves 3. One finding is newly marked here, the
  // one citing 证据 p1.
  assert.match(await text('#qyFileMgr .fm-done'), /^已删除 证据\.pdf\(2 页,剩余 3 页;已标记 1 条发现、1 条待审核为"来源已删除"\)。/);
  const findings = (await engine('/findings?case=' + q(key))).findings;
  assert.deepEqual(findings.map((f: any) => [f.一句话, !!f.来源已删除]), [['证据有据', true], ['起诉有据', true]],
    'both cited a page that is gone: the replaced file and the deleted one');
  await page.keyboard.press('Escape');
  await waitFor(() => page.evaluate(() => !document.getElementById('qyFileMgr')), 'the file manager closed');
});
