// The review tab and the source-page overlay on the built page with the real engine: walking the
// items with the keyboard, marks stored and kept after a reload, the automatic close after the
// last one, a mark the engine did not store, a save that returns after the overlay closed,
// quick moves, page mode from a page badge, the texts of a page load, and the pictures of the
// pages of a case really ingested from dropped files.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { makeCaseFiles } from '../support/case-files.ts';
import { writeCase } from '../support/case_writer.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * The page defines this global. The declaration only satisfies the type checker, so QY may be used
 * only inside callbacks that run in the browser; in Node itself the name does not exist.
 */
declare const QY: any;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const ref = (page_id: string, 页码显示: string) => ({ page_id, 页码显示 });
/**
 * Order and states matter, since the tests address items by index and count. Only r2 starts
 * confirmed, which gives 已核 1 / 6; the 待核 of r4 does not count as done. r0 and r1 share their
 * first page, r3 cites a Word file, r4 cites no page, and r5 cites a page whose recognition
 * failed.
 */
const REVIEWS = [
  { id: 'r0', 状态: '', 优先级: '高', 一句话标题: '解除通知未说明依据', 看哪里: [ref('pA', '主卷 p1')], 核什么: '通知书是否载明规章条款', 为什么重要: '主攻 · 违法解除' },
  { id: 'r1', 状态: '', 优先级: '中', 一句话标题: '解除理由', 看哪里: [ref('pA', '主卷 p1'), ref('pB', '主卷 p2')], 核什么: '理由与制度是否对应', 为什么重要: '备胎' },
  { id: 'r2', 状态: '确认属实', 优先级: '中', 一句话标题: '工资数额', 看哪里: [ref('pB', '主卷 p2')], 核什么: '月工资', 为什么重要: '计算基数' },
  { id: 'r3', 状态: '', 优先级: '高', 一句话标题: '合同条款', 看哪里: [ref('pW', '合同 p1')], 核什么: '期限条款', 为什么重要: '无固定期限' },
  { id: 'r4', 状态: '待核', 优先级: '', 一句话标题: '已删文件', 看哪里: [], 核什么: '', 为什么重要: '', 来源已删除: true },
  { id: 'r5', 状态: '', 优先级: '中', 一句话标题: '识别失败页', 看哪里: [ref('pC', '主卷 p3')], 核什么: '原图', 为什么重要: '缺页' },
];
/**
 * Each page stands for one way the overlay can fill its pane: pA and pI have a picture, pB has
 * only text, and pC has neither, only a failure reason. pW and pW2 share one src, so citing the
 * first is enough to show the text of both.
 */
const PAGES = [
  { page_id: 'pA', vol: '主卷', n: 1, text: '解除通知书\n公司以严重违纪为由解除劳动合同。', image: PNG },
  { page_id: 'pB', vol: '主卷', n: 2, text: '工资条:月工资7,200元。' },
  { page_id: 'pC', vol: '主卷', n: 3, text: '', failed: true, fail_reason: '读光超时' },
  { page_id: 'pW', vol: '合同', n: 1, text: '第一条 合同期限', src: '合同.DOCX' },
  { page_id: 'pW2', vol: '合同', n: 2, text: '第二条 劳动报酬', src: '合同.DOCX' },
  { page_id: 'pI', vol: '主卷', n: 4, text: '第四页文字', image: PNG },
];
const MANIFEST = { ingested: true, 状态: '完成', pages: PAGES.length, files: [] };

let engine: RunningEngine;
// One engine serves all the tests here, so each test creates its own case in it instead of relying
// on an empty store.
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
// A fault that a test set but did not use up would otherwise hit the first matching request of the
// next test.
afterEach(async () => { await engine.resetFaults(); });
// The optional call covers a failed start, where engine was never assigned and a plain stop()
// would hide the real error behind a second one.
after(async () => { await closeBrowser(); await engine?.stop(); });

interface Bench { s: PageSession; key: string; marks: () => number }

/**
 * Opens a page, creates a case in it and writes that case's files straight into the engine's home.
 * The key comes from the page, so the case must exist before the files can be written, and the
 * files must be there before the review tab is opened and lists them.
 */
async function bench(reviews = REVIEWS): Promise<Bench> {
  const s = await openPage({ engine, secure: PROFILE });
  await until(s.page, () => QY?.active === 'chat' && typeof QY.runReading === 'function' && typeof QY.openTrace === 'function', 'boot', 30_000);
  const key: string = await s.page.evaluate(() => QY.caseKey(QY.createCase('林某劳动争议', '劳动争议', { stay: true })));
  writeCase(engine.home, key, { pages: PAGES, reviews, manifest: MANIFEST });
  let marks = 0;
  // Counts requests as the browser sends them, whatever the engine answers. The count is handed
  // out as a function so that a test reads the current value and not the zero it had when bench
  // returned.
  s.page.on('request', (r) => { if (r.url().includes('/review_mark')) marks++; });
  // Wraps both object URL functions so that a test can compare how many were made and released.
  // The originals still do the work. The counters live on window, so a reload drops them together
  // with the wrappers.
  await s.page.evaluate(() => {
    const w = window as any;
    w.__urls = { made: 0, revoked: 0 };
    const make = URL.createObjectURL.bind(URL);
    const drop = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob) => { w.__urls.made++; return make(b); };
    URL.revokeObjectURL = (u: string) => { w.__urls.revoked++; drop(u); };
  });
  // Comes after the counters are installed, so that what the review tab triggers is counted as
  // well.
  await revTab(s);
  return { s, key, marks: () => marks };
}

/**
 * Waits for at least one item, so it times out on a case without reviews. It is also called again
 * after a reload, when the workbench has to be opened anew.
 */
async function revTab(s: PageSession): Promise<void> {
  await s.page.evaluate(() => QY.openWork('review'));
  await until(s.page, () => document.querySelector('.wb-tab[data-t="rev"]'), 'the workbench');
  await s.page.evaluate(() => (document.querySelector('.wb-tab[data-t="rev"]') as HTMLElement).click());
  await until(s.page, () => document.querySelector('#wbBody .rvitem'), 'the review list');
}

/**
 * Takes a snapshot of the overlay in one evaluation, so its fields belong to the same moment.
 * textContent joins nested elements without a separator, which is why the expected pane texts run
 * notice, heading and page text together. The texts can be read from a closed overlay too; only
 * "on" tells whether it is open.
 */
const side = (s: PageSession) => s.page.evaluate(() => ({
  on: document.getElementById('qyTrace')!.classList.contains('on'),
  mt: document.getElementById('mt')!.textContent, mc: document.getElementById('mc')!.textContent,
  title: document.getElementById('m-title')!.textContent, where: document.getElementById('m-where')!.textContent,
  what: document.getElementById('m-what')!.textContent, mark: document.querySelector('#qyTrace .qy-mk')!.textContent,
  pane: document.getElementById('mpg')!.textContent, msg: document.getElementById('m-msg')!.textContent,
  footer: !(document.querySelector('#qyTrace .qy-ft') as HTMLElement).hidden,
}));
/**
 * The wanted counter goes in as an argument because the callback runs in the page and cannot see
 * Node variables. Waiting on the counter is how the tests know that a move to another item has
 * happened.
 */
async function at(s: PageSession, want: string): Promise<void> {
  await s.page.waitForFunction((w) => document.getElementById('mc')?.textContent === w, want, { timeout: 10_000 });
}
const listHead = (s: PageSession) => s.page.evaluate(() => document.querySelector('#wbBody .rv-head')?.textContent ?? null);

test('walking the items with the keyboard: marks stored, one per press, the close after the last, kept after a reload', async () => {
  const b = await bench();
  const { s } = b;
  try {
    const p = s.page;
    assert.equal(await listHead(s), '拿不准的全在这 · 点开核对:卷内原页 + 看哪里/核什么 · 已核 1 / 6');
    const rows = await p.evaluate(() => [...document.querySelectorAll('#wbBody .rvitem')].map((r) => [r.classList.contains('done'), r.textContent]));
    // The label in front comes from the priority: 高 shows as 必核 and 中 as 建议. The empty priority of
    // r4 shows as 建议 too.
    assert.deepEqual(rows[0], [false, '必核解除通知未说明依据含原页']);
    assert.deepEqual(rows[2], [true, '建议工资数额已核·确认属实']);
    assert.deepEqual(rows[4], [false, '建议已删文件 来源已删除原页已删']);
    await p.click('#wbBody .rvitem[data-i="0"]');
    await until(p, () => document.querySelector('#mpg img.qy-img'), 'the page image');
    assert.deepEqual(await side(s), { on: true, mt: '核 对', mc: '1 / 6', title: '解除通知未说明依据', where: '主卷 p1', what: '通知书是否载明规章条款',
      mark: '确 认 属 实 · 下 一 项', pane: '', msg: '', footer: true });
    // The flag is a property of this one DOM node. An image drawn again from the same source would
    // be a new node without it, so finding it later proves that the element was kept.
    await p.evaluate(() => { (document.querySelector('#mpg img') as any).__first = true; });
    await p.keyboard.press('Enter');
    await at(s, '2 / 6');
    // the next item shows the same page: its image stays, nothing is reloaded
    assert.equal(await p.evaluate(() => (document.querySelector('#mpg img') as any)?.__first), true);
    assert.equal((await side(s)).where, '主卷 p1 · 主卷 p2');
    // The arrow keys move without marking, so they also stop at r2, which is already confirmed;
    // there the mark button offers the undo.
    await p.keyboard.press('ArrowRight');
    await at(s, '3 / 6');
    assert.equal((await side(s)).mark, '已核:确认属实 · 点击撤销');
    await p.keyboard.press('ArrowLeft');
    await at(s, '2 / 6');
    // Enter on the focused mark button marks once, not twice
    await p.focus('#qyTrace .qy-mk');
    const before = b.marks();
    // The mark on item 2 leads to 4 / 6 and not 3 / 6, because r2 in between is already confirmed
    // and the advance passes over it.
    await p.keyboard.press('Enter');
    await at(s, '4 / 6');
    // A browser turns Enter on a focused button into a click, and the overlay handles the key
    // itself as well. If both paths were taken, the difference would be 2.
    assert.equal(b.marks() - before, 1);
    // r3 cites only pW, yet the text of pW2 is expected as well: a Word file is shown whole, not
    // page by page.
    await until(p, () => (document.getElementById('mpg')!.textContent || '').includes('第二条'), 'the Word text');
    assert.ok((await side(s)).pane.startsWith('整份文档 · 合同.DOCX(可上下滚动看全文)第一条 合同期限\n第二条 劳动报酬'));
    // a held key's repeats are ignored
    await p.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true })));
    // That nothing happens cannot be polled for, so the test gives a wrongly accepted repeat time
    // to move the overlay before it looks at the counter.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal((await side(s)).mc, '4 / 6');
    await p.keyboard.press('Enter');
    await at(s, '5 / 6');
    // r4 has no page and no 核什么, so both lines fall back to a dash and the pane says that there is
    // no original page. Such an item can still be marked, as the next Enter does.
    assert.deepEqual([(await side(s)).where, (await side(s)).what, (await side(s)).pane], ['—', '—', '卷此项无卷内原页']);
    await p.keyboard.press('Enter');
    await at(s, '6 / 6');
    await until(p, () => (document.getElementById('mpg')!.textContent || '').includes('读光识别失败'), 'the failed page');
    assert.equal((await side(s)).pane, '读光识别失败(读光超时)—— 重试本页卷此项无卷内原页,也无文字');
    await p.keyboard.press('Enter');
    await until(p, () => !document.getElementById('qyTrace')!.classList.contains('on'), 'the automatic close');
    // Enter confirmed items 1, 2, 4, 5 and 6, and r2 was confirmed from the start, which makes 6
    // of 6.
    await until(p, () => document.querySelector('#wbBody .rv-head')?.textContent?.endsWith('已核 6 / 6'), 'the list redrawn');
    assert.equal(await p.evaluate(() => document.getElementById('mpg')!.innerHTML), '');
    const urls = await p.evaluate(() => (window as any).__urls);
    // Every object URL made for a page picture must be released by the time the overlay is closed.
    // At least one must have been made, or the comparison would pass with 0 on both sides.
    assert.ok(urls.made >= 1 && urls.made === urls.revoked, JSON.stringify(urls));
    // the marks are the engine's: a reload shows them
    await p.reload();
    await until(p, () => QY?.active === 'chat' && typeof QY.openTrace === 'function', 'boot again', 30_000);
    // the test bridge keeps no case list across a reload: the same record again
    await p.evaluate((k) => { QY.cases = [{ t: '林某劳动争议', id: k, badge: 'rv', bt: '已识别' }]; QY.currentCase = 0; }, b.key);
    await revTab(s);
    assert.ok((await listHead(s))!.endsWith('已核 6 / 6'));
    // an undo stays on its item
    await p.click('#wbBody .rvitem[data-i="0"]');
    await at(s, '1 / 6');
    await p.click('#qyTrace .qy-mk');
    await until(p, () => document.querySelector('#qyTrace .qy-mk')!.textContent === '确 认 属 实 · 下 一 项', 'undone');
    // An advance after the undo would come late, so the counter is read only after a pause.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await side(s)).mc, '1 / 6');
    await p.keyboard.press('Escape');
    await until(p, () => document.querySelector('#wbBody .rv-head')?.textContent?.endsWith('已核 5 / 6'), 'the undo counted');
  } finally { await s.close(); }
});

test('a mark the engine did not store stays open and says so; a save that returns after closing only updates the list', async () => {
  // Blanks every state except that of r2, including the 待核 of r4, so that the stored states
  // compared at the end are either empty or 确认属实. The spread copies each item and leaves REVIEWS
  // unchanged for the other tests.
  const { s } = await bench(REVIEWS.map((r) => ({ ...r, 状态: r.id === 'r2' ? '确认属实' : '' })));
  try {
    const p = s.page;
    await p.click('#wbBody .rvitem[data-i="0"]');
    await at(s, '1 / 6');
    // Fails one request only, so the later click on the same item can be stored.
    await engine.fault('/review_mark', 'status:500', { times: 1 });
    await p.keyboard.press('Enter');
    await until(p, () => (document.getElementById('m-msg')!.textContent || '').startsWith('未保存'), 'the not-saved line');
    await new Promise((r) => setTimeout(r, 500));
    const now = await side(s);
    assert.equal(now.mc, '1 / 6');
    assert.equal(now.mark, '确 认 属 实 · 下 一 项');
    assert.match(now.msg!, /^未保存:引擎没有记下这次确认,本项仍待核对,请稍后重试/);
    // The page's own record must stay unconfirmed too, otherwise the list would count a mark that
    // the engine does not have.
    assert.equal(await p.evaluate(() => QY.WB.reviews[0].状态), '');
    // clicking twice quickly sends one request
    await engine.fault('/review_mark', 'slow:800', { times: 1 });
    // Both clicks happen within one evaluation, so no answer can arrive between them and the
    // second one meets a button that is still busy.
    await p.evaluate(() => { const b = document.querySelector('#qyTrace .qy-mk') as HTMLElement; b.click(); b.click(); });
    assert.equal(await p.evaluate(() => document.querySelector('#qyTrace .qy-mk')!.getAttribute('aria-busy')), 'true');
    // Closes the overlay while the delayed save is still under way; the list must count it later
    // without the overlay coming back.
    await p.keyboard.press('Escape');
    assert.equal((await side(s)).on, false);
    await until(p, () => document.querySelector('#wbBody .rv-head')?.textContent?.endsWith('已核 2 / 6'), 'the late save counted');
    // The late answer has been handled by now. The pause leaves time for a wrong advance to the
    // next item, which would open the overlay again.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await side(s)).on, false);
    // Asks the engine directly instead of reading the page's copy, so it shows what was really
    // stored: r0 from the late save and r2 from the start.
    const stored = (await engine.request('GET', '/reviews?case=' + encodeURIComponent((await p.evaluate(() => QY.WB.caseId))))).body.reviews;
    assert.deepEqual(stored.map((r: { 状态: string }) => r.状态), ['确认属实', '', '确认属实', '', '', '']);
  } finally { await s.close(); }
});

test('moving quickly shows only the last item\'s page, however the answers arrive', async () => {
  const { s } = await bench();
  try {
    const p = s.page;
    // Delays only the first page request, the one for r0, so its answer comes back after the
    // overlay has moved on.
    await engine.fault('/case_page', 'slow:900', { times: 1 });
    await p.click('#wbBody .rvitem[data-i="0"]');
    // Four steps from item 1 lead to item 5, which is r4 and has no page. Any picture or page text
    // seen there would have to come from an item passed on the way.
    for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowRight');
    await at(s, '5 / 6');
    // Longer than the 900 of the delay, so the outdated answer has arrived by the time the pane is
    // checked.
    await new Promise((r) => setTimeout(r, 1300));
    assert.equal((await side(s)).pane, '卷此项无卷内原页');
    assert.equal(await p.evaluate(() => document.querySelectorAll('#mpg img').length), 0);
  } finally { await s.close(); }
});

test('a page badge opens page mode; refusals of the page and its image get their own texts', async () => {
  const { s } = await bench();
  try {
    const p = s.page;
    // Adds a badge to the workbench and clicks it. The new element has no listener of its own, so
    // the click has to be handled further up the tree. The two values travel as one tuple because
    // evaluate passes a single argument.
    const badge = async (pid: string, label: string) => {
      await p.evaluate(([id, l]) => {
        const body = document.getElementById('wbBody')!;
        body.insertAdjacentHTML('beforeend', `<span class="pgbadge" data-pid="${id}">${l}</span>`);
        (body.lastElementChild as HTMLElement).click();
      }, [pid, label] as const);
    };
    // Only the picture is refused. The page itself still loads, so the overlay can fall back to
    // the recognised text and give the reason above it.
    await engine.fault('/case_image', 'status:401', { times: 1 });
    await badge('pI', '主卷 p4');
    await until(p, () => (document.getElementById('mpg')!.textContent || '').includes('第四页文字'), 'the text after a lost image');
    const got = await side(s);
    // In page mode there is no list to walk: the counter is empty, the footer with the mark button
    // is hidden, and the badge's label serves as title and place.
    assert.deepEqual([got.mt, got.mc, got.title, got.where, got.footer], ['卷 内 原 页', '', '主卷 p4', '主卷 p4', false]);
    assert.equal(got.pane, '页图取不到(登录已过期,请重新登录),以下为该页识别文字该页识别文字第四页文字');
    const marks = await p.evaluate(() => document.getElementById('mc')!.textContent);
    // Neither key may do anything in page mode, where there is no next item to go to and nothing
    // to mark.
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Enter');
    assert.equal(await p.evaluate(() => document.getElementById('mc')!.textContent), marks);
    assert.equal((await side(s)).title, '主卷 p4');
    await p.keyboard.press('Escape');
    assert.equal((await side(s)).on, false);
    const cases: [string, string][] = [['status:403', '卷无权查看该案卷'], ['status:401', '卷登录已过期,请重新登录后再看原页'], ['status:502', '卷取原页失败:HTTP 502']];
    for (const [mode, want] of cases) {
      await engine.fault('/case_page', mode, { times: 1 });
      await badge('pB', '主卷 p2');
      // The pane ends with 载入… while the request runs, so the text is compared only after that
      // placeholder has gone.
      await until(p, () => !(document.getElementById('mpg')!.textContent || '').endsWith('载入…'), mode);
      assert.equal((await side(s)).pane, want, mode);
      await p.click('#qyTrace .qy-x');
    }
    // No fault is set here: the id is not among the case's pages, so the text follows from the
    // engine's own answer.
    await badge('p-gone', '外卷 p9');
    await until(p, () => !(document.getElementById('mpg')!.textContent || '').endsWith('载入…'), 'missing page');
    assert.equal((await side(s)).pane, '卷该页不在本案卷中');
    // A click near the corner of the window, outside the dialog, closes the overlay just as Escape
    // and the close button do.
    await p.mouse.click(5, 5);
    assert.equal((await side(s)).on, false);
    await badge('pB', '主卷 p2');
    await until(p, () => (document.getElementById('mpg')!.textContent || '').includes('月工资'), 'a page without image');
    assert.equal((await side(s)).pane, '无扫描原页 · 以下为该页文字工资条:月工资7,200元。');
  } finally { await s.close(); }
});

test('the pages of a really dropped case show their own pictures: a text PDF drawn on request, a scan as it was recognised', async () => {
  // Does not use bench, because that writes ready-made pages; here the pages must come from a real
  // ingest of files on disk.
  const s = await openPage({ engine, secure: PROFILE });
  try {
    const p = s.page;
    await until(p, () => QY?.active === 'chat' && typeof QY.openTrace === 'function', 'boot', 30_000);
    const key: string = await p.evaluate(() => QY.caseKey(QY.createCase('张某借款纠纷', '民间借贷', { stay: true })));
    const folder = makeCaseFiles('借款卷', ["fx.text_pdf(j('01 起诉状.pdf'), 2)", "fx.scanned_pdf(j('02 借条.pdf'), 1)"]);
    const ingested = await engine.request('POST', '/ingest', { paths: [folder], case: key }, { timeoutMs: 120_000 });
    assert.match(ingested.text, /"stage": ?"complete"/);
    // Writes an empty review list and uses the returned pages, because the page ids are known only
    // after the ingest.
    const pages = writeCase(engine.home, key, { reviews: [] });
    const of = (src: string, n: number) => pages.find((pg) => pg.源文件 === src && pg.页 === n)!;
    const cited = [of('01 起诉状.pdf', 2), of('02 借条.pdf', 1)];
    // Now that the ids are known, writes one review for each cited page. This must happen before
    // revTab, which waits for the first item in the list.
    writeCase(engine.home, key, { reviews: cited.map((pg, i) => ({ id: 'x' + i, 状态: '', 优先级: '高', 一句话标题: '核对' + pg.页码显示,
      看哪里: [ref(pg.page_id, pg.页码显示)], 核什么: '原页', 为什么重要: '证据' })) });
    const images: string[] = [];
    // Listens before the review tab is opened, so that no picture is missed. The content types are
    // collected in the order in which the responses arrive.
    p.on('response', (r) => { if (r.url().includes('/case_image?')) images.push(r.headers()['content-type'] || ''); });
    await revTab(s);
    await p.click('#wbBody .rvitem[data-i="0"]');
    // drawn from the PDF the lawyer dropped, at screen size
    const shown = (dim: 'naturalWidth' | 'naturalHeight', want: number, what: string) => p.waitForFunction(([d, w]) => {
      const img = document.querySelector('#mpg img') as HTMLImageElement | null;
      return !!img && img.complete && img[d as 'naturalWidth'] === w;
    }, [dim, want] as const, { timeout: 20_000 }).catch(() => { throw new Error('timed out waiting for ' + what); });
    await shown('naturalHeight', 1600, 'the drawn page');
    assert.equal((await side(s)).where, '01 起诉状 p2');
    await p.keyboard.press('ArrowRight');
    await at(s, '2 / 2');
    // the scanner's own picture of the page that was recognised
    await shown('naturalWidth', 1654, 'the scanned page');
    // Exactly one picture response per page, in the order of viewing: the page drawn from the text
    // PDF is a PNG, the scan a JPEG.
    assert.deepEqual(images, ['image/png', 'image/jpeg']);
  } finally { await s.close(); }
});
