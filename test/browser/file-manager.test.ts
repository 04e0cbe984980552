// The case file manager on the built page with the real engine and a scripted model server: the
// list with two files of the same name in two volumes, the refusal to open while the case is
// read, deleting one file (what cites it marked 来源已删除), and a replacement streaming its log
// while the overlay cannot be closed, then the refusals of a replacement.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * Only a type declaration: the global lives in the browser page, so `QY` can be used inside
 * `evaluate` and `until` callbacks but not in the test process itself.
 */
declare const QY: any;
/**
 * The model's scripted analysis. The first finding cites the cover by its volume path, as two
 * files share that name, and the second cites `笔录 p1` by name alone. Deleting the first volume's
 * cover must therefore mark the first finding and leave the second untouched.
 */
const ANSWER = {
  案件类型: '民事', 案由: '劳动争议', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' }, 核心争议: '欠薪',
  发现: [{ 强度: '主攻', 一句话: '封面有据', 页码: ['管理卷/第一卷/封面 p1'] }, { 强度: '一般', 一句话: '笔录有据', 页码: ['笔录 p1'] }],
};

let eng: RunningEngine;
let model: ModelServer;

before(async () => {
  // The model server starts first because its address goes into the engine's environment at start.
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 100 }] });
  eng = await startPageEngine({ faults: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model' } });
  await eng.request('POST', '/ocr_config', { consented: true });
});

after(async () => {
  // The reverse of the start order. The optional calls let this run even when `before` failed
  // halfway and left a variable unset.
  await closeBrowser();
  await eng?.stop();
  await model?.stop();
});

/**
 * A missing element reads as an empty string, so a failed comparison shows the text difference
 * instead of throwing in the page.
 */
const text = (s: PageSession, sel: string) => s.page.evaluate((q) => document.querySelector(q)?.textContent || '', sel);
/**
 * Only rows with `data-i` are files. A row without a volume tag gives an empty `tag`, which is how
 * the tests check that a unique name carries none.
 */
const rows = (s: PageSession) => s.page.evaluate(() => [...document.querySelectorAll('#qyFileMgr .fm-row[data-i]')].map((r) => ({
  name: r.querySelector('.fm-name b')!.textContent, tag: r.querySelector('.fm-vol')?.textContent || '',
  batch: r.querySelector('.fm-b')!.textContent,
})));

/** A case of three files (two named 封面.pdf) read, identified and analysed; the workbench open. */
async function readyCase(title: string): Promise<{ s: PageSession; key: string }> {
  // The files have 1, 2 and 2 pages, 5 in all. The totals expected later rest on this: 5 - 1 = 4
  // after the deletion, and 5 - 2 + 12 = 15 after the replacement.
  const folder = makeCaseFiles('管理卷', [
    "os.makedirs(j('第一卷')); os.makedirs(j('第二卷'))",
    "fx.text_pdf(j('第一卷/封面.pdf'), 1)", "fx.text_pdf(j('第二卷/封面.pdf'), 2)", "fx.text_pdf(j('第二卷/笔录.pdf'), 2)",
  ]);
  const s = await openPage({ engine: eng, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'the page to boot', 30_000);
  const key: string = await s.page.evaluate(([t, f]) => {
    const w = window as any;
    // The picker reads `__pick` at the moment it is called, so a test chooses the next files by
    // setting that variable before it clicks.
    w.qyNative.pickCase = async () => w.__pick ?? null;
    w.__asked = [];
    // Every confirmation is answered with yes and its text kept. Alerts go to the same list, so
    // the order of questions and notices can be checked together.
    w.confirm = (m: string) => { w.__asked.push(m); return true; };
    w.alert = (m: string) => { w.__asked.push(m); };
    const c = QY.createCase(t, '投卷阅卷', { stay: true });
    QY.currentCase = QY.cases.indexOf(c);
    // This has to be set before the drop zone is clicked below, because that click takes the
    // folder from the picker.
    w.__pick = [f];
    return QY.caseKey(c);
  }, [title, folder] as const);
  await s.page.evaluate(() => QY.openWork('review'));
  await until(s.page, () => document.getElementById('drop'), 'the drop page');
  await s.page.evaluate(() => (document.getElementById('drop') as HTMLElement).click());
  // Three signs are needed together: the workbench tabs are drawn, no analysis is running and the
  // case is marked as identified. Any one alone could hold while the rest is still under way.
  await until(s.page, () => document.querySelector('.wb-tabs') && !QY.analyzing.size && QY.cases[QY.currentCase].bt === '已识别', 'the analysed case', 60_000);
  return { s, key };
}

/**
 * `splice(0)` empties the list as it reads it, so each call returns only what was asked since the
 * previous one.
 */
const asked = (s: PageSession): Promise<string[]> => s.page.evaluate(() => (window as any).__asked.splice(0));
/**
 * Stamps the present workbench body. `reloaded` then waits for a body without the stamp, so the
 * stamp must be set before the action that causes the reload; otherwise the wait would pass at
 * once on the old body.
 */
const markBody = (s: PageSession) => s.page.evaluate(() => { document.getElementById('wbBody')!.dataset.old = '1'; });
const reloaded = (s: PageSession) => until(s.page, () => document.getElementById('wbBody') && !document.getElementById('wbBody')!.dataset.old, 'the workbench reloaded', 20_000);

async function openManager(s: PageSession): Promise<void> {
  await s.page.evaluate(() => (document.querySelector('[data-act="files"]') as HTMLElement).click());
  await until(s.page, () => document.querySelector('#qyFileMgr .fm-row[data-i]'), 'the file list');
}

test('the list tells same-named files apart, a busy case is refused, and a deletion marks what cites the file', async () => {
  const { s, key } = await readyCase('管理案');
  try {
    // The case is put among those being read by hand, which gives a steady busy state with no real
    // reading to time. It is taken out again below, or the manager would go on refusing.
    await s.page.evaluate((k) => QY.qyIngesting().add(k), key);
    // Clicked directly instead of through `openManager`, which would wait for a file list that
    // must not appear here.
    await s.page.evaluate(() => (document.querySelector('[data-act="files"]') as HTMLElement).click());
    assert.deepEqual(await asked(s), ['这宗案卷正在识别中,请等它完成后再管理文件。']);
    assert.equal(await s.page.evaluate(() => !!document.getElementById('qyFileMgr')), false);
    await s.page.evaluate((k) => QY.qyIngesting().delete(k), key);

    await openManager(s);
    assert.equal(await s.page.evaluate(() => document.getElementById('qyFileMgr')!.parentElement === document.body
      && document.querySelector('#qyFileMgr.fm-ov > .fm-card') !== null), true);
    assert.deepEqual(await rows(s), [
      { name: '封面.pdf', tag: '管理卷/第一卷', batch: '第 1 批·原卷' },
      { name: '封面.pdf', tag: '管理卷/第二卷', batch: '第 1 批·原卷' },
      { name: '笔录.pdf', tag: '', batch: '第 1 批·原卷' },
    ]);
    await markBody(s);
    await s.page.evaluate(() => (document.querySelector('#qyFileMgr .fm-row[data-i="0"] [data-a="delete"]') as HTMLElement).click());
    // Waiting for both the result line and the shorter list avoids reading rows from before the
    // redraw.
    await until(s.page, () => document.querySelector('#qyFileMgr .fm-done') && document.querySelectorAll('#qyFileMgr .fm-row[data-i]').length === 2, 'the list after the deletion');
    const [question] = await asked(s);
    assert.ok(question.startsWith('删除「管理卷/第一卷 / 封面.pdf」(1 页)?\n\n只清该文件的分页与页图,不可恢复。'), question);
    // One of the two findings cites the deleted page, so one is marked; 5 pages less 1 leaves 4.
    assert.equal(await text(s, '#qyFileMgr .fm-done'), '已删除 封面.pdf(1 页,剩余 4 页;已标记 1 条发现、1 条待审核为"来源已删除")。');
    assert.deepEqual((await rows(s)).map((r) => r.tag), ['', ''], 'a name that occurs once has no volume tag');
    await reloaded(s);
    // Read back from the engine, so the mark is shown to be stored and not just drawn on the page.
    // The finding itself stays, with its flag set.
    const findings = (await eng.request('GET', '/findings?case=' + encodeURIComponent(key))).body.findings;
    assert.deepEqual(findings.map((f: any) => [f.一句话, !!f.来源已删除]), [['封面有据', true], ['笔录有据', false]]);
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.evaluate(() => !!document.getElementById('qyFileMgr')), false);

    // A file's recognised pages open from the list in the source-page viewer.
    await openManager(s);
    // After the deletion the remaining cover is row 0 and the record is row 1; rows are numbered
    // anew.
    await s.page.evaluate(() => (document.querySelector('#qyFileMgr .fm-row[data-i="1"] [data-a="pages"]') as HTMLElement).click());
    const listed = await s.page.evaluate(() => [...document.querySelectorAll('#qyFileMgr .fm-pages:not([hidden]) .fm-pg')].map((b) => b.textContent));
    assert.deepEqual(listed, ['笔录 p1', '笔录 p2']);
    await s.page.evaluate(() => (document.querySelectorAll('#qyFileMgr .fm-pages:not([hidden]) .fm-pg')[1] as HTMLElement).click());
    await until(s.page, () => document.getElementById('qyTrace')?.classList.contains('on') && document.querySelector('#mpg img, #mpg textarea, #mpg pre'), 'the page in the source-page viewer', 20_000);
    assert.deepEqual(await s.page.evaluate(() => [!!document.getElementById('qyFileMgr'), document.getElementById('m-title')!.textContent]), [false, '笔录 p2']);
  } finally {
    await s.close();
  }
});

test('a replacement streams its last lines, cannot be closed while it runs, and reloads the workbench; refusals never read as a lost engine', async () => {
  const { s, key } = await readyCase('替换案');
  try {
    const scan = makeCaseFiles('新材料', ["fx.scanned_pdf(j('新笔录.pdf'), 12)"]);
    // Slows the reading so there is time to try closing the overlay and to sample the log. The
    // hook acts on the engine both tests share, so it has to be set back to 0.
    await eng.request('POST', '/__test/ingest_hooks', { ocr_delay_ms: 700 });
    await openManager(s);
    await markBody(s);
    // Two paths are offered but only the first file was created. The test passes only if the
    // second is left alone, as the notice says.
    await s.page.evaluate((p) => { (window as any).__pick = [p + '/新笔录.pdf', p + '/另一个.pdf']; }, scan);
    await s.page.evaluate(() => (document.querySelector('#qyFileMgr .fm-row[data-i="2"] [data-a="replace"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('#qyFileMgr .fm-log'), 'the replacement log');
    assert.deepEqual(await asked(s), ['替换只取一个文件,已选第一个:新笔录.pdf',
      '用「新笔录.pdf」替换「笔录.pdf」?\n\n旧文件的 2 页将被删去(不可恢复),新文件按补充材料入卷(只识别新文件,不重复计费)。']);
    assert.equal(await s.page.evaluate((k) => QY.ingesting.has(k), key), true, 'the ingest lock is held');
    await s.page.keyboard.press('Escape');
    // Together with Escape above, the close button and a click on the overlay itself cover the
    // three ways out that are tried during the run.
    await s.page.evaluate(() => { (document.querySelector('#qyFileMgr .fm-x') as HTMLElement).click(); (document.getElementById('qyFileMgr') as HTMLElement).click(); });
    assert.equal(await s.page.evaluate(() => !!document.getElementById('qyFileMgr')), true, 'no way to close while busy');
    // The log is sampled every 150 ms until the result line appears, and the highest line count is
    // kept. A single reading could fall before the log has filled up.
    let most = 0;
    while (await s.page.evaluate(() => !document.querySelector('#qyFileMgr .fm-done'))) {
      most = Math.max(most, await s.page.evaluate(() => document.querySelectorAll('#qyFileMgr .fm-log > div').length));
      await new Promise((r) => setTimeout(r, 150));
    }
    assert.equal(most, 8, 'the log keeps its last 8 lines');
    // The replaced file's 2 pages go and 12 arrive: 5 - 2 + 12 = 15. The new file forms a second
    // batch.
    assert.match(await text(s, '#qyFileMgr .fm-done'), /^替换完成 · 新文件入第 2 批,本批 12 页\(读光成功 12 页\);全案累计 15 页。/);
    assert.deepEqual((await rows(s)).map((r) => [r.name, r.batch]), [['封面.pdf', '第 1 批·原卷'], ['封面.pdf', '第 1 批·原卷'], ['新笔录.pdf', '第 2 批·补充']]);
    assert.equal(await s.page.evaluate((k) => QY.ingesting.has(k), key), false);
    await reloaded(s);
    await eng.request('POST', '/__test/ingest_hooks', { ocr_delay_ms: 0 });

    // Refused early: the engine's reason, and the way back to the list.
    await eng.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: true });
    await s.page.evaluate((p) => { (window as any).__pick = [p + '/新笔录.pdf']; }, scan);
    await s.page.evaluate(() => (document.querySelector('#qyFileMgr .fm-row[data-i="0"] [data-a="replace"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('#qyFileMgr [data-a="back"]'), 'the refusal');
    assert.match(await text(s, '#qyFileMgr .fm-log'), /替换未成:这宗案卷正在分析中,删除\/替换文件会让分析结果对不上页/);
    await eng.request('POST', '/__test/case_busy', { case: key, what: 'analyze', on: false });
    // The case is free again by now, so the single 401 is the only cause left for the next
    // refusal.
    await eng.fault('/case_file_replace', 'status:401', { times: 1 });
    await s.page.evaluate(() => (document.querySelector('#qyFileMgr [data-a="back"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('#qyFileMgr .fm-row[data-i]'), 'the list again');
    await s.page.evaluate(() => (document.querySelector('#qyFileMgr .fm-row[data-i="0"] [data-a="replace"]') as HTMLElement).click());
    await until(s.page, () => document.querySelector('#qyFileMgr [data-a="back"]'), 'the refusal of the login');
    const refused = await text(s, '#qyFileMgr .fm-log');
    assert.match(refused, /替换未成:测试故障:HTTP 401/);
    // An HTTP refusal is still an answer. Reporting it as an unreachable engine would send the
    // user after the wrong problem.
    assert.ok(!refused.includes('连不上引擎'));
    assert.equal((await eng.request('GET', '/case_files?case=' + encodeURIComponent(key))).body.files.length, 3, 'nothing changed');
  } finally {
    // Repeated here because a failed assertion above would skip the earlier reset and leave the
    // shared engine slow.
    await eng.request('POST', '/__test/ingest_hooks', { ocr_delay_ms: 0 });
    await s.close();
  }
});
