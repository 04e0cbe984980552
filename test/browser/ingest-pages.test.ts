// The ingest progress page, the failure screen, the summary with the OCR retry and appended
// material on the built page with the real engine (its test switches) and a scripted model
// server: one poll however often the page is drawn, the stall offer and a lock that does not let
// go, a stream cut by the engine resumed without a second recognition, a batch finished behind
// the page, a refused append, two failed pages retried, the re-check after appended material, and
// a scan's pages shown while their text is recognised (last: its case goes on to be analysed).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * QY lives in the browser, so it can only be used inside functions handed to the page; a reference
 * to it in the Node part of a test would compile because of this declaration and then fail at run
 * time.
 */
declare const QY: any;
const ANSWER = {
  案件类型: '民事', 案由: '劳动争议', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' }, 核心争议: '欠薪',
  发现: [{ 强度: '一般', 一句话: '有据', 页码: ['起诉状 p1'] }],
};

/**
 * Both servers are shared by the tests in this file, so a delay, failure count or model script set
 * by one test would still hold in the next. That is why the tests that change such settings put
 * them back in their finally blocks.
 */
let eng: RunningEngine;
let model: ModelServer;

before(async () => {
  // The model server has to be up first, because its URL goes into the engine's environment on the
  // next line.
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 300 }] });
  eng = await startPageEngine({ faults: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model' } });
  // Consent is recorded on the engine here; the page keeps its own flag, which open() puts into
  // local storage.
  await eng.request('POST', '/ocr_config', { consented: true });
});

// The optional calls matter when the setup fails halfway: if the engine never started, the model
// server is still stopped and the setup error is not hidden behind a second one.
after(async () => {
  await closeBrowser();
  await eng?.stop();
  await model?.stop();
});

const hooks = (h: Record<string, unknown>) => eng.request('POST', '/__test/ingest_hooks', h);
/**
 * The number keeps growing while the engine runs, so a test reads it before the drop and compares
 * the difference, not the value itself.
 */
const ocrCalls = async (): Promise<number> => (await eng.request('GET', '/__test/ocr_calls')).body.calls;
const toasts = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#qy-toasts .qy-toast')].map((t) => t.textContent || ''));
/**
 * The selector is passed as an argument because the callback runs in the page and cannot see Node
 * variables. A missing element gives an empty string, so a failed lookup shows up as a failed
 * assertion on the text instead of an exception in the page.
 */
const text = (s: PageSession, sel: string) => s.page.evaluate((q) => document.querySelector(q)?.textContent || '', sel);

async function open(): Promise<PageSession> {
  const s = await openPage({ engine: eng, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
  await s.page.evaluate(() => {
    const n = (window as any).qyNative;
    // The picker reads window.__pick at the moment it is called, so a test can change the choice
    // between the first drop and a later append. Left unset, it answers null.
    n.pickCase = async () => (window as any).__pick ?? null;
    (window as any).confirm = () => true;
  });
  return s;
}

/** A new case, selected, with the reading view showing its drop page; answers the case key. */
async function newCase(s: PageSession, title: string): Promise<string> {
  const key: string = await s.page.evaluate((t) => {
    const c = QY.createCase(t, '投卷阅卷', { stay: true });
    // currentCase is a position in QY.cases, while the returned key identifies the case itself;
    // the engine calls and the page's maps used below take the key.
    QY.currentCase = QY.cases.indexOf(c);
    return QY.caseKey(c);
  }, title);
  await s.page.evaluate(() => QY.openWork('review'));
  await until(s.page, () => document.getElementById('drop'), 'the drop page');
  return key;
}

async function drop(s: PageSession, paths: string[]): Promise<void> {
  // The choice is stored before the click because the click is what leads the page to ask the
  // picker for it.
  await s.page.evaluate((p) => { (window as any).__pick = p; (document.getElementById('drop') as HTMLElement).click(); }, paths);
}

/**
 * Polls from Node, for conditions that need the engine, the model server or the recorded requests;
 * until() looks at the page. The condition is tried at least once, and the deadline is looked at
 * only between tries, so a call to fn that never settles is not cut short.
 */
async function waitNode(fn: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The engine requests the page made, by path. */
function requests(s: PageSession): string[] {
  const seen: string[] = [];
  s.page.on('request', (r) => { if (r.url().startsWith('http://127.0.0.1:8756/')) seen.push(r.method() + ' ' + new URL(r.url()).pathname); });
  return seen;
}

test('the progress page keeps one poll, offers the checkpoint on a stall, waits for the lock and resumes without a second recognition', async () => {
  const folder = makeCaseFiles('进度卷', ["fx.scanned_pdf(j('扫描.pdf'), 6)"]);
  const s = await open();
  const seen = requests(s);
  try {
    // Each page takes 20 s: the batch is still running while the page is looked at.
    await hooks({ ocr_delay_ms: 20_000 });
    const key = await newCase(s, '进度案');
    const before = await ocrCalls();
    await drop(s, [folder]);
    await until(s.page, () => QY.ingesting.size === 1, 'the running ingest');
    // The lawyer leaves and comes back twice: the progress page, with a single poll.
    for (let i = 0; i < 2; i += 1) {
      await s.page.evaluate(() => QY.openWork('review'));
      await until(s.page, () => document.getElementById('ip-pages'), 'the progress page');
    }
    // One timer after two returns to the page shows that drawing it again replaces the poll; a
    // poll left over from an earlier drawing would make this 2 or more.
    assert.equal(await s.page.evaluate(() => QY._ipTimers.size), 1);
    await until(s.page, () => /^\d+$/.test(document.getElementById('ip-pages')!.textContent || ''), 'the counters');
    assert.match(await text(s, '.wb-line'), /^进度案 · 识别在本机后台进行/);
    // Checked before the clock is shifted, so that the offer awaited below can be put down to the
    // 500 s offset and not to something already on the page.
    assert.equal(await s.page.evaluate(() => !!document.querySelector('.ip-note[data-note="stall"]')), false);

    // The engine has written no page for 500 s.
    await hooks({ stall_offset_s: 500 });
    await until(s.page, () => document.querySelector('.ip-note[data-note="stall"] [data-a="resume"]'), 'the stall offer', 8000);
    assert.match(await text(s, '.ip-note[data-note="stall"]'), /引擎仍在运行,但已 \d+ 分钟没有新页产出.*不重复计费/);

    // The old stream does not let go within 3 s: the offer comes back and nothing is sent.
    await s.page.evaluate((k) => {
      const aborts = QY.qyIngestAbort();
      (window as any).__abort = aborts.get(k);
      aborts.set(k, { abort() { /* holds on */ } });
    }, key);
    const sentBefore = seen.filter((r) => r === 'POST /ingest').length;
    await s.page.evaluate(() => (document.querySelector('.ip-note [data-a="resume"]') as HTMLButtonElement).click());
    // This has to be read straight after the click: the label lasts only until the page gives up
    // waiting for the old stream and restores the offer.
    assert.equal(await text(s, '.ip-note [data-a="resume"]'), '正在接续…');
    // Comparing with false, not just testing for a falsy value, makes a button that is missing
    // count as not ready yet.
    await until(s.page, () => (document.querySelector('.ip-note [data-a="resume"]') as HTMLButtonElement | null)?.disabled === false, 'the offer restored', 8000);
    assert.equal(await text(s, '.ip-note [data-a="resume"]'), '从断点继续识别');
    assert.ok((await toasts(s)).includes('上一条识别连接还没断开,请稍后再点一次。'));
    assert.equal(await s.page.evaluate(() => QY._ipTimers.size), 1, 'the poll runs again');
    assert.equal(seen.filter((r) => r === 'POST /ingest').length, sentBefore);

    // With the real abort object back in the map, the second click can end the old stream and the
    // resumption goes through.
    await s.page.evaluate((k) => QY.qyIngestAbort().set(k, (window as any).__abort), key);
    await s.page.evaluate(() => (document.querySelector('.ip-note [data-a="resume"]') as HTMLButtonElement).click());
    await until(s.page, () => document.querySelector('.wb-h h1')?.textContent?.startsWith('继续识别(断点续跑)'), 'the resumed ingest page');
    await until(s.page, () => /排队中/.test(document.getElementById('ig-log')!.textContent || ''), 'queued behind the running batch');
    // The delay is lifted only after the queue message has been seen. Lifted earlier, the first
    // batch could finish before the resumed one had to wait, and the queued state would never
    // show.
    await hooks({ stall_offset_s: 0, ocr_delay_ms: 0 });
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench', 90_000);
    // The scan has 6 pages, and both the interrupted and the resumed run are counted. A single
    // page recognised again in the second run would make the difference 7.
    assert.equal(await ocrCalls() - before, 6, 'every page recognised once');
    assert.equal(await s.page.evaluate(() => QY._ipTimers.size), 0);
  } finally {
    await hooks({ stall_offset_s: 0, ocr_delay_ms: 0 });
    await s.close();
  }
});

test('a stream cut by the engine: the failure screen offers the checkpoint, and the resumption recognises nothing twice', async () => {
  const folder = makeCaseFiles('断流卷', ["fx.text_pdf(j('01 起诉状.pdf'), 2)", "fx.scanned_pdf(j('02 扫描.pdf'), 4)"]);
  const s = await open();
  try {
    // The stream breaks at its first page (of the text file), while the scan's pages still take 3 s.
    await hooks({ ocr_delay_ms: 3000 });
    await newCase(s, '断流案');
    const before = await ocrCalls();
    // The fault applies to one request, so the POST /ingest sent later by the resume button is not
    // cut as well.
    await eng.fault('/ingest', 'cut:2', { times: 1 });
    await drop(s, [folder]);
    await until(s.page, () => document.querySelector('#ig-failed [data-act]'), 'the way out', 30_000);
    assert.equal(await text(s, '.wb-h h1'), '投卷未完成');
    assert.match(await text(s, '#ig-failed'), /与引擎的连接中断.*已识别 \d+ 页可直接复用,只补未完成的页,不重复计费。/);
    const buttons = await s.page.evaluate(() => [...document.querySelectorAll('#ig-failed [data-act]')].map((b) => b.textContent));
    assert.deepEqual(buttons, ['从断点继续识别', '先进工作台']);
    // The two fields are checked together because they differ: the label reads as not done, while
    // the badge value is "done" and not that of a case still running.
    assert.deepEqual(await s.page.evaluate(() => [QY.cases[QY.currentCase].bt, QY.cases[QY.currentCase].badge]), ['识别未完成', 'done']);
    await s.page.evaluate(() => (document.querySelector('#ig-failed [data-act="resume"]') as HTMLElement).click());
    await hooks({ ocr_delay_ms: 0 });
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench', 60_000);
    // The folder holds 2 text pages and 4 scanned ones, 6 in all, but only the scanned pages go
    // through recognition. The expected count is therefore 4, across the cut run and the resumed
    // one.
    assert.equal(await ocrCalls() - before, 4);
  } finally {
    await hooks({ ocr_delay_ms: 0 });
    await s.close();
  }
});

test('a batch finished behind a cut stream offers only to go on; a refused append only the retry and the workbench', async () => {
  const folder = makeCaseFiles('后台卷', ["fx.text_pdf(j('起诉状.pdf'), 2)"]);
  const s = await open();
  const seen = requests(s);
  try {
    await newCase(s, '后台案');
    await eng.fault('/ingest', 'cut:1', { times: 1 });
    // The check of the engine side comes once the batch has finished.
    await eng.fault('/case_meta', 'slow:1500', { times: 1 });
    await drop(s, [folder]);
    await until(s.page, () => document.querySelector('#ig-failed [data-act]'), 'the way out', 30_000);
    assert.match(await text(s, '#ig-failed'), /引擎已在后台把这批识别完了\(不重复计费\)/);
    assert.deepEqual(await s.page.evaluate(() => [...document.querySelectorAll('#ig-failed [data-act]')].map((b) => b.textContent)),
      ['继续:识别案件类型与文书']);
    // The finished state must be found from the case record alone; the next test covers the path
    // on which the checkpoint is asked for.
    assert.ok(!seen.includes('GET /case_resume_status'), 'no checkpoint asked for a finished batch');
    await s.page.evaluate(() => (document.querySelector('#ig-failed [data-act="finish"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench', 30_000);

    // Appended material refused before anything started.
    await eng.fault('/ingest', 'status:500', { times: 1 });
    const more = makeCaseFiles('补充', ["fx.text_pdf(j('证据.pdf'), 1)"]);
    await s.page.evaluate((p) => { (window as any).__pick = [p]; }, more);
    // Emptied in place because the listener writes to this same array. From here on it holds just
    // the requests of the append, so the check at the end says nothing about the first ingest.
    seen.length = 0;
    await s.page.evaluate(() => (document.querySelector('[data-act="append"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('#ig-failed [data-act]'), 'the way out of the append', 30_000);
    assert.equal(await text(s, '.wb-h h1'), '追加材料未完成');
    assert.deepEqual(await s.page.evaluate(() => [...document.querySelectorAll('#ig-failed [data-act]')].map((b) => b.textContent)),
      ['重试', '先进工作台']);
    // The append was refused with a 500 before any page was read, so there is no progress to
    // report and no checkpoint to offer.
    assert.equal(await s.page.evaluate(() => !!document.querySelector('#ig-failed .ig-note')), false);
    assert.ok(!seen.includes('GET /case_resume_status'));
  } finally {
    await s.close();
  }
});

test('a batch that finishes while its checkpoint is asked for is seen as finished, never offered a retry that bills again', async () => {
  const folder = makeCaseFiles('赛跑卷', ["fx.scanned_pdf(j('笔录.pdf'), 2)"]);
  const s = await open();
  const seen = requests(s);
  try {
    const key = await newCase(s, '赛跑案');
    await hooks({ ocr_delay_ms: 700 });
    await eng.fault('/ingest', 'cut:1', { times: 1 });
    // The record is read while the batch still runs; the batch ends while the checkpoint is asked
    // for: the request is held until the engine has finished the batch, however slow its reading.
    await eng.fault('/case_resume_status', 'hold', { times: 1 });
    await drop(s, [folder]);
    // Waiting until the engine reports one held request proves that the page has already read the
    // record of an unfinished batch and moved on to the checkpoint. Without this the batch might
    // end too early and the race would not take place.
    await waitNode(async () => (await eng.request('GET', '/__test/hanging')).body.hanging === 1, 'the checkpoint request to be held');
    await waitNode(async () => (await eng.request('GET', '/case_meta?case=' + encodeURIComponent(key))).body.状态 === '完成', 'the batch to finish', 120_000);
    // Clearing the faults lets the held request go. It must come after the record reads 完成, since
    // the point is that the page gets its checkpoint answer when the batch is already over.
    await eng.resetFaults();
    await until(s.page, () => document.querySelector('#ig-failed [data-act]'), 'the way out', 30_000);
    // The final screen is the same as in the test before, so this line is what shows that it was
    // reached through the checkpoint request.
    assert.ok(seen.includes('GET /case_resume_status'), 'the checkpoint was asked for');
    assert.match(await text(s, '#ig-failed'), /引擎已在后台把这批识别完了\(不重复计费\)/);
    assert.deepEqual(await s.page.evaluate(() => [...document.querySelectorAll('#ig-failed [data-act]')].map((b) => b.textContent)),
      ['继续:识别案件类型与文书']);
  } finally {
    await hooks({ ocr_delay_ms: 0 });
    await s.close();
  }
});

test('two failed pages in the summary are retried at full accuracy while the analysis runs', async () => {
  const folder = makeCaseFiles('重试卷', ["fx.scanned_pdf(j('扫描.pdf'), 5)"]);
  const s = await open();
  try {
    // Slow answers keep the summary on screen while the identification and analysis run.
    await model.setScript({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 20_000 }] });
    // Two of the five pages fail, which gives the 3 read and 2 failed pages in the log line
    // checked below.
    await hooks({ ocr_fail_pages: 2 });
    const key = await newCase(s, '重试案');
    await drop(s, [folder]);
    await until(s.page, () => document.querySelector('#ig-retry [data-a="retry"]'), 'the retry offer', 60_000);
    assert.equal(await text(s, '#ig-retry .ig-box'), '有 2 页识别失败(网络/限流等),已如实标注、未静默跳过。一键重试(升高精)');
    assert.match(await text(s, '#ig-log'), /分页完成 · 5 页 · 读光成功 3 页 · 识别失败 2 页 · 本机识别,不计费 · 通读识别中…/);
    assert.equal(await text(s, '#ig-fail'), '2');
    // The retry must be clicked while an analysis is running: the notice and the outcome text
    // checked next both speak of a round that does not contain the recovered pages.
    await until(s.page, () => QY.analyzing.size === 1, 'the analysis started by the hand-off');
    await s.page.evaluate(() => (document.querySelector('#ig-retry [data-a="retry"]') as HTMLElement).click());
    assert.ok((await toasts(s)).some((t) => t.startsWith('分析正在进行:这次重试补回的页不会进入当前这轮分析')));
    await until(s.page, () => /重试完成/.test(document.getElementById('ig-retry')!.textContent || ''), 'the retry outcome', 60_000);
    assert.match(await text(s, '#ig-retry'), /^重试完成:升回高精 2 页。已全部为高精识别。已补识别 2 页,正在跑的这轮分析未包含这些页/);
    assert.equal(await text(s, '#ig-fail'), '0');
    assert.equal(await s.page.evaluate(() => (document.getElementById('ig-deg')!.closest('.igfg') as HTMLElement).hidden), true);
    // The slow model answer keeps the analysis going, so this request is turned down with a
    // notice. The button has to stay enabled, or the lawyer could not ask again once the round is
    // over.
    await s.page.evaluate(() => (document.querySelector('#ig-retry [data-a="reanalyse"]') as HTMLElement).click());
    assert.ok((await toasts(s)).includes('分析进行中,等这轮完成后再点「重新分析」(同案不并跑两份)'));
    assert.equal(await s.page.evaluate(() => (document.querySelector('#ig-retry [data-a="reanalyse"]') as HTMLButtonElement).disabled), false);
    // The page's counter was checked above; this reads the engine's own record, so a retry that
    // corrected only the display would fail here.
    const meta = (await eng.request('GET', '/case_meta?case=' + encodeURIComponent(key))).body;
    assert.equal(meta.识别失败页数, 0);
  } finally {
    await hooks({ ocr_fail_pages: 0 });
    // The model script is put back along with the engine switch; otherwise the 20 s answers would
    // slow the identification in the tests that follow.
    await model.setScript({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 300 }] });
    await s.close();
  }
});

test('appended material ends without an analysis; its re-check waits for an older run and then re-identifies the case', async () => {
  const first = makeCaseFiles('原卷', ["fx.text_pdf(j('起诉状.pdf'), 2)"]);
  const more = makeCaseFiles('补充卷', ["fx.text_pdf(j('证据.pdf'), 3)"]);
  const s = await open();
  try {
    const key = await newCase(s, '追加案');
    await drop(s, [first]);
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench', 60_000);
    // The first analysis has to be over before the append. If it were still running, the check
    // that no analysis starts by itself could not tell the old run from a new one.
    await until(s.page, () => QY.analyzing.size === 0 && QY.cases[QY.currentCase].bt === '已识别', 'the first analysis', 60_000);
    await s.page.evaluate((p) => { (window as any).__pick = [p]; (document.querySelector('[data-act="append"]') as HTMLElement).click(); }, more);
    await until(s.page, () => document.getElementById('ig-append'), 'the appended-material end', 60_000);
    assert.equal(await text(s, '.wb-h h1'), '补充材料已追加');
    // The first batch brought 2 pages and the second brings 3, hence 3 for this batch and 5 for
    // the whole case.
    assert.match(await text(s, '#ig-log'), /第 2 批材料已入卷\(本批 3 页,带"补充材料·日期"标记;全案累计 5 页\)。/);
    assert.deepEqual(await s.page.evaluate((k) => [QY.cases[QY.currentCase].bt, QY.analyzing.has(k), QY.qyAnaES().has(k)], key),
      ['已识别', false, false], 'no analysis starts by itself');

    // An analysis from before the append still runs on the engine.
    await eng.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: true });
    await s.page.evaluate(() => (document.querySelector('#ig-append [data-a="recheck"]') as HTMLElement).click());
    await until(s.page, () => /分析仍在后台运行/.test(document.getElementById('ig-log')!.textContent || ''), 'the busy answer');
    assert.equal(await s.page.evaluate(() => (document.querySelector('#ig-append [data-a="recheck"]') as HTMLButtonElement).disabled), false);
    assert.equal(await text(s, '#ig-append [data-a="recheck"]'), '全案重新核对(重跑发现与矛盾)');
    await eng.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: false });

    // Requests to the model are told apart by a phrase in their body, so those without it,
    // whatever else the re-check sends, do not disturb the count.
    const asked = async () => (await model.requests()).filter((r: any) => JSON.stringify(r.body).includes('请识别本案')).length;
    const identifications = await asked();
    await s.page.evaluate(() => (document.querySelector('#ig-append [data-a="recheck"]') as HTMLElement).click());
    assert.equal(await text(s, '#ig-append [data-a="recheck"]'), '全案重新核对中…(可离开本页,后台继续)');
    await until(s.page, () => document.querySelector('.wb-tab.on[data-t="ana"]'), 'the analysis tab', 60_000);
    await waitNode(async () => (await asked()) > identifications, 'a new identification');
    // The wait ends at the first increase; the exact comparison then also rejects a re-check that
    // had sent two identifications by that time.
    assert.equal(await asked(), identifications + 1);
    await until(s.page, () => QY.cases[QY.currentCase].bt === '已识别' && !QY.analyzing.size, 'the badge settled', 30_000);
  } finally {
    await s.close();
  }
});

test('two starts of an ingest in one tick send one POST /ingest', async () => {
  const folder = makeCaseFiles('双击卷', ["fx.text_pdf(j('01 起诉状.pdf'), 1)"]);
  const s = await open();
  const seen = requests(s);
  try {
    const key = await newCase(s, '双击案');
    // Both starts sit in one synchronous callback, so no reply can reach the page between them.
    // Two separate evaluate calls would give the first start time to register itself and would not
    // test the same thing.
    await s.page.evaluate((p) => {
      const el = document.getElementById('drop')!.closest('.wb')!.parentElement as HTMLElement;
      const c = QY.cases[QY.currentCase];
      // both before the consent answer arrives
      void QY.startCase(el, p, '双击卷', { case: c });
      void QY.startCase(el, p, '双击卷', { case: c });
    }, [`${folder}/01 起诉状.pdf`]);
    await waitNode(async () => seen.includes('POST /ingest'), 'the ingest request');
    // Both sets must be empty: a start that is still being prepared is not yet in QY.ingesting, so
    // looking at that set alone could end the wait too soon.
    await until(s.page, () => !QY.ingesting.size && !QY._ingestStarting.size, 'the ingest to end', 60_000);
    // A short pause gives a late second request the chance to be recorded before the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(seen.filter((r) => r === 'POST /ingest').length, 1, seen.join(' '));
    assert.ok((await toasts(s)).some((t) => t.includes('正在识别') || t.includes('进行中')), 'the second start is told the first runs');
    assert.ok(key);
  } finally {
    await s.close();
  }
});

test('a dropped scan shows each page as soon as it is split from its file, while its text is recognised, then its text', async () => {
  // With first=3 the two pages carry the numbers 3 and 4 in their text while the cards call them
  // page 1 and page 2, so a card showing the wrong page's text can be noticed.
  const folder = makeCaseFiles('早图卷', ["fx.scanned_pdf(j('扫描.pdf'), 2, first=3)"]);
  const s = await open();
  try {
    // The delay leaves time to see the pictures while no text has been recognised yet.
    await hooks({ ocr_delay_ms: 2500 });
    await newCase(s, '早图案');
    // The screen moves on as soon as the batch completes: every state a card shows is recorded.
    await s.page.evaluate(() => {
      const seen: Record<string, string[][]> = {};
      (window as any).__cards = seen;
      // The observer is installed before the drop so that the first state of a card is not missed.
      // Any change in the page makes it look at the cards again, and a row is added only when it
      // differs from the last one, which leaves the sequence of distinct states per card.
      new MutationObserver(() => {
        for (const c of document.querySelectorAll<HTMLElement>('#ig-shown .ig-pg')) {
          // White space is removed because recognised text may have gaps inside it, and the check
          // at the end looks for an unbroken 第3页 or 第4页.
          const row = [c.querySelector('.ig-pg-st')!.textContent || '', (c.querySelector('.ig-pg-text')!.textContent || '').replace(/\s+/g, '')];
          const rows = (seen[c.querySelector('b')!.textContent || ''] ||= []);
          if (!rows.length || rows[rows.length - 1].join() !== row.join()) rows.push(row);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await drop(s, [folder]);
    const shown = (await until(s.page, () => {
      const cards = [...document.querySelectorAll<HTMLElement>('#ig-shown .ig-pg')];
      // naturalWidth is 0 until an image has loaded, so a card with an empty or broken picture
      // does not count as ready.
      const ready = cards.filter((c) => (c.querySelector('img') as HTMLImageElement | null)?.naturalWidth);
      return ready.length === 2 && cards.map((c) => [c.querySelector('b')!.textContent || '', c.querySelector('.ig-pg-st')!.textContent || '', c.querySelector('.ig-pg-text')!.textContent || '']);
    }, 'both pictures while their text is recognised', 20_000)) as string[][];
    assert.deepEqual(shown.map((c) => c.slice(1)), [['正在识别文字…', ''], ['正在识别文字…', '']]);
    // Sorted because the order in which the two cards appear is not part of what is tested.
    assert.deepEqual(shown.map((c) => c[0]).sort(), ['早图卷/扫描.pdf · 第 1 页', '早图卷/扫描.pdf · 第 2 页'], 'named as the log names the file');
    assert.equal(await s.page.evaluate(() => document.getElementById('ig-ocr')!.textContent), '0', 'shown before any page is recognised');
    const seen = await until(s.page, () => {
      const cards = (window as any).__cards as Record<string, string[][]>;
      const done = Object.values(cards).filter((rows) => rows.some((r) => r[0] === '已识别'));
      return done.length === 2 && cards;
    }, 'both texts', 30_000);
    for (const [label, rows] of Object.entries(seen)) {
      assert.equal(rows[0][0], '正在识别文字…', label);
      const last = rows[rows.length - 1];
      assert.equal(last[0], '已识别', label);
      // A label ending in "1 页" must come with text containing 第3页, and the other label with 第4页.
      // This ties each text to its own picture even if the pages were recognised in a different
      // order.
      assert.ok(last[1].includes(label.endsWith('1 页') ? '第3页' : '第4页'), `${label}: ${last[1]}`);
    }
    await until(s.page, () => document.querySelector('.wb-tabs'), 'the workbench', 60_000);
  } finally {
    await hooks({ ocr_delay_ms: 0 });
    await s.close();
  }
});
