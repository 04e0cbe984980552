// The workbench's brand beats in a real page with the real kit: counters that always end on
// the business text, the failure echo, the identification ink-in, the analysis completion's
// awaitable and sheen, the findings' pulses and underline, quieting and scrolling, and the
// runtime's never-throw contract without the kit.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';
import { FAKE_MOTION } from '../support/fake_motion.ts';

// Registered at file level so that it follows every test, including one that failed.
after(closeBrowser);

// The motion layer, then the test's own recorders and stage.
const MOTION = FAKE_MOTION + `
  // The kit's frame runner, recorded: the duration each counter timeline asked for.
  window.__runs = [];
  document.addEventListener('DOMContentLoaded', () => {
    const k = window.QYBrand;
    if (!k) return;
    const rec = { ...k, run: (u, o) => { window.__runs.push(o && o.dur); return k.run(u, o); } };
    window.QY.brand = rec;
  });
  // A stage on top of everything: no curtain, no modal over it.
  window.__stage = (html) => {
    document.getElementById('qy-boot')?.remove();
    for (const c of document.querySelectorAll(window.QYBrand.COVER_SELECTOR)) c.remove();
    let st = document.getElementById('stage');
    if (!st) { st = document.createElement('div'); st.id = 'stage'; st.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;overflow:auto;padding:20px'; document.body.appendChild(st); }
    st.innerHTML = html;
    return st;
  };`;

/**
 * The clock option is passed straight to openPage; only the completion test asks for it, because
 * it checks times to within about 10 ms. The other tests run on real time and leave wide margins.
 */
async function wbPage(options: { clock?: boolean } = {}): Promise<{ s: PageSession; warnings: string[] }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: MOTION, clock: options.clock });
  const warnings: string[] = [];
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand-workbench]')) warnings.push(m.text()); });
  // Only QY.brandWB is awaited. The stage helper and the __runs recorder come from the init script
  // and reach for window.QYBrand on their own.
  await until(s.page, () => !!(window as unknown as { QY?: { brandWB?: unknown } }).QY?.brandWB, 'the workbench runtime');
  return { s, warnings };
}

/**
 * The page counter starts as the placeholder '…' while the others start at 0, so the markup covers
 * both ways a count can begin.
 */
const COUNTERS = `<div class="wb"><div class="wb-h"><h1>正在通读<span class="iddot">·</span></h1></div>
  <div class="igfigs"><div class="igfg"><b id="ig-files">0</b></div><div class="igfg"><b id="ip-pages">…</b></div>
  <div class="igfg fail"><b id="ig-fail">0</b></div></div></div>`;

test('the module publishes its rules, then one runtime of 22 members as QYBrandWorkbench.runtime and QY.brandWB', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(() => {
      const w = window as unknown as { QYBrandWorkbench: Record<string, any>; QY: { brandWB: Record<string, unknown> } };
      const rt = w.QY.brandWB;
      // Calling install again must return the same object, since a second runtime would have its
      // own memory of counts and moments already played.
      return {
        same: w.QYBrandWorkbench.runtime === rt, installed: rt.__installed, again: w.QYBrandWorkbench.install(window) === rt,
        names: Object.keys(rt).filter((n) => n !== '__installed'),
        rules: ['slotKey', 'slotName', 'isCount', 'countFrom', 'countDur', 'failing', 'pctPlan', 'anaClean', 'anaSheenPlan', 'mainFinding', 'install']
          .filter((n) => typeof w.QYBrandWorkbench[n] !== 'function'),
      };
    });
    // Object.keys gives the members in the order they were added and the comparison is strict
    // about it, so a new, renamed or moved member needs a change here. rules lists the names that
    // are not functions and must be empty.
    assert.deepEqual(got, {
      same: true, installed: true, again: true, rules: [],
      names: ['count', 'resetCounts', 'settleCounts', 'idPending', 'idcard', 'anaPct', 'anaDone', 'findings', 'reviewSeal', 'traceClose', 'revList',
        'genLine', 'genAll', 'docsShown', 'docSaved', 'exported', 'traceOpen', 'pageImg', 'typing', 'brainWait', 'home', 'quiet'],
    });
  } finally { await s.close(); }
});

test('counters: "…" → 12 climbs in whole steps and ends on the exact text; a text mid-tween stops its counter only; timelines follow the update interval', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async () => {
      const w = window as unknown as { QY: { brandWB: Record<string, any> }; __stage(h: string): HTMLElement; __runs: number[] };
      const wb = w.QY.brandWB;
      const st = w.__stage(`<div class="igfigs"><b id="ip-pages">…</b><b id="ip-ocr">…</b></div>`);
      const pages = st.querySelector('#ip-pages')!, ocr = st.querySelector('#ip-ocr')!;
      // Each observer reads the element's whole text after a batch of writes, so the lists show
      // what was on screen step by step, not the single mutations.
      const texts: Record<string, string[]> = { pages: [], ocr: [] };
      new MutationObserver(() => { texts.pages.push(pages.textContent!); }).observe(pages, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => { texts.ocr.push(ocr.textContent!); }).observe(ocr, { childList: true, characterData: true, subtree: true });
      // Both counters belong to case 'c1' and share its timeline. The second call restarts it to
      // take in the second counter, which is why two runs are recorded and not one.
      wb.count(pages, 12, 'c1', 'ip-pages');
      // A string of digits is counted like a number, while '排队中' below is not a count and is
      // written as it stands.
      wb.count(ocr, '40', 'c1', 'ip-ocr');
      // 200 ms is well inside the 500 ms timeline, so the text arrives while the number is still
      // climbing.
      await new Promise((r) => setTimeout(r, 200));
      wb.count(ocr, '排队中', 'c1', 'ip-ocr');
      const ocrAtOnce = ocr.textContent;
      // 200 + 600 = 800 ms is past the end of the timeline. If it still held the replaced counter,
      // it would have written 40 over the text by now.
      await new Promise((r) => setTimeout(r, 600));
      // The same counter on the ingest page of the same case goes on from 12, not from 0.
      const st2 = w.__stage(`<b id="ig-pages">0</b>`);
      // The stage has been filled anew, so this is another element under another id. What carries
      // the 12 over is the runtime's memory for the case, in which ip-pages and ig-pages are the
      // same counter.
      const ig = st2.querySelector('#ig-pages')!;
      const seen: string[] = [];
      new MutationObserver(() => { seen.push(ig.textContent!); }).observe(ig, { childList: true, characterData: true, subtree: true });
      // Marks the end of the runs so far, so that the slice below picks out the timeline started
      // for this count.
      const runsBefore = w.__runs.length;
      wb.count(ig, 15, 'c1', 'ig-pages');
      await new Promise((r) => setTimeout(r, 700));
      // Another case's counter starts from its own screen.
      const other = w.__stage(`<b id="ig-pages">0</b>`).querySelector('#ig-pages')!;
      // The same id under case 'c2' must not see the 15 of 'c1'; it starts from the 0 on its own
      // screen, which otherFirst reads before a frame can pass.
      wb.count(other, 3, 'c2', 'ig-pages');
      const otherFirst = other.textContent;
      await new Promise((r) => setTimeout(r, 700));
      return { texts, ocrAtOnce, ocrEnd: ocr.textContent, pagesEnd: pages.textContent, seen, igRun: w.__runs.slice(runsBefore, runsBefore + 1), runs: w.__runs.slice(0, 2), otherFirst, other: other.textContent };
    });
    assert.equal(got.pagesEnd, '12');
    assert.equal(got.texts.pages[got.texts.pages.length - 1], '12');
    assert.ok(got.texts.pages.length > 2, 'it climbs in steps: ' + got.texts.pages.join(','));
    // The observer was attached after the stage was filled, so the placeholder is not in the list.
    // Fractions such as 7.4 from the tween would fail the pattern.
    assert.ok(got.texts.pages.every((t) => /^\d+$/.test(t)), 'whole numbers only');
    const nums = got.texts.pages.map(Number);
    // Equal neighbours are allowed, because two frames can round to the same whole number; a drop
    // is not.
    assert.ok(nums.every((n, i) => i === 0 || n >= nums[i - 1]), 'never backwards');
    assert.deepEqual(got.runs, [500, 500], 'the first count after a placeholder lasts 500 ms; one event restarts the case timeline');
    assert.equal(got.ocrAtOnce, '排队中', 'a text is written at once, mid-tween');
    assert.equal(got.ocrEnd, '排队中', 'and the timeline never writes over it');
    // The first recorded write must already be 12 or more. A count from 0 would show a small
    // number here, even though it would also end on 15.
    assert.ok(Number(got.seen[0]) >= 12 && got.seen[got.seen.length - 1] === '15', 'from where the other page left it: ' + got.seen.join(','));
    assert.deepEqual(got.igRun.length, 1);
    assert.equal(got.otherFirst, '0', 'another case counts from its own 0');
    assert.equal(got.other, '3');
  } finally { await s.close(); }
});

test('settleCounts ends a case\'s running counts on their final text at once and leaves other cases running', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const w = window as unknown as { QY: { brandWB: Record<string, any> }; __stage(h: string): HTMLElement };
      const wb = w.QY.brandWB;
      // The extra counter stands beside the shared markup so that two cases can run on one screen
      // at the same time.
      const st = w.__stage(html + '<b id="other">0</b>');
      const files = st.querySelector('#ig-files')!, pages = st.querySelector('#ip-pages')!, other = st.querySelector('#other')!;
      // The placeholder is replaced by 0 before the observer is attached, so that seen holds
      // writes of the runtime only.
      pages.textContent = '0';
      const seen: string[] = [];
      new MutationObserver(() => { seen.push(pages.textContent!); }).observe(pages, { childList: true, characterData: true, subtree: true });
      wb.count(pages, 10, 'c5', 'ip-pages');
      wb.count(files, '1 / 1', 'c5', 'ig-files');
      // The same counter name as in the first call but another case, so a settle that looked at
      // the name alone would stop this one too.
      wb.count(other, 40, 'c6', 'ip-pages');
      await new Promise((r) => setTimeout(r, 60));
      // Taken after 60 ms to show the count was still on its way; if it had already reached 10,
      // the settle would have nothing to prove.
      const mid = pages.textContent;
      wb.settleCounts('c5');
      const at = { pages: pages.textContent, files: files.textContent, other: other.textContent };
      // Observer callbacks run only after the current task's code gives way. This pause lets the
      // settling write be recorded first, so that it does not count as a later write.
      await new Promise((r) => setTimeout(r, 0));
      const writes = seen.length;
      await new Promise((r) => setTimeout(r, 700));
      // A case the runtime has no counts for is accepted without a throw.
      wb.settleCounts('none');
      return { mid, at, later: seen.length - writes, other: other.textContent, last: seen[seen.length - 1] };
    }, COUNTERS);
    assert.notEqual(got.mid, '10', 'still running before the settle');
    assert.deepEqual(got.at.pages, '10');
    assert.equal(got.at.files, '1 / 1');
    assert.notEqual(got.at.other, '40', 'another case still runs');
    assert.equal(got.later, 0, 'the settled timeline never writes again');
    assert.equal(got.last, '10');
    assert.equal(got.other, '40');
  } finally { await s.close(); }
});

test('the failure count never climbs and echoes once per rise above 0; resetCounts starts a run from the 0 on screen', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const w = window as unknown as { QY: { brandWB: Record<string, any> }; __stage(h: string): HTMLElement };
      const wb = w.QY.brandWB;
      const st = w.__stage(html);
      const fail = st.querySelector('#ig-fail')!, files = st.querySelector('#ig-files')!;
      // The echo is drawn in the shared overlay layer, not inside the counter's cell, so it has to
      // be looked for there.
      const pulses = () => document.querySelectorAll('#qym-layer .qyb-pulse').length;
      const out: Array<[string, number]> = [];
      // Text and pulses are read straight after the call, before a frame can run, which shows that
      // the number is written whole. The 700 ms then let the pulse end, so each step counts only
      // its own.
      const step = async (v: unknown) => { wb.count(fail, v, 'c9', 'ig-fail'); out.push([fail.textContent!, pulses()]); await new Promise((r) => setTimeout(r, 700)); };
      await step(0); await step(3); await step(5);
      // Gives the file counter a remembered 7, so that the reset has something to forget. Without
      // it the '0' checked later would prove little.
      wb.count(files, 7, 'c9', 'ig-files');
      await new Promise((r) => setTimeout(r, 700));
      // The reset only clears what the runtime remembers; the zeros on screen are written here by
      // the caller, as a new run's page would do. The next count then takes its start from that
      // text.
      wb.resetCounts('c9');
      fail.textContent = '0'; files.textContent = '0';
      const before = files.textContent;
      wb.count(files, 2, 'c9', 'ig-files');
      const firstWrite = files.textContent;
      // A rise from 0 again after the reset, so the echo is due a second time although this case
      // has already had one.
      await step(2);
      return { out, before, firstWrite, cellRadius: getComputedStyle(st.querySelector('.igfg')!).borderRadius, tabular: getComputedStyle(fail).fontVariantNumeric };
    }, COUNTERS.replace('id="ig-fail"', 'id="ig-fail" data-qyb-num="ig-fail"'));
    // Each pair is the text and the pulse count: 0 draws none, 0 to 3 draws one, 3 to 5 none
    // because the count was already above 0, and 2 after the reset one again.
    assert.deepEqual(got.out, [['0', 0], ['3', 1], ['5', 0], ['2', 1]], 'written at once; echoes at 0→3 and after the reset, not at 3→5');
    assert.equal(got.firstWrite, '0', 'the new run counts from the 0 on screen, never from the last run\'s 7');
    assert.equal(got.cellRadius, '10px');
    assert.equal(got.tabular, 'tabular-nums');
  } finally { await s.close(); }
});

test('identification inks in once after pending, never for a case opened already identified, and never later when the tour silenced it', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async () => {
      const w = window as unknown as { QY: { brandWB: Record<string, any>; tour: unknown }; __stage(h: string): HTMLElement };
      const wb = w.QY.brandWB;
      const card = '<div class="wb"><div class="gen"><div class="idcard smpcard"><div class="idrow"><span class="v">示例</span></div></div>'
        + '<div class="idcard"><h3>案 件 识 别</h3>' + [1, 2, 3, 4, 5, 6].map((i) => `<div class="idrow"><span class="k">k${i}</span><span class="v">值${i}</span></div>`).join('') + '</div></div></div>';
      // Every call builds a new card, so the animations read from it belong to this call alone and
      // none is left over from an earlier render.
      const render = (key: string) => {
        const body = w.__stage(card);
        wb.idcard(body, key);
        // The sample card has the same classes plus smpcard and comes first in the markup, so it
        // must be left out here, or its value would shift every index.
        const cells = Array.from(body.querySelectorAll('.idcard:not(.smpcard) .v')) as HTMLElement[];
        return {
          inks: cells.filter((c) => c.getAnimations().length > 0).length,
          delays: cells.map((c) => c.getAnimations()[0]?.effect?.getTiming().delay ?? null),
          h3: (body.querySelector('.idcard:not(.smpcard) h3') as HTMLElement).getAnimations().length,
          sample: (body.querySelector('.smpcard .v') as HTMLElement).getAnimations().length,
          width: [cells[0].getBoundingClientRect().width, (cells[0].parentElement as HTMLElement).getBoundingClientRect().width],
        };
      };
      const opened = render('done-before');
      // Only a case that was seen pending has a moment to play. 'done-before' had no such call and
      // stays still.
      wb.idPending('a');
      const first = render('a');
      const again = render('a');
      // The pending mark is set before the tour begins, so the case is entitled to its moment; the
      // render during the tour uses it up without showing it.
      wb.idPending('t');
      const realTour = w.QY.tour;
      // The whole tour object is replaced for one render and put back afterwards. If the mark were
      // kept instead of used up, the render after that would ink in.
      w.QY.tour = { active: () => true };
      const inTour = render('t');
      w.QY.tour = realTour;
      const afterTour = render('t');
      return { opened: opened.inks, first, again: again.inks, inTour: inTour.inks, afterTour: afterTour.inks };
    });
    assert.equal(got.opened, 0);
    assert.equal(got.first.inks, 6);
    // The delays follow 60 + 40 * i: the first row starts at 60 ms and the sixth at 60 + 5 * 40 =
    // 260 ms.
    assert.deepEqual(got.first.delays, [60, 100, 140, 180, 220, 260]);
    assert.equal(got.first.h3, 1);
    assert.equal(got.first.sample, 0, 'the sample card is not the identification card');
    // A cell stretched across the whole row would give two nearly equal widths; half the row
    // leaves ample room for the short values used here.
    assert.ok(got.first.width[0] < got.first.width[1] / 2, 'a value cell is as wide as its text');
    assert.equal(got.again, 0, 'a refresh never replays it');
    assert.equal(got.inTour, 0);
    assert.equal(got.afterTour, 0, 'a silenced moment never plays later');
  } finally { await s.close(); }
});

/**
 * The percentage stands twice, as the bar's width and as text. The data-qyb-num attributes mark
 * the two places for the runtime.
 */
const ANA = (pct: number) => `<div class="wb-empty anacard"><div class="ana-bar" data-qyb-num="ana-bar" style="height:6px;width:400px;background:#eee"><i style="display:block;height:6px;width:${pct}%"></i></div>`
  + `<div>真实进度 <span data-qyb-num="ana-pct">${pct}</span>%</div></div>`;

test('analysis completion: the awaitable completes at 360 ms from 98 %, at 480 ms from 60 %, at once for a partial result, and never fails', async () => {
  const { s, warnings } = await wbPage({ clock: true });
  try {
    // The fake clock stands still from here on: only runFor moves it.
    for (let margin = 50; ; margin *= 2) {
      // pauseAt rejects a time that has already passed, which can happen when the page is slow to
      // answer. The margin then doubles from 50 up to 3200 ms; a failure at that last step, or any
      // other error, is thrown on.
      try { await s.page.clock.pauseAt((await s.page.evaluate(() => Date.now())) + margin); break; } catch (e) { if (margin > 2000 || !/past/.test(String((e as Error)?.message))) throw e; }
    }
    // Paints the case twice, first at the earlier percentage and then at 100, because the runtime
    // works out the last stretch from the paint before. Each paint replaces the elements, so the
    // memory must hang on the key.
    const start = async (key: string, from: number, p: Record<string, unknown>) => s.page.evaluate(([html0, html1, key, p]) => {
      const w = window as unknown as { QY: { brandWB: Record<string, any> }; __stage(h: string): HTMLElement; __done: Record<string, boolean> };
      const wb = w.QY.brandWB;
      w.__done ||= {};
      let body = w.__stage(html0 as string);
      wb.anaPct(body, key, { 完成: false, pct: 0 });
      body = w.__stage(html1 as string);
      wb.anaPct(body, key, p);
      // Set to false before the call, so 'still waiting' differs from 'not started', which would
      // read as undefined.
      w.__done[key as string] = false;
      const a = wb.anaDone(body, key, p);
      // A rejection stores a string, which is neither true nor false and so fails every check of
      // done() with a readable value.
      Promise.resolve(a).then(() => { w.__done[key as string] = true; }, () => { w.__done[key as string] = 'rejected' as never; });
    }, [ANA(from), ANA(100), key, p] as const);
    const done = (key: string) => s.page.evaluate((k) => (window as unknown as { __done: Record<string, unknown> }).__done[k], key);
    const sheens = () => s.page.evaluate(() => document.querySelectorAll('#qym-layer .qyb-sheen').length);
    // A complete result has no failed segments, no pages without text and no pages over the limit.
    // Changing one of these fields makes it partial, as the third case does.
    const clean = { 完成: true, pct: 100, 失败: [], 无文本页: [], OCR超限: { 超限页: 0 } };

    await start('k98', 98, clean);
    await s.page.clock.runFor(1);
    assert.equal(await sheens(), 1, 'from 98 % the sheen sweeps at once');
    // 1 + 350 = 351 ms, still short of 360; the next 10 ms bring it to 361. The two checks hold
    // the completion between those times.
    await s.page.clock.runFor(350);
    assert.equal(await done('k98'), false);
    await s.page.clock.runFor(10);
    assert.equal(await done('k98'), true);

    await start('k60', 60, clean);
    await s.page.clock.runFor(230);
    assert.equal(await done('k60'), false);
    // 230 + 245 = 475 ms is just before 480, and the last 10 ms lead to 485. From 60 % there is
    // more of the bar left to fill, and the awaitable takes 120 ms longer than from 98 %.
    await s.page.clock.runFor(245);
    assert.equal(await done('k60'), false);
    await s.page.clock.runFor(10);
    assert.equal(await done('k60'), true);

    // Lets the sheens of the first two cases run out; one still on the layer would be counted
    // against the partial case.
    await s.page.clock.runFor(1000);
    await start('part', 90, { ...clean, 失败: ['段3'] });
    // No time passes on the clock, so the awaitable must be complete without any timer having run.
    await s.page.clock.runFor(0);
    assert.equal(await done('part'), true, 'a partial analysis completes at once');
    await s.page.clock.runFor(600);
    assert.equal(await sheens(), 0, 'and draws no beat of any kind');

    // A body that throws: the warning once, and still a completed awaitable.
    const thrown = await s.page.evaluate(async () => {
      const wb = (window as unknown as { QY: { brandWB: Record<string, any> } }).QY.brandWB;
      const bad = { querySelector() { throw new Error('broken body'); } };
      // The two readings take case 'x' from unfinished to finished, the same order that start()
      // uses, before the broken body is handed over.
      wb.anaPct(document.body, 'x', { 完成: false });
      wb.anaPct(document.body, 'x', { 完成: true, pct: 100 });
      // Two failing calls: both must give a completed awaitable, while only the first may warn.
      const r = wb.anaDone(bad, 'x', { 完成: true, pct: 100 });
      const r2 = wb.anaDone(bad, 'x', { 完成: true, pct: 100 });
      return Promise.all([r, r2]).then(() => 'resolved', () => 'rejected');
    });
    assert.equal(thrown, 'resolved');
    await until(s.page, () => true, 'console flush');
    // Only the warnings of anaDone are counted, and by their beginning, so text after the message
    // would not matter.
    assert.equal(warnings.filter((w) => w.startsWith('[brand-workbench] anaDone: broken body')).length, 1, 'one warning for the member');
  } finally { await s.close(); }
});

test('the percent counts up on a rise and is written at once on a fall', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (parts) => {
      const w = window as unknown as { QY: { brandWB: Record<string, any> }; __stage(h: string): HTMLElement };
      const wb = w.QY.brandWB;
      // The observer is attached after the markup is in place and before the runtime is called, so
      // texts holds only what the runtime wrote itself. The reading passed in has no pct, which
      // leaves the painted text as the source of the number.
      const paint = (html: string) => {
        const body = w.__stage(html);
        const el = body.querySelector('[data-qyb-num="ana-pct"]')!;
        const texts: string[] = [];
        new MutationObserver(() => texts.push(el.textContent!)).observe(el, { childList: true, characterData: true, subtree: true });
        wb.anaPct(body, 'p', { 完成: false });
        return { el, texts };
      };
      const a = paint(parts[0]);
      const firstShown = a.el.textContent;
      const b = paint(parts[1]);
      // The markup says 55, but right after the call the element must show 40 again. Without this
      // immediate write the new value would flash for a frame before the count starts.
      const startAt = b.el.textContent;
      await new Promise((r) => setTimeout(r, 750));
      const c = paint(parts[2]);
      const fallAt = c.el.textContent;
      await new Promise((r) => setTimeout(r, 300));
      return { firstShown, startAt, rise: b.texts, fallAt, fall: c.texts };
    }, [ANA(40), ANA(55), ANA(30)]);
    assert.equal(got.firstShown, '40');
    assert.equal(got.startAt, '40', 'counts on from the last paint');
    assert.equal(got.rise[got.rise.length - 1], '55');
    assert.ok(got.rise.length > 2);
    assert.equal(got.fallAt, '30');
    // An empty list is stricter than the right text: on a fall the runtime must leave the markup's
    // own 30 alone instead of writing the same value again.
    assert.deepEqual(got.fall, [], 'a lower reading is never counted down');
  } finally { await s.close(); }
});

/**
 * Card 3 alone carries the main badge, and each card has three page badges, so both the choice of
 * the card and the limit of two pulses can be seen. With n = 12 there are 13 items, as the group
 * heading counts too.
 */
const FINDINGS = (n: number) => '<div class="fgrp">主要 · 2</div>'
  + Array.from({ length: n }, (_, i) => `<div class="fcard"><div class="fhd"><span class="fbadge">${i === 3 ? '主攻' : '一般'}</span></div>`
    + `<div class="fone">第${i}条结论:案卷中的转账记录与证人所述时间并不一致</div>`
    + `<span class="pgbadge" data-pid="p${i}a">第一卷 p1</span> <span class="pgbadge" data-pid="p${i}b">p2</span> <span class="pgbadge" data-pid="p${i}c">p3</span></div>`).join('');

test('findings: the first showing cascades at most 10 cards, pulses the main card\'s first two page badges and underlines its conclusion; scroll and quiet end them', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const w = window as unknown as { QY: { brandWB: Record<string, any> }; __stage(h: string): HTMLElement };
      const wb = w.QY.brandWB;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const layer = (sel: string) => document.querySelectorAll('#qym-layer ' + sel).length;
      // The list needs a scroll container of its own with a fixed height; 12 cards overflow 520
      // px, so that setting scrollTop really moves it and fires a scroll event.
      const st = w.__stage(`<div id="wbBody" style="height:520px;overflow:auto">${html}</div>`);
      const body = st.querySelector('#wbBody') as HTMLElement;
      wb.findings(body, 'f1', false);
      const cards = Array.from(body.querySelectorAll('.fgrp, .fcard')) as HTMLElement[];
      // Counted in the same task as the call, before any card can finish. Delayed animations are
      // included, so this is the full number given one and not just those already moving.
      const cascaded = cards.filter((c) => c.getAnimations().length > 0).length;
      await sleep(520);
      const drawn = { pulses: layer('.qyb-pulse'), brushes: layer('.qyb-brush') };
      body.scrollTop = 40;
      // Scroll events are sent with the next frame, so a short wait is needed. 60 ms is also too
      // short to leave much doubt that the scroll, not time, ended the marks.
      await sleep(60);
      const afterScroll = { pulses: layer('.qyb-pulse'), brushes: layer('.qyb-brush') };
      // The second showing of the same case is still; a fresh one plays again and quiet ends it.
      wb.findings(body, 'f1', false);
      await sleep(500);
      const second = layer('.qyb-pulse') + layer('.qyb-brush');
      // The third argument marks the findings as fresh and overrides the memory that 'f1' was
      // already shown; with false, as above, the case stays still.
      wb.findings(body, 'f1', true);
      await sleep(470);
      const fresh = layer('.qyb-pulse') + layer('.qyb-brush');
      wb.quiet();
      // Read without a wait: quiet() must take the marks off the layer before it returns.
      const quieted = layer('.qyb-pulse') + layer('.qyb-brush');
      // Quiet also cancels the steps not yet due.
      wb.findings(body, 'f1', true);
      wb.quiet();
      // The same 520 ms after which the first showing had its pulses and underline drawn, so an
      // uncancelled step would be visible by now.
      await sleep(520);
      return { cascaded, cards: cards.length, drawn, afterScroll, second, fresh, quieted, cancelled: layer('.qyb-pulse') + layer('.qyb-brush') };
    }, FINDINGS(12));
    assert.equal(got.cards, 13);
    assert.equal(got.cascaded, 10, 'only the first 10 are cascaded');
    assert.deepEqual(got.drawn, { pulses: 2, brushes: 1 }, 'two of the three page badges, one underline');
    assert.deepEqual(got.afterScroll, { pulses: 0, brushes: 0 }, 'a scroll of their container ends them at once');
    assert.equal(got.second, 0);
    // Pulses and underline are added together and the check is only a lower bound; the exact split
    // is tested on the first showing.
    assert.ok(got.fresh >= 2);
    assert.equal(got.quieted, 0);
    assert.equal(got.cancelled, 0);
  } finally { await s.close(); }
});

test('without the kit every member keeps the business state and nothing throws', async () => {
  const { s, warnings } = await wbPage();
  try {
    const got = await s.page.evaluate(async () => {
      const w = window as unknown as { QY: Record<string, any>; QYBrand?: unknown; __stage(h: string): HTMLElement };
      const st = w.__stage('<b id="ig-pages">0</b><div class="wb-empty"><div data-qyb-num="ana-bar"></div><span data-qyb-num="ana-pct">100</span></div>');
      // Both ways to the kit are closed: the recording copy under QY.brand and the global one. The
      // runtime stays installed and has to cope at call time.
      delete w.QY.brand;
      w.QYBrand = undefined;
      const wb = w.QY.brandWB;
      const el = st.querySelector('#ig-pages')!;
      const answers: unknown[] = [];
      // The sets range from a sensible call to null, undefined and plain objects without DOM
      // methods. They are not matched to the members, so every member also gets arguments of the
      // wrong kind.
      const args: unknown[][] = [[el, 12, 'c', 'ig-pages'], [null], [undefined, undefined, undefined], [{}, {}, {}], [st, 'c', { 完成: true, pct: 100 }]];
      // Going over the runtime's own keys means a new member is covered without a change here: 22
      // members with 5 sets make 110 calls. A throw in one of them rejects the evaluate and fails
      // the test.
      for (const name of Object.keys(wb)) {
        if (name === '__installed') continue;
        for (const a of args) answers.push(wb[name](...a));
      }
      // Read after the whole loop, so it shows two things: count() wrote 12 without a kit to
      // animate it, and no other member given the same element changed that text.
      const written = el.textContent;
      const done = await Promise.resolve(wb.anaDone(st, 'c', { 完成: true, pct: 100 })).then(() => 'resolved');
      return { written, done, reviewSeal: wb.reviewSeal('确认属实', 1, 2, true, true) };
    });
    assert.equal(got.written, '12');
    assert.equal(got.done, 'resolved');
    // reviewSeal answers with a boolean, and without the kit it must say false even for arguments
    // that describe a confirmed item.
    assert.equal(got.reviewSeal, false);
    await until(s.page, () => true, 'console flush');
    // The part before the first colon is the tag with the member's name. A member that warned
    // twice would appear twice in names but once in the set, and the sizes would differ.
    const names = warnings.map((w) => w.split(':')[0]);
    assert.equal(new Set(names).size, names.length, 'at most one warning per member: ' + warnings.join(' | '));
  } finally { await s.close(); }
});
