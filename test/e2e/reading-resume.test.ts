// An engine killed in the middle of an ingest, and an application stopped in the middle of an
// analysis, through the real host, engine and window: the resumed ingest recognises only the
// pages its checkpoint lacks, and the next start offers 继续分析, which asks the model only about
// the segments not answered yet.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { consentedUserData, readingReady, withProfile, launchHost, waitFor, type HostRun } from '../support/host.ts';

/**
 * One number drives the generated scan, the bounds on the checkpoint and the expected count of
 * recognised pages, so they cannot drift apart.
 */
const SCANNED = 24;
const ANSWER = {
  案件类型: '民事', 案由: '劳动争议', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' }, 核心争议: '欠薪',
  发现: [{ 强度: '一般', 一句话: '有据', 页码: ['01 起诉状 p1'] }],
};

let host: HostRun;
let page: Page;
let model: ModelServer;
let userData = '';
let folder = '';
/**
 * A function and not a constant, because model is assigned in the before hook. Each start in this
 * file gets the same model server through it.
 */
const env = () => ({ QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model', QY_TEST_FAULTS: '1' });

async function engine(p: string, body?: unknown): Promise<any> {
  return page.evaluate(async ([pp, b]) => {
    const r = await fetch('http://127.0.0.1:8756' + pp, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return r.json();
  }, [p, body] as const);
}

/**
 * Starts the application on the same user data and replaces both host and page, since the old page
 * belongs to the stopped window. A running host has to be stopped first.
 */
async function start(): Promise<void> {
  host = launchHost({ userData, env: env() });
  page = await host.page();
  await readingReady(page);
}

function caseFolder(key: string): string {
  // The folder name is the SHA-256 of the case key as lowercase hex. The test works it out itself,
  // as it reads the checkpoint while no engine is there to ask.
  return path.join(userData, 'workspace', 'cases', crypto.createHash('sha256').update(key, 'utf8').digest('hex'));
}

before(async () => {
  folder = makeCaseFiles('续跑案', [
    // 90 text pages make three analysis segments; the scan is what the checkpoint holds.
    "fx.text_pdf(j('01 起诉状.pdf'), 90)",
    `fx.scanned_pdf(j('02 扫描卷.pdf'), ${SCANNED})`,
  ]);
  // Each answer is held back 2.5 seconds, which leaves time to quit after one segment is answered
  // and before the last one is.
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 2500 }] });
  userData = consentedUserData('qy-resume-');
  await start();
  // The profile is set up once here; later starts find it in the user data folder and do not
  // repeat this.
  await withProfile(page);
});

after(async () => {
  await host?.stop();
  await model?.stop();
});

test('a killed engine leaves a checkpoint, and the resumed ingest recognises only the missing pages', async () => {
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 900 });
  await page.evaluate(() => (window as any).QY.openWork('review'));
  await page.waitForSelector('#drop', { timeout: 20000 });
  host.answerDialogs([[folder]]);
  await page.click('#drop');
  // Waiting for five recognised pages makes sure that the kill leaves something to resume from,
  // while the 900 ms delay keeps the 24 pages from being finished by then.
  await page.waitForFunction(() => Number(document.getElementById('ig-ocr')?.textContent || 0) >= 5, null, { timeout: 60000 });
  const pid = Number(fs.readFileSync(path.join(userData, 'engine.pid'), 'utf8').trim());
  process.kill(pid, 'SIGKILL');
  // The engine cannot be asked about its checkpoint: the screen offers to continue from it.
  await page.waitForSelector('#ig-failed [data-act="resume"]', { timeout: 30000 });
  assert.match(await page.textContent('#ig-failed') || '', /与引擎的连接中断.*暂时连不上引擎,核对不了断点/);
  const key: string = await page.evaluate(() => { const QY = (window as any).QY; return QY.caseKey(QY.cases[QY.currentCase]); });
  assert.equal(await page.evaluate(() => { const QY = (window as any).QY; return QY.cases[QY.currentCase].bt; }), '识别未完成');
  const journal = fs.readFileSync(path.join(caseFolder(key), 'checkpoint.jsonl'), 'utf8');
  // A line counts if it ends in a closing brace, which leaves out the empty tail and a last record
  // cut short by the kill.
  const finished = journal.split('\n').filter((l) => l.trim().endsWith('}')).length;
  // Both bounds matter: fewer than five would contradict the counter on screen, and all 24 would
  // leave nothing for the resumed run to prove.
  assert.ok(finished >= 5 && finished < SCANNED, String(finished));

  await host.stop();
  await start();
  const meta = await engine('/case_meta?case=' + encodeURIComponent(key));
  // The killed run never wrote a final state, so the new engine still reports the batch as being
  // extracted.
  assert.equal(meta.状态, '抽取中');
  await page.evaluate(() => (window as any).QY.openCase(0));
  await page.waitForSelector('.wb-tabs', { timeout: 30000 });
  assert.equal(await page.evaluate(() => (window as any).QY.cases[0].bt), '识别未完成', 'a batch still 抽取中 keeps its badge');
  // Resumed from the reading view, as the resumption offers do.
  await page.evaluate(() => {
    const QY = (window as any).QY;
    // The file list is empty because the resumed run is identified by the case and the resume
    // flag, not by a new choice of files.
    QY.startCase(document.getElementById('wsub'), [], QY.cases[0].t, { resume: true, case: QY.cases[0] });
  });
  await page.waitForSelector('.wb-h h1', { timeout: 20000 });
  await waitFor(async () => (await engine('/case_meta?case=' + encodeURIComponent(key))).状态 === '完成', 'the resumed batch', 120000);
  const calls = await engine('/__test/ocr_calls');
  // With 7 complete lines in the checkpoint the resumed run makes exactly 24 - 7 = 17 calls. More
  // would mean a finished page was recognised twice, fewer that a missing one was skipped.
  assert.equal(calls.calls, SCANNED - finished);
  const done = await engine('/case_meta?case=' + encodeURIComponent(key));
  // 90 text pages and 24 scanned ones give 114. The recognised count in the next check stays at
  // 24, as the text pages need no recognition.
  assert.equal(done.pages, 90 + SCANNED);
  assert.equal(done.读光成功页数, SCANNED);
  await page.waitForSelector('.wb-tabs .wb-tab.on[data-t="gen"]', { timeout: 60000 });
});

test('an analysis cut off by quitting is offered again and continues from its checkpoint', async () => {
  const key: string = await page.evaluate(() => (window as any).QY.caseKey((window as any).QY.cases[0]));
  // The hand-off started the analysis; quit once its first segment is answered.
  await waitFor(async () => (await engine('/analyze_progress?case=' + encodeURIComponent(key))).块完成 >= 1, 'one answered segment', 60000);
  const progress = await engine('/analyze_progress?case=' + encodeURIComponent(key));
  // Guards the rest of the test: if the analysis had already finished, there would be nothing to
  // continue and no offer to click.
  assert.equal(progress.完成, false);
  await host.stop();
  // Counted after the stop, so questions sent by the first run stay out of the slice taken below.
  const before = (await model.requests()).length;
  await start();
  await page.evaluate(() => (window as any).QY.openCase(0));
  await page.waitForSelector('.wb-bar[data-bar="analysis"]', { timeout: 30000 });
  assert.match(await page.textContent('.wb-bar[data-bar="analysis"]') || '', /此案有未完成的分析/);
  await page.click('.wb-bar[data-bar="analysis"] [data-a="go"]');
  await waitFor(async () => (await engine('/analyze_progress?case=' + encodeURIComponent(key))).完成 === true, 'the continued analysis', 60000);
  const total = (await engine('/analyze_progress?case=' + encodeURIComponent(key))).块总数;
  // The segment questions only: the whole-file cross-check that follows asks about 第一阶段发现.
  const asked = (await model.requests()).slice(before).filter((r: any) => JSON.stringify(r.body).includes('发现') && !JSON.stringify(r.body).includes('第一阶段发现'));
  // With 3 segments and 1 answered, at most 2 may be asked. It is an upper bound because progress
  // was read shortly before the stop, and another segment may have been answered in between.
  assert.ok(asked.length <= total - progress.块完成, `asked ${asked.length} of ${total} with ${progress.块完成} answered`);
  await waitFor(() => page.evaluate(() => (window as any).QY.cases[0].bt === '已识别'), 'the badge 已识别', 30000);
});
