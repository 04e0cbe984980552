/*
 * Drops a small case folder into the real page, waits until its analysis is done, then adds an
 * issue and tries the options that a page search offers as evidence. It asserts nothing: what was
 * chosen, the status message and the start of the pane go to the console to be read. The steps
 * build on one another, since the search needs the analysed case and an issue with a title.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCaseFiles } from '../support/case-files.ts';
import { startModelServer, type ModelServer, type RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until } from '../support/page.ts';
import { clickAct, openFromHub, readScreen, settled } from '../support/issues-screen.ts';
declare const QY: any;
const ANSWER = { 案件类型: '民事', 案由: '劳动争议', 程序阶段: '一审', 立场: { 明确: true, 值: '原告' }, 核心争议: '欠薪', 发现: [] };
let eng: RunningEngine; let model: ModelServer;
before(async () => {
  model = await startModelServer({ answers: [{ content: JSON.stringify(ANSWER), delay_ms: 100 }] });
  eng = await startPageEngine({ faults: true, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model' } });
  await eng.request('POST', '/ocr_config', { consented: true });
});
after(async () => { await closeBrowser(); await eng?.stop(); await model?.stop(); });

test('scratch', async () => {
  const folder = makeCaseFiles('管理卷', ["fx.text_pdf(j('封面.pdf'), 2)", "fx.scanned_pdf(j('笔录.pdf'), 1)"]);
  const s = await openPage({ engine: eng, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  const page = s.page;
  await until(page, () => QY?.active === 'chat' && typeof QY.runReading === 'function', 'boot', 30_000);
  await page.evaluate(([t, f]) => {
    // The folder picker reads `__pick` when it is called, so the path can be set on the next line
    // and still reach the later click on the drop area. `confirm` and `alert` are replaced so that
    // no dialog holds up the run.
    const w = window as any; w.qyNative.pickCase = async () => w.__pick ?? null; w.confirm = () => true; w.alert = () => {};
    const c = QY.createCase(t, '投卷阅卷', { stay: true }); QY.currentCase = QY.cases.indexOf(c); w.__pick = [f];
  }, ['试案', folder] as const);
  await page.evaluate(() => QY.openWork('review'));
  await until(page, () => document.getElementById('drop'), 'drop');
  await page.evaluate(() => (document.getElementById('drop') as HTMLElement).click());
  await until(page, () => document.querySelector('.wb-tabs') && !QY.analyzing.size && QY.cases[QY.currentCase].bt === '已识别', 'analysed', 60_000);
  await openFromHub(page);
  await clickAct(page, 'add');
  await page.locator('.is-root [data-field="title"]').click();
  await page.keyboard.type('标题');
  await clickAct(page, 'search');
  await settled(page);
  const opts = await page.locator('.is-root [data-pick="results"] option').allTextContents();
  console.log('options', opts);
  // Starts at 1, so the first option is not tried: with three options, the second and the third
  // are chosen.
  for (let i = 1; i < opts.length; i++) {
    await page.locator('.is-root [data-pick="results"] option').nth(i).click();
    await clickAct(page, 'choose');
    const st = await settled(page);
    console.log(i, 'chosen:', await page.textContent('.is-root [data-pick="chosen"]'), 'msg:', st.message, 'pane:', st.pane.slice(0, 120));
  }
  await s.close();
});
