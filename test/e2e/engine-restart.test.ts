// An engine killed while it reads cases, through the real host, engine and window: the host
// starts it again within seconds, the banner says what happened (it stopped and is restarting,
// never "could not start"), and every ingest it cut off, the queued one included, is resumed from
// the page once it is back, without a restart of the window.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { consentedUserData, launchHost, readingReady, waitFor, withProfile, type HostRun } from '../support/host.ts';

const ANSWER = {
  案件类型: '民事', 案由: '劳动争议', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' }, 核心争议: '欠薪',
  发现: [{ 强度: '一般', 一句话: '起诉有据', 页码: ['起诉状 p1'] }],
};

let host: HostRun;
let page: Page;
let model: ModelServer;
let userData = '';
const q = encodeURIComponent;

async function engine(p: string, body?: unknown): Promise<any> {
  return page.evaluate(async ([pp, b]) => {
    try {
      const r = await fetch('http://127.0.0.1:8756' + pp, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
      return await r.json();
    } catch {
      return null;
    }
  }, [p, body] as const);
}

const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent || '', sel);
const click = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
const enginePid = () => Number(fs.readFileSync(path.join(userData, 'engine.pid'), 'utf8').trim());

/** A new case of the sidebar, selected, its folder dropped; answers its key. */
async function dropCase(title: string, folder: string): Promise<string> {
  const key: string = await page.evaluate((t) => {
    const QY = (window as any).QY;
    const c = QY.createCase(t, '投卷阅卷', { stay: true });
    QY.currentCase = QY.cases.indexOf(c);
    return QY.caseKey(c);
  }, title);
  await page.evaluate(() => (window as any).QY.openWork('review'));
  await page.waitForSelector('#drop', { timeout: 20000 });
  host.answerDialogs([[folder]]);
  await click('#drop');
  await page.waitForFunction((k) => (window as any).QY.ingesting.has(k), key, { timeout: 20000 });
  return key;
}

async function openCase(key: string): Promise<void> {
  const index = await page.evaluate((k) => (window as any).QY.cases.findIndex((c: any) => (window as any).QY.caseKey(c) === k), key);
  await page.evaluate((i) => (window as any).QY.openCase(i), index);
}

before(async () => {
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 100 }] });
  userData = consentedUserData('qy-restart-');
  host = launchHost({ userData, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model', QY_TEST_FAULTS: '1' } });
  page = await host.page();
  await readingReady(page);
  await withProfile(page);
  await page.evaluate(() => { (window as any).confirm = () => true; (window as any).alert = () => undefined; });
});

after(async () => {
  await host?.stop();
  await model?.stop();
});

test('an engine killed mid-ingest is back within seconds, the banner tells the truth, and the cut-off and queued ingests resume from the page', async () => {
  // Two cases read at a time: 甲 and 乙 are being read (slowly), 丙 waits for a place.
  const SCANNED = 2 * os.cpus().length + 1;
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 2500 });
  const jia = await dropCase('甲案', makeCaseFiles('甲卷', ["fx.text_pdf(j('起诉状.pdf'), 2)", `fx.scanned_pdf(j('证据.pdf'), ${SCANNED})`]));
  await dropCase('乙案', makeCaseFiles('乙卷', [`fx.scanned_pdf(j('证据.pdf'), ${SCANNED})`]));
  const bing = await dropCase('丙案', makeCaseFiles('丙卷', ["fx.text_pdf(j('起诉状.pdf'), 3)"]));
  await waitFor(async () => (await engine('/case_meta?case=' + q(jia)))?.读光成功页数 >= 2, 'pages of 甲 recognised', 60000);

  const killed = enginePid();
  process.kill(killed, 'SIGKILL');
  // The banner says it stopped and is being restarted; never that it could not start.
  await page.waitForFunction(() => /引擎意外停止,正在自动重启/.test(document.querySelector('[data-banner="engine"]')?.textContent || ''), null, { timeout: 10000 });
  const restarting = await text('[data-banner="engine"]');
  assert.match(restarting, /^引擎意外停止,正在自动重启\(退出原因 SIGKILL\)…/);
  assert.doesNotMatch(restarting, /未能启动/);

  // Back within seconds: another process answers, and the banner goes.
  const killedAt = Date.now();
  await waitFor(async () => (await engine('/health'))?.ok === true && enginePid() !== killed, 'the engine back', 20000);
  const backInMs = Date.now() - killedAt;
  assert.ok(backInMs < 20000, String(backInMs));
  await page.waitForFunction(() => !document.querySelector('[data-banner="engine"]'), null, { timeout: 10000 });
  assert.match(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'), /\[引擎\] 运行中意外退出\(code=null sig=SIGKILL\),1 秒后第 1 次重启[\s\S]*\[引擎\] 重启后已就绪/);

  // Every ingest cut off is resumable: the two read from their checkpoints, the queued one as sent.
  for (const key of [jia, bing]) {
    const status = await engine('/case_resume_status?case=' + q(key));
    assert.deepEqual([status.可续, status.待恢复], [true, true], key);
  }
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 0 });

  // The queued case, shown when the engine went: its failure screen offers to send it again; its
  // drop page, opened again, offers to continue it.
  await page.waitForSelector('#ig-failed [data-act="retry"]', { timeout: 30000 });
  await openCase(jia);
  await page.waitForSelector('.wb-bar[data-bar="ingest"]', { timeout: 30000 });
  await openCase(bing);
  await page.waitForSelector('#drop', { timeout: 30000 });
  await page.waitForSelector('.wb-bar[data-bar="ingest"] [data-a="go"]', { timeout: 30000 });
  await click('.wb-bar[data-bar="ingest"] [data-a="go"]');
  await waitFor(async () => (await engine('/case_meta?case=' + q(bing)))?.状态 === '完成', 'the queued ingest read', 60000);
  assert.equal((await engine('/case_meta?case=' + q(bing))).pages, 3);

  // The case being read when it stopped continues from its checkpoint, from its workbench bar.
  await openCase(jia);
  await page.waitForSelector('.wb-bar[data-bar="ingest"]', { timeout: 30000 });
  assert.match(await text('.wb-bar[data-bar="ingest"]'), /^上次识别未跑完:已写入 \d+ 页/);
  await click('.wb-bar[data-bar="ingest"] [data-a="go"]');
  await waitFor(async () => (await engine('/case_meta?case=' + q(jia)))?.状态 === '完成', 'the cut-off ingest continued', 90000);
  const meta = await engine('/case_meta?case=' + q(jia));
  assert.deepEqual([meta.pages, meta.读光成功页数], [SCANNED + 2, SCANNED]);
});
