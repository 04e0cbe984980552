// Review, source pages and the professional tab through the real host, engine and window with a
// scripted model: the lawyer walks the review items by keyboard and the marks survive a reload;
// a page badge shows the page's image through the host's engine access; a citation of a page
// whose text changed since is refused; a card made during maintenance is fetched again once the
// judgment service is back.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { writeCase } from '../support/case_writer.ts';
import { startModelServer, type ModelServer } from '../support/engine.ts';
import { consentedUserData, withProfile, launchHost, waitFor, type HostRun } from '../support/host.ts';

/**
 * The tests recognise this image by its natural width of 1, which a missing or broken image does
 * not have.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Used both as the stored text of p1 and as the source of the old fingerprint in the last test, so
 * the two agree until the page is rewritten.
 */
const TEXT1 = '行政处罚决定书\n经查,林某违法事实清楚,民警当场作出罚款500元的处罚决定。';
const ref = (page_id: string, 页码显示: string) => ({ page_id, 页码显示 });
/**
 * An empty 状态 means the item has not been decided yet. Three items give the counters their total,
 * as in 1 / 3, and r2 and r3 point at the same page.
 */
const REVIEWS = [
  { id: 'r1', 状态: '', 优先级: '高', 一句话标题: '决定书未列依据条款', 看哪里: [ref('p1', '主卷 p1')], 核什么: '适用条款', 为什么重要: '法律适用' },
  { id: 'r2', 状态: '', 优先级: '中', 一句话标题: '告知陈述申辩', 看哪里: [ref('p2', '主卷 p2')], 核什么: '告知时间', 为什么重要: '程序' },
  { id: 'r3', 状态: '', 优先级: '中', 一句话标题: '告知与决定间隔', 看哪里: [ref('p2', '主卷 p2')], 核什么: '日期', 为什么重要: '程序' },
];
/**
 * The single scripted answer. Its page labels have to match the label of p1, since the badge
 * clicked in the second test is looked up by that page id.
 */
const ANSWER = { content: JSON.stringify({ 大类: '行政', 细案由: '治安行政处罚', 置信度: 0.8, 关键要素: { 罚款: '500元' }, 依据页: ['主卷 p1'],
  行为类型: '行政处罚', 判型说明: '罚款决定', 判型页: ['主卷 p1'], 关键日期: {} }) };

let host: HostRun;
let page: Page;
let model: ModelServer;
let userData = '';
let key = '';

async function engine(pathAndQuery: string, body?: unknown): Promise<any> {
  return page.evaluate(async ([p, b]) => {
    const r = await fetch('http://127.0.0.1:8756' + p, b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    return r.json();
  }, [pathAndQuery, body] as const);
}

/**
 * Waits until the boot layer is gone and the two functions the tests depend on are registered. It
 * serves the reload as well as the first start.
 */
async function booted(): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('qy-boot') && (window as any).QY?.openTrace && (window as any).QY?.renderTabBrain, null, { timeout: 60000 });
}

/**
 * The reading view is opened for the current case before the tab is clicked, so a test can call
 * this from any screen as long as QY.currentCase is right.
 */
async function tab(t: string): Promise<void> {
  await page.evaluate(() => (window as any).QY.openWork('review'));
  await page.waitForSelector(`.wb-tab[data-t="${t}"]`, { timeout: 20000 });
  await page.click(`.wb-tab[data-t="${t}"]`);
}

before(async () => {
  model = await startModelServer({ answers: [ANSWER] });
  userData = consentedUserData('qy-review-');
  host = launchHost({ userData, env: { QY_LLM_BASE_URL: model.url, QY_LLM_MODEL: 'test-model', QY_TEST_FAULTS: '1' } });
  page = await host.page();
  await booted();
  await withProfile(page, booted, false);
  // The case has to be created in the page first, because its key decides where writeCase puts the
  // data.
  key = await page.evaluate(() => { const QY = (window as any).QY; return QY.caseKey(QY.createCase('林某治安处罚', '行政', { stay: true })); });
  // Pages, review items and a finished manifest are written straight to disk, so no ingest has to
  // run. Page p2 gets no image.
  writeCase(userData, key, {
    pages: [
      { page_id: 'p1', vol: '主卷', n: 1, text: TEXT1, image: PNG },
      { page_id: 'p2', vol: '主卷', n: 2, text: '行政处罚告知书:拟作出罚款处罚,你有权进行陈述和申辩。' },
    ],
    reviews: REVIEWS,
    manifest: { ingested: true, 状态: '完成', pages: 2, files: [] },
  });
});

after(async () => {
  await host?.stop();
  await model?.stop();
});

test('the lawyer walks the review items by keyboard; the marks are stored and survive a reload', async () => {
  await tab('rev');
  await page.waitForSelector('#wbBody .rvitem');
  await page.click('#wbBody .rvitem[data-i="0"]');
  // An img element exists before its data has arrived, so the check is on the decoded width and
  // not on the element.
  await page.waitForFunction(() => (document.querySelector('#mpg img') as HTMLImageElement | null)?.naturalWidth === 1, null, { timeout: 20000 });
  // The arrow keys move between items: right from 1 / 3 to 2 / 3, left back again. That brings the
  // walk to the first item before Enter starts marking.
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.getElementById('mc')!.textContent === '2 / 3');
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => document.getElementById('mc')!.textContent === '1 / 3');
  // Enter confirms the current item and moves on, so two presses lead from 1 / 3 to 3 / 3. Waiting
  // for the counter each time keeps the next press from hitting an item that is still changing.
  for (const next of ['2 / 3', '3 / 3']) {
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => document.getElementById('mc')!.textContent === n, next);
  }
  // On the last item Enter has nowhere to advance to; it confirms the item and the viewer closes.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('qyTrace')!.classList.contains('on'), null, { timeout: 5000 });
  await page.waitForFunction(() => document.querySelector('#wbBody .rv-head')?.textContent?.endsWith('已核 3 / 3'));
  // The marks are read from the engine as well as from the heading, so a change held in the page
  // alone would not pass.
  const stored = await engine('/reviews?case=' + encodeURIComponent(key));
  assert.deepEqual(stored.reviews.map((r: { 状态: string }) => r.状态), ['确认属实', '确认属实', '确认属实']);
  await page.evaluate(() => location.reload());
  await booted();
  // The case is looked up again by its key after the reload, so the test does not rely on which
  // case the page selects by itself.
  await page.evaluate((k) => { const QY = (window as any).QY; QY.currentCase = QY.cases.findIndex((c: any) => QY.caseKey(c) === k); }, key);
  await tab('rev');
  await page.waitForFunction(() => document.querySelector('#wbBody .rv-head')?.textContent?.endsWith('已核 3 / 3'), null, { timeout: 20000 });
});

test('a page badge of the professional tab opens the page image; a 维护中 card is fetched again once the service is back', async () => {
  // Maintenance is switched on before the run, so the cards are made while the judgment service is
  // unavailable and carry the warning awaited below.
  await engine('/__test/judgment_service', { maintenance: true });
  await tab('brain');
  await page.waitForSelector('#wbBody [data-brain-run]', { timeout: 20000 });
  await page.click('#wbBody [data-brain-run]');
  await page.waitForSelector('#wbBody .pc-warn', { timeout: 30000 });
  await page.click('#wbBody .pc-proc .pgbadge[data-pid="p1"]');
  await page.waitForFunction(() => (document.querySelector('#mpg img') as HTMLImageElement | null)?.naturalWidth === 1, null, { timeout: 20000 });
  assert.equal(await page.textContent('#m-title'), '主卷 p1');
  // The page image is closed first, as its layer could lie over the refetch buttons clicked next.
  await page.keyboard.press('Escape');
  await engine('/__test/judgment_service', { maintenance: false });
  for (const code of ['court_profile', 'similar']) {
    await page.click(`#wbBody .pc-refetch[data-code="${code}"]`);
    // The card is found by the code it can be fetched again with. The comparison with false is
    // strict, so a missing card or one without the flag keeps the wait going instead of counting
    // as success.
    await waitFor(() => page.evaluate((c) => {
      const card = ((window as any).QY.WB.prof?.分析 || []).find((x: any) => x.重查 === c);
      return card && card.维护中 === false;
    }, code), 'the ' + code + ' card refetched');
  }
  // Both cards have to be replaced before the last warning goes; the similar card is checked for
  // separately, so an emptied tab would not pass.
  await page.waitForFunction(() => !document.querySelector('#wbBody .pc-warn') && document.querySelector('#wbBody .pc-similar'), null, { timeout: 10000 });
});

test('a citation of a page whose text changed since the answer is refused as changed', async () => {
  // The fingerprint is the SHA-256 of the page text in UTF-8, taken here from the text as it was
  // when the citation was made.
  const oldHash = crypto.createHash('sha256').update(TEXT1, 'utf8').digest('hex');
  // Stands for the evidence kept with an earlier answer: one cited page together with the
  // fingerprint it had then.
  const snapshot = { v: 1, case_id: key, complete: true, files: [{ name: '卷宗.pdf', vol: '主卷', total: 2, read: 2 }],
    refs: [{ stamp: '主卷 p1', page_id: 'p1', hash: oldHash, quotes: [] }] };
  await page.evaluate('globalThis.__name = (f) => f');   // the test runner names functions through it
  // Builds a new pane on each call, so the second opening cannot show what the first one loaded.
  // The old container is removed before the new one is attached; the other way round, the lookup
  // by id could hit either of them.
  const open = () => page.evaluate(([snap, k]) => {
    const host = document.createElement('div');
    host.id = 'pe-host';
    document.getElementById('pe-host')?.remove();
    document.body.appendChild(host);
    const pane = (window as any).QYPageEvidence.createPane({ host, apiBase: (window as any).QY.API_BASE || 'http://127.0.0.1:8756', originCase: k, currentCase: () => k });
    pane.open(snap, (snap as any).refs[0], '');
  }, [snapshot, key] as const);
  // While the text is unchanged the fingerprints agree and the page image is shown. This proves
  // that the refusal below comes from the change and not from a snapshot that never worked.
  await open();
  await page.waitForFunction(() => (document.querySelector('#pe-host .pe-img img') as HTMLImageElement | null)?.naturalWidth === 1, null, { timeout: 20000 });
  // the page is recognised again: its text, and so its fingerprint, change
  writeCase(userData, key, { replaceText: { p1: TEXT1 + '(重新识别)' } });
  // The same snapshot is opened again with its old fingerprint, which no longer matches the
  // rewritten text.
  await open();
  await page.waitForFunction(() => document.querySelector('#pe-host .pe-error')?.textContent === '原页已变更，请重新提问后核对', null, { timeout: 20000 });
  // The changed text must not appear beside the error, or it could be taken for the passage the
  // answer relied on.
  assert.equal(await page.$('#pe-host .pe-text'), null);
  // The engine is asked directly with the old fingerprint, which shows that it refuses by itself
  // and does not leave the comparison to the pane.
  const refused = await engine(`/case_image?case=${encodeURIComponent(key)}&page_id=p1&expected_fingerprint=${oldHash}`);
  assert.deepEqual([refused.ok, refused.code], [false, 'page_changed']);
});
