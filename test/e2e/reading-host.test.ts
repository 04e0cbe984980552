// The reading view through the real host, engine and window, with a scripted model server: a
// whole case folder dropped on a new case streams its counters, hands off, identifies once and
// analyses in the background; nothing that names a party reaches the model; a second ingest of a
// running case is refused; a 401 on /case_meta keeps the lawyer off the drop page.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { consentedUserData, readingReady, withProfile, launchHost, waitFor, type HostRun } from '../support/host.ts';

/**
 * These values are written into the generated documents below, and the first test searches the
 * requests the model received for each of them.
 */
const PLANTED = ['张三丰', '李四海', '110101197005011234', '13912345678', '建国路88号'];
const ANSWER = {
  // One answer serves both questions: the identification reads its fields, the analysis its 发现.
  案件类型: '民事', 案由: '劳动争议', 案由依据: '起诉状 p1', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' },
  标的额: '12万元', 核心争议: '〔当事人1〕主张欠薪', 缺失材料: [], 时限: [],
  发现: [{ 强度: '主攻', 类型: '证据', 置信度: 0.9, 一句话: '欠薪有据', 详述: '', 页码: ['01 起诉状 p1'], 法条: [] }],
};

let host: HostRun;
let page: Page;
let model: ModelServer;
let folder = '';

/**
 * The request is made from inside the page, so it uses the page's own access to the engine.
 * Without a body it is a GET, with one a JSON POST. The HTTP status is not checked: an error
 * answer with a JSON body is returned like any other, and one without makes the call throw.
 */
async function engine(pathAndQuery: string, body?: unknown): Promise<any> {
  return page.evaluate(async ([p, b]) => {
    const r = await fetch('http://127.0.0.1:8756' + p, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return r.json();
  }, [pathAndQuery, body] as const);
}

async function openReading(): Promise<void> {
  await page.evaluate(() => (window as any).QY.openWork('review'));
}

before(async () => {
  // The seven files add up to the numbers asserted later. Pages: 2 text, 2 scanned, 1 JPEG, 1 PNG,
  // 2 TIFF, 1 docx and 1 doc make 10. Those that are images and need recognition are 2 + 1 + 1 + 2
  // = 6.
  folder = makeCaseFiles('张某劳动争议', [
    "fx.text_pdf(j('01 起诉状.pdf'), 2, lines=lambda n: ['民事起诉状', '原告:张三丰,身份证号110101197005011234,电话13912345678,住北京市朝阳区建国路88号。', '被告:李四海。', '第%d页' % n])",
    "fx.scanned_pdf(j('02 证据扫描.pdf'), 2, first=3)",
    "fx.image_file(j('03 照片.jpg'), 5, 'JPEG')",
    "fx.image_file(j('04 截图.png'), 6, 'PNG')",
    "fx.multi_tiff(j('05 传真.tif'), 2, first=7)",
    "fx.docx_file(j('06 答辩状.docx'), ['答辩状', '被告李四海答辩如下。'])",
    "fx.doc_file(j('07 证据目录.doc'), ['证据目录', '劳动合同一份'])",
  ]);
  // The model server has to be running before the host is launched, because its address is handed
  // over in the host's environment.
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER) }] });
  const userData = consentedUserData('qy-reading-');
  host = launchHost({ userData, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model', QY_TEST_FAULTS: '1' } });
  page = await host.page();
  await readingReady(page);
  await withProfile(page);
});

after(async () => {
  await host?.stop();
  await model?.stop();
});

test('a dropped case folder is read, identified once and analysed in the background', async () => {
  await openReading();
  await page.waitForSelector('#drop', { timeout: 20000 });
  assert.match(await page.textContent('.wb-line') || '', /未选案卷,将按卷宗名自动建卷/);
  // The folder is queued as the dialog's answer before the click on the drop area opens that
  // dialog.
  host.answerDialogs([[folder]]);
  // Every value the page counter shows, as it is written.
  await page.evaluate(() => {
    // A value is recorded when it differs from the last one, so repeated mutations with the same
    // text add nothing. The observer is installed before the click so that the first values are
    // caught, and it watches the whole body because the counter element does not exist yet.
    const w = window as any;
    w.__pages = [];
    new MutationObserver(() => {
      const v = document.getElementById('ig-pages')?.textContent;
      if (v && w.__pages[w.__pages.length - 1] !== v) w.__pages.push(v);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.click('#drop');
  await page.waitForSelector('#ig-pages', { timeout: 20000 });
  assert.equal(await page.textContent('.wb-h h1').then((t) => t?.replace('·', '')), '正在通读全案');
  // The gen tab being active marks the hand-off from the counting screen to the reading view. The
  // analysis may still be running at this point.
  await page.waitForSelector('.wb-tabs .wb-tab.on[data-t="gen"]', { timeout: 120000 });
  const seen: string[] = await page.evaluate(() => (window as any).__pages);
  // At least three distinct steps show that progress was streamed; a jump straight to the end
  // would give fewer. The last value has to be the full page count of 10.
  assert.ok(seen.length >= 3, 'the page counter moved: ' + seen.join(','));
  assert.equal(seen[seen.length - 1], '10', seen.join(','));

  const state = await page.evaluate(() => {
    const QY = (window as any).QY;
    const c = QY.cases[QY.currentCase];
    return { title: c.t, m: c.m, review: c.review, key: QY.caseKey(c), sub: document.querySelector('.wb-h .sub')?.textContent,
      tools: [...document.querySelectorAll('.wb-tk')].map((b) => (b as HTMLElement).dataset.tk) };
  });
  assert.equal(state.title, '张某劳动争议');
  assert.equal(state.m, '投卷阅卷');
  assert.equal(state.review.file, '张某劳动争议');
  assert.equal(state.sub, '民事·劳动争议');
  assert.deepEqual(state.tools, ['timeline', 'calccomp']);

  const meta = await engine('/case_meta?case=' + encodeURIComponent(state.key));
  assert.equal(meta.ingested, true);
  assert.equal(meta.状态, '完成');
  assert.equal(meta.读光成功页数, 6);
  assert.equal(meta.文件读取失败.length, 0);
  assert.equal(meta.pages, 10);

  // Analysis finishes in the background and settles the badge.
  await waitFor(() => page.evaluate(() => { const QY = (window as any).QY; return QY.cases[QY.currentCase].bt === '已识别'; }), 'the badge 已识别', 60000);
  const findings = await engine('/findings?case=' + encodeURIComponent(state.key));
  // The scripted finding cites its page by label. The comparison shows that the engine resolved
  // that label to one page reference and shows it under the same name.
  assert.deepEqual(findings.findings.map((f: any) => f.页refs.map((r: any) => r.页码显示)), [['01 起诉状 p1']]);
  // All request bodies are joined into one text, so a planted value is found wherever in a request
  // it might sit.
  const sent = (await model.requests()).map((r) => JSON.stringify(r.body)).join('\n');
  // Identification requests are told apart by a phrase of their prompt, since both kinds of
  // question get the same scripted answer. Exactly one shows that the hand-off did not ask again.
  const identifications = (await model.requests()).filter((r) => JSON.stringify(r.body).includes('请识别本案'));
  assert.equal(identifications.length, 1);
  for (const value of PLANTED) assert.ok(!sent.includes(value), value + ' reached the model');
  const ident = await engine('/identify?cached=1&case=' + encodeURIComponent(state.key));
  // The model answered with the placeholder 〔当事人1〕, yet the stored result shows the real name, so
  // the engine puts names back on its own side after the answer arrives.
  assert.match(ident.识别.核心争议, /张三丰/);
});

test('a second ingest of a case that is being read is refused', async () => {
  // The delay keeps the three-page scan in progress long enough for a second start to meet it.
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 1500 });
  const scan = makeCaseFiles('慢卷', ["fx.scanned_pdf(j('扫描.pdf'), 3)"]);
  // With no case selected the reading view offers the drop page again; otherwise it would show the
  // case read by the previous test.
  await page.evaluate(() => { const QY = (window as any).QY; QY.currentCase = -1; QY.renderCases(); });
  await openReading();
  await page.waitForSelector('#drop', { timeout: 20000 });
  host.answerDialogs([[scan]]);
  await page.click('#drop');
  // The second start makes sense once the key is in QY.ingesting. Before that there is no running
  // ingest to collide with.
  await page.waitForFunction(() => { const QY = (window as any).QY; const c = QY.cases[QY.currentCase]; return c && QY.ingesting.has(QY.caseKey(c)); }, null, { timeout: 20000 });
  await page.evaluate(() => { const QY = (window as any).QY; QY.startCase(document.createElement('div'), ['/tmp/x.pdf'], 'x.pdf'); });
  await page.waitForFunction(() => [...document.querySelectorAll('#qy-toasts *')].some((t) => t.textContent?.includes('这宗案卷正在识别中')), null, { timeout: 5000 });
  // The delay is lifted and the ingest awaited, so the next test does not begin with a case still
  // being read.
  await engine('/__test/ingest_hooks', { ocr_delay_ms: 0 });
  await page.waitForFunction(() => { const QY = (window as any).QY; const c = QY.cases[QY.currentCase]; return !QY.ingesting.has(QY.caseKey(c)); }, null, { timeout: 60000 });
});

test('a 401 on /case_meta shows the error and never the drop page', async () => {
  // The fault makes /case_meta answer 401, so the page cannot learn that the case was read.
  // Showing the drop page then would treat a finished case as an empty one.
  await engine('/__test/fault', { route: '/case_meta', mode: 'status:401' });
  await page.evaluate(() => (window as any).QY.openCase(0));
  await page.waitForSelector('.wb-errbox', { timeout: 20000 });
  assert.match(await page.textContent('.wb-errbox') || '', /登录已过期/);
  assert.equal(await page.$('#drop'), null);
  // The fault is cleared before the retry, so the same button that followed the error now has to
  // lead to the tabs.
  await engine('/__test/reset', {});
  await page.click('.wb-errbox [data-retry]');
  await page.waitForSelector('.wb-tabs', { timeout: 20000 });
});
