// Page evidence in real Chromium on a small cockpit-like page: citation buttons and the source
// list, and the source-page pane against the real engine (pages written through its case store):
// version check, image of that version only, zoom, quotation check, refusals, liveness.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningEngine } from '../support/engine.ts';
import { launch, closeBrowser, startPageEngine, until } from '../support/page.ts';
import { writeCase } from '../support/case_writer.ts';

/**
 * Runs the built page-evidence script in Chromium against a running engine. The before hook starts
 * the engine, writes one case of four pages and a small HTML page that loads the script. Each test
 * then takes a fresh browser context from cockpit(), which leaves the pane, the selected case and
 * the object URL log on window for later evaluate calls to read and change. The references A, B,
 * OLD and BROKEN tie both sides together: their hashes are compared with the text stored for the
 * same page_id.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * The script is taken from build, not from the sources, so a change to the renderer shows here
 * only after it has been built.
 */
const script = path.join(root, 'build', 'app', 'renderer', 'features', 'page-evidence', 'page-evidence.js');
/**
 * Chromium has to be able to decode these bytes: the pane tests wait for an img element that is
 * drawn from page pA.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * A reference carries the SHA-256 of the page text as UTF-8 in lower-case hex. References and
 * stored pages use the same TEXT constants, so editing a constant moves both together and the
 * version check still agrees.
 */
const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');
/**
 * The same key serves as the snapshot's case_id, the pane's originCase and the initially selected
 * case. The pane stays open only while these agree, so tests switch case by changing just one of
 * them.
 */
const CASE = '案-证据';
/**
 * The first sentence has two clauses on purpose: quoting only 借款已还清。 must not count as a match,
 * while the whole sentence up to its full stop must. Splitting it would turn the quotation checks
 * around.
 */
const TEXT_A = '出借人确认，借款已还清。\n甲方签字。';
const TEXT_B = '第二页文字。';
const TEXT_D = '坏图页。';

let engine: RunningEngine;
let dir: string;

/**
 * Builds what the pane receives as the sources of one answer. Each reference is copied, with an
 * empty quotes list unless it brings its own, so the pane cannot recognise a reference by object
 * identity. Fields in extra are spread last and replace the defaults.
 */
function snapshot(refs: { stamp: string; page_id: string; hash: string; quotes?: string[] }[], extra: Record<string, unknown> = {}) {
  return { v: 1, case_id: CASE, complete: true, files: [{ name: '卷宗.pdf', vol: '主卷', total: 4, read: 4 }],
    refs: refs.map((r) => ({ quotes: [], ...r })), ...extra };
}
const A = { stamp: '主卷 p1', page_id: 'pA', hash: sha(TEXT_A) };
const B = { stamp: '主卷 p2', page_id: 'pB', hash: sha(TEXT_B) };
/**
 * The hash belongs to a text that differs from the one stored for pC, so the reference points at
 * an existing page in a version that is gone.
 */
const OLD = { stamp: '主卷 p3', page_id: 'pC', hash: sha('识别前的旧文字') };
/**
 * Here the hash does match the stored text. The page itself therefore loads, and only its image
 * fails to decode.
 */
const BROKEN = { stamp: '主卷 p4', page_id: 'pD', hash: sha(TEXT_D) };

before(async () => {
  engine = await startPageEngine({ faults: true, workspace: true });
  // Each page stands for one outcome: pA has text and a usable image, pB is marked as failed and
  // has no image, pC holds newer text than its reference, and pD has image bytes that do not
  // decode. The page ids and numbers must stay in step with the reference constants above.
  writeCase(engine.home, CASE, { pages: [
    { page_id: 'pA', vol: '主卷', n: 1, text: TEXT_A, image: PNG },
    { page_id: 'pB', vol: '主卷', n: 2, text: TEXT_B, failed: true, fail_reason: '读光超时' },
    { page_id: 'pC', vol: '主卷', n: 3, text: '重新识别后的文字' },
    { page_id: 'pD', vol: '主卷', n: 4, text: TEXT_D, image: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('not an image at all')]), image_ext: 'png' },
  ] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-pe-'));
  // The grid gives the side column only 200px, so a wider column measured later can only come from
  // the opened pane. The card beside the pane's host is there to show that it gets hidden.
  fs.writeFileSync(path.join(dir, 'cockpit.html'), `<!doctype html><html><head><meta charset="utf-8">
<style>.ck-grid{display:grid;grid-template-columns:1fr 200px;width:1000px}</style></head><body>
<div class="ck-grid">
  <div class="ck-main"><div class="ck-bub" id="bub"></div></div>
  <div class="ck-side" id="side"><div class="ck-card" id="card">案件卡片</div></div>
</div><script src="file://${script}"></script></body></html>`);
});
// A fault set with times: 1 stays armed if the test fails before using it up; the reset keeps it
// from hitting the next test.
afterEach(async () => { await engine.resetFaults(); });
after(async () => { await closeBrowser(); await engine?.stop(); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Route and init script are registered before goto, because an init script runs only in documents
 * loaded after it was added. The caller owns the page and closes its whole context, which drops
 * the window state too.
 */
async function cockpit(): Promise<Page> {
  const b = await launch();
  const context = await b.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // Adds the engine's token to the headers the page already sends and lets the request go on to
  // the same address. The pattern and the apiBase given to createPane name the same host and port;
  // change them together.
  await page.route('http://127.0.0.1:8756/**', (route) => route.continue({ headers: { ...route.request().headers(), 'x-qy-local-token': engine.token } }));
  // page.evaluate sends a function as source text, so a helper called inside it must exist in the
  // page. This defines __name as a function that hands back its argument, and passing it as a
  // string keeps the definition itself free of such calls.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto('file://' + path.join(dir, 'cockpit.html'));
  await page.evaluate((key) => {
    const w = window as any;
    // currentCase reads this variable at each call, so assigning another key selects another case
    // without rebuilding the pane.
    w.__cur = key;
    w.__urls = { made: [] as string[], revoked: [] as string[] };
    w.__pane = w.QYPageEvidence.createPane({
      host: document.getElementById('side'), apiBase: 'http://127.0.0.1:8756/', originCase: key, currentCase: () => w.__cur,
      Observer: MutationObserver,
      urls: {
        // The wrappers still call the real URL functions, so images do load; they only record each
        // URL. Comparing the two lists later shows whether an image was left unreleased.
        createObjectURL: (b: Blob) => { const u = URL.createObjectURL(b); w.__urls.made.push(u); return u; },
        revokeObjectURL: (u: string) => { w.__urls.revoked.push(u); URL.revokeObjectURL(u); },
      },
    });
  }, CASE);
  return page;
}

/**
 * Snapshot, reference and quotation reach the page as serialised copies. The call comes back
 * before the page answer has arrived, which is why the tests can read the loading line next and
 * otherwise wait with until.
 */
const open = (page: Page, snap: unknown, ref: unknown, quote = '') =>
  page.evaluate(([s, r, q]) => (window as any).__pane.open(s, r, q), [snap, ref, quote] as const);
/**
 * null means the element is not there, an empty string means it is there without text. The refusal
 * tests depend on this difference to show that nothing was drawn.
 */
const paneText = (page: Page, sel: string) => page.evaluate((s) => document.querySelector('.pe-pane ' + s)?.textContent ?? null, sel);
/**
 * Looks at the hidden property only, not at CSS, and a missing element counts as not visible.
 */
const visible = (page: Page, sel: string) => page.evaluate((s) => { const e = document.querySelector('.pe-pane ' + s) as HTMLElement | null; return !!e && !e.hidden; }, sel);

test('citation buttons: whole stamps with a version, outside code and links, each with its own quotation', async () => {
  const page = await cockpit();
  try {
    const got = await page.evaluate(([a, b]) => {
      const bub = document.getElementById('bub')!;
      // Of these stamps only the first two may become buttons. 副主卷 p1 and 主卷 p12 merely contain
      // the stamp as part of a longer one, 主卷 p2 has no version, and the last two sit in code and
      // in a link.
      bub.innerHTML = '<p>他说“借款已还清。”（主卷 p1），又称“另一句。”主卷 p1；副主卷 p1 与主卷 p12 不是；主卷 p2。</p><code>主卷 p1</code><a href="#">主卷 p1</a>';
      const clicks: unknown[] = [];
      // The empty hash takes the version away from p2. Both quotations hang on the single
      // reference p1, so decorate has to pick the one standing next to each stamp.
      const snap = { v: 1, case_id: 'k', complete: true, files: [], refs: [{ ...a, quotes: ['借款已还清。', '另一句。'] }, { ...b, hash: '' }] };
      (window as any).QYPageEvidence.decorate(bub, snap, (ref: { stamp: string }, q: string) => clicks.push([ref.stamp, q]));
      const buttons = Array.from(bub.querySelectorAll('button.pe-citation')) as HTMLButtonElement[];
      buttons.forEach((x) => x.click());
      return { texts: buttons.map((x) => [x.textContent, x.title]), clicks, code: bub.querySelector('code')!.innerHTML, link: bub.querySelector('a')!.innerHTML, text: bub.textContent };
    }, [A, B] as const);
    assert.deepEqual(got.texts, [['主卷 p1', '原页待核对 · 打开本次已读原页'], ['主卷 p1', '原页待核对 · 打开本次已读原页']]);
    assert.deepEqual(got.clicks, [['主卷 p1', '借款已还清。'], ['主卷 p1', '另一句。']]);
    // Comparing innerHTML rather than text would reveal a button or any other element inserted
    // into the code or the link.
    assert.deepEqual([got.code, got.link], ['主卷 p1', '主卷 p1']);
    assert.ok(got.text!.startsWith('他说“借款已还清。”（主卷 p1），又称'));
  } finally { await page.context().close(); }
});

test('source list: files, locatable references and the incomplete answer', async () => {
  const page = await cockpit();
  try {
    const lists = await page.evaluate(([a, b]) => {
      const QYPE = (window as any).QYPageEvidence;
      // Builds the list in a detached element and clicks each button in it, so clicks shows
      // exactly which references can be opened. It returns null when the snapshot produced no list
      // at all.
      const read = (snap: unknown) => {
        const box = document.createElement('div');
        const clicks: unknown[] = [];
        QYPE.sourceList(box, snap, (r: { stamp: string }, q: string) => clicks.push([r.stamp, q]));
        const d = box.querySelector('details.pe-sources') as HTMLDetailsElement | null;
        if (!d) return null;
        d.querySelectorAll('button').forEach((x) => (x as HTMLButtonElement).click());
        return { open: d.open, lines: Array.from(d.children).map((c) => c.textContent), clicks };
      };
      // The second name contains markup that must come out as plain text, and its empty vol must
      // leave out the volume prefix with its slash.
      const files = [{ name: '卷宗.pdf', vol: '主卷', total: 12, read: 3 }, { name: '<b>x</b>.docx', vol: '', total: 2, read: 2 }];
      return [
        read({ v: 1, case_id: 'k', complete: true, files, refs: [a, { ...b, hash: 'bad' }] }),
        read({ v: 1, case_id: 'k', complete: false, files, refs: [a] }),
        read({ v: 2 }),
      ];
    }, [A, B] as const);
    // Two references go in but one is counted: bad is no usable version, so p2 is listed as
    // unversioned and its line yields no click. The quotation passed for p1 is empty because the
    // reference brings none.
    assert.deepEqual(lists[0], { open: false, lines: [
      '本次来源 · 2 份文件 · 1 处可定位引用', '原页待核对；已读页及文字匹配不判断事实结论是否成立。',
      '主卷 / 卷宗.pdf · 范围内 12 页 / 已读 3 页', '<b>x</b>.docx · 范围内 2 页 / 已读 2 页',
      '主卷 p1 · 原页待核对', '主卷 p2 · 未提供版本 · 原页待核对'], clicks: [['主卷 p1', '']] });
    assert.deepEqual(lists[1]!.lines.slice(-1), ['未找到完整、唯一且本次已读的卷页引用，需人工核对。']);
    // The same valid reference A counts as 0 here, because complete is false. An unfinished answer
    // offers nothing to open, whatever its references say.
    assert.equal(lists[1]!.lines[0], '本次来源 · 2 份文件 · 0 处可定位引用 · 回答未完成');
    assert.equal(lists[2], null);
  } finally { await page.context().close(); }
});

test('the pane shows the cited version: text, image, zoom, quotation check and navigation', async () => {
  const page = await cockpit();
  try {
    // Holding the image back for 800 ms makes the state between text and image observable. Without
    // the delay the image could be drawn before the next three assertions run.
    await engine.fault('/case_image', 'slow:800', { times: 1 });
    await open(page, snapshot([A, B, OLD]), A, '借款已还清。');
    await until(page, () => document.querySelector('.pe-pane .pe-text') !== null, 'page text');
    assert.equal(await paneText(page, '.pe-verdict'), '原页待核对；原图版本尚未确认，请人工核对。');
    assert.equal(await paneText(page, '.pe-img'), '载入原图…');
    assert.equal(await visible(page, '.pe-text'), false);
    await until(page, () => !!document.querySelector('.pe-pane .pe-img img'), 'image');
    // The quotation is only the tail of the sentence 出借人确认，借款已还清。 on the page, so it is reported
    // as unmatched although the words do occur there.
    assert.equal(await paneText(page, '.pe-verdict'), '原页待核对；未匹配完整来源句子，请人工核对。');
    const info = await page.evaluate(() => {
      const pane = document.querySelector('.pe-pane')!;
      const img = pane.querySelector('.pe-img img') as HTMLImageElement;
      return { first: pane.parentElement!.firstElementChild === pane, label: pane.getAttribute('aria-label'), bold: pane.querySelector('.pe-bar b')!.textContent,
        pos: pane.querySelector('.pe-pos')!.textContent, prevDisabled: (Array.from(pane.querySelectorAll('button')).find((b) => b.textContent === '上一来源') as HTMLButtonElement).disabled,
        src: img.src, alt: img.alt, width: img.style.width, styles: document.querySelectorAll('#page-evidence-style').length,
        card: getComputedStyle(document.getElementById('card')!).display, cols: getComputedStyle(document.querySelector('.ck-grid')!).gridTemplateColumns };
    });
    assert.deepEqual([info.first, info.label, info.bold, info.pos, info.prevDisabled, info.alt, info.width, info.styles, info.card],
      [true, '卷内原页', '主卷 p1', '1/3', true, '卷宗原页', '100%', 1, 'none']);
    assert.match(info.src, /^blob:/);
    assert.equal(info.cols.split(' ').length, 2);
    // The computed value lists both columns in pixels, so index 1 is the side column. It must have
    // grown from the page's 200px to at least 320.
    assert.ok(parseFloat(info.cols.split(' ')[1]) >= 320, info.cols);
    const click = (label: string) => page.evaluate((l) => (Array.from(document.querySelectorAll('.pe-pane button')).find((b) => b.textContent === l) as HTMLButtonElement).click(), label);
    const zoom = () => page.evaluate(() => [document.querySelector('.pe-pane .pe-zoom')!.textContent, (document.querySelector('.pe-pane .pe-img img') as HTMLElement).style.width]);
    // Eight clicks from 100% are enough to run into the upper limit, and the twelve below reach
    // the lower one. Label and image width are read together so that neither can drift past the
    // limit alone.
    for (let i = 0; i < 8; i++) await click('+');
    assert.deepEqual(await zoom(), ['250%', '250%']);
    // The label is a real minus sign, not a hyphen; the click helper compares the text exactly and
    // would find no button otherwise.
    for (let i = 0; i < 12; i++) await click('−');
    assert.deepEqual(await zoom(), ['50%', '50%']);
    await click('文字');
    assert.deepEqual([await visible(page, '.pe-text'), await visible(page, '.pe-img')], [true, false]);
    assert.equal(await paneText(page, '.pe-text'), TEXT_A);
    // Typing alone must not confirm anything: the verdict falls back to its neutral form and
    // changes only once the check button is pressed.
    await page.fill('.pe-pane textarea.pe-quote', '出借人确认，借款已还清。');
    assert.equal(await paneText(page, '.pe-verdict'), '原页待核对');
    await click('核对引文');
    assert.equal(await paneText(page, '.pe-verdict'), '引文与本页文字一致；请结合原图及上下文判断。');
    const firstUrl = info.src;
    await click('下一来源');
    // Waits for the position and the text together, since the position alone would not prove that
    // the second page has been drawn.
    await until(page, () => document.querySelector('.pe-pane .pe-pos')?.textContent === '2/3' && !!document.querySelector('.pe-pane .pe-text'), 'second source');
    assert.equal(await paneText(page, '.pe-error'), '本页识别失败，文字可能缺失，请核对原图。');
    assert.equal(await paneText(page, '.pe-img'), '该页无扫描原图');
    assert.deepEqual([await visible(page, '.pe-text'), await paneText(page, '.pe-verdict')], [true, '原页待核对；未匹配完整来源句子，请人工核对。']);
    const urls = await page.evaluate(() => (window as any).__urls);
    // One URL made and the same one revoked: moving on released the first image, and pB, which has
    // no image, created none.
    assert.deepEqual([urls.made, urls.revoked], [[firstUrl], [firstUrl]]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#page-evidence-style').length), 1);
  } finally { await page.context().close(); }
});

test('the pane refuses a changed page and tells each refusal apart', async () => {
  const page = await cockpit();
  try {
    await open(page, snapshot([A, OLD]), OLD);
    await until(page, () => document.querySelector('.pe-pane .pe-error')?.textContent !== '', 'changed');
    assert.equal(await paneText(page, '.pe-error'), '原页已变更，请重新提问后核对');
    // The three nulls show that the stored newer text is not offered in place of the cited one and
    // that the loading line is gone.
    assert.deepEqual([await paneText(page, '.pe-text'), await paneText(page, '.pe-img'), await paneText(page, '.pe-loading')], [null, null, null]);
    // 401 and 403 have messages of their own; 502 stands for the remaining codes and shows the
    // bare status.
    const refusals: [string, string][] = [['status:401', '登录已过期，请重新登录后查看原页'], ['status:403', '无权查看该案卷'], ['status:502', 'HTTP 502']];
    for (const [mode, want] of refusals) {
      await engine.fault('/case_page', mode, { times: 1 });
      await open(page, snapshot([A, OLD]), A);
      // This wait needs open to have emptied the error line of the previous round. A message left
      // over would end the wait early and then fail the exact comparison.
      await until(page, () => document.querySelector('.pe-pane .pe-error')?.textContent !== '', mode);
      assert.equal(await paneText(page, '.pe-error'), want, mode);
      assert.equal(await paneText(page, '.pe-text'), null);
    }
    await engine.fault('/case_image', 'status:401', { times: 1 });
    await open(page, snapshot([A]), A);
    await until(page, () => (document.querySelector('.pe-pane .pe-img')?.textContent || '').startsWith('页图取不到'), 'image refused');
    assert.equal(await paneText(page, '.pe-img'), '页图取不到：登录已过期，请重新登录后查看原页');
    // The leading space is part of the expected text, as the comparison is exact.
    assert.equal(await paneText(page, '.pe-error'), ' 页图取不到：登录已过期，请重新登录后查看原页');
    assert.equal(await visible(page, '.pe-text'), true);
    assert.equal(await paneText(page, '.pe-verdict'), '原页待核对；原图版本尚未确认，请人工核对。');
    await open(page, snapshot([BROKEN]), BROKEN);
    await until(page, () => document.querySelector('.pe-pane .pe-img')?.textContent === '原图无法解码，请核对识别文字', 'undecodable');
    // When the image cannot be decoded the pane falls back to the recognised text instead of
    // leaving an empty image view.
    assert.equal(await visible(page, '.pe-text'), true);
    assert.equal(await paneText(page, '.pe-verdict'), '原页待核对；原图版本尚未确认，请人工核对。');
    const urls = await page.evaluate(() => (window as any).__urls);
    // No image was ever shown successfully in this test, so a URL that was made at all, as for an
    // undecodable file, has to be released again.
    assert.deepEqual(urls.revoked, urls.made);
    // a stamp that is not an allowed reference leaves the pane as it is
    await open(page, snapshot([BROKEN]), { stamp: '主卷 p9', page_id: 'p9' });
    assert.equal(await paneText(page, '.pe-bar b'), '主卷 p4');
  } finally { await page.context().close(); }
});

test('the pane closes when another case is selected or its host leaves, and late answers draw nothing', async () => {
  const page = await cockpit();
  try {
    await engine.fault('/case_page', 'slow:700', { times: 1 });
    await open(page, snapshot([A]), A);
    assert.equal(await paneText(page, '.pe-loading'), '载入原页…');
    // Assigning a variable triggers no observer. The appended element is a DOM change, which gives
    // the pane its occasion to compare the selected case with its own.
    await page.evaluate(() => { (window as any).__cur = '另一案'; document.body.appendChild(document.createElement('i')); });
    await until(page, () => !document.querySelector('.pe-pane'), 'closed on case switch');
    // The page answer is held back for 700 ms, so after a further second it has arrived and could
    // have been drawn by mistake.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await page.evaluate(() => document.querySelectorAll('.pe-pane, .pe-text').length), 0);
    // an open while another case is selected does nothing
    await open(page, snapshot([A]), A);
    assert.equal(await page.evaluate(() => !!document.querySelector('.pe-pane')), false);
    await page.evaluate((k) => { (window as any).__cur = k; }, CASE);
    // a snapshot of another case closes the pane
    await open(page, snapshot([A]), A);
    await until(page, () => !!document.querySelector('.pe-pane .pe-img img'), 'image');
    await open(page, { ...snapshot([A]), case_id: '另一案' }, A);
    assert.equal(await page.evaluate(() => !!document.querySelector('.pe-pane')), false);
    // the host leaving the page closes it and releases its image
    await open(page, snapshot([A]), A);
    // The image has to be there before the host goes. Its URL is then still unreleased, so the
    // count comparison below starts out false and cannot pass without a release.
    await until(page, () => !!document.querySelector('.pe-pane .pe-img img'), 'image again');
    await page.evaluate(() => document.querySelector('.ck-grid')!.remove());
    await until(page, () => { const u = (window as any).__urls; return u.made.length === u.revoked.length; }, 'image released');
  } finally { await page.context().close(); }
});

test('leaving the screen the pane was handed aborts the open\'s page request at once, and its answer draws nothing', async () => {
  const page = await cockpit();
  try {
    await engine.fault('/case_page', 'slow:700', { times: 1 });
    await page.evaluate((key) => {
      const w = window as any;
      w.__signals = [];
      w.__leave = [];
      // The pane needs of its screen only the clean-up on leaving.
      const screen = { onDispose: (fn: () => void) => { w.__leave.push(fn); return () => { w.__leave = w.__leave.filter((f: unknown) => f !== fn); }; } };
      // cockpit() has already created a pane in the same host; it is closed before a second one
      // with a screen and a recording fetcher takes its place.
      w.__pane.close();
      w.__pane = w.QYPageEvidence.createPane({
        host: document.getElementById('side'), apiBase: 'http://127.0.0.1:8756/', originCase: key, currentCase: () => w.__cur, screen,
        // Keeps the abort signal of each request and passes the call on unchanged, so the engine
        // really receives it.
        fetcher: (input: string, init?: RequestInit) => { w.__signals.push(init?.signal); return fetch(input, init); },
      });
    }, CASE);
    await open(page, snapshot([A]), A);
    assert.equal(await paneText(page, '.pe-loading'), '载入原页…');
    const left = await page.evaluate(() => {
      const w = window as any;
      const held = w.__leave.length;
      for (const fn of w.__leave.slice()) fn();
      // Read in the same evaluate call as the clean-up, so the abort must have happened
      // synchronously. The single entry also shows that only the page request had gone out by
      // then.
      return { held, aborted: w.__signals.map((s: AbortSignal | undefined) => !!s && s.aborted) };
    });
    assert.deepEqual(left, { held: 1, aborted: [true] });
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await paneText(page, '.pe-text'), null, 'the page text of a left screen is not drawn');
  } finally { await page.context().close(); }
});
