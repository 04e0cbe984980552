// The workbench's review, generation, documents and trace beats and the chat home's entrance
// in a real page with the real kit: the completion glyph, the documents beat's 20 s window,
// the review tally only for a saved confirmation, the first page image's scan, the home's
// entrance once per page and finished under a cover, the typing indicator, and nothing
// thrown without the kit.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';
import { FAKE_MOTION } from '../support/fake_motion.ts';

// No engine is started for these tests, as each page is opened with `engine: null`, so the browser
// is all there is to shut down.
after(closeBrowser);

// The motion layer, and the trace overlay opened over the page from its markup.
const MOTION = FAKE_MOTION + `
  window.__openTrace = (html) => {
    const ov = document.createElement('div');
    ov.id = 'qyTrace';
    ov.className = 'qy-ov on';
    ov.innerHTML = html;
    ov.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px;z-index:2147483001;background:#fff;opacity:1';
    return document.body.appendChild(ov);
  };`;

/**
 * Opens a page with the motion script injected, waits until the workbench runtime reports itself
 * installed, then clears the page and adds an empty box `#fx` for the fixtures. The caller owns
 * the session and must close it.
 */
async function wbPage(): Promise<{ s: PageSession; warnings: string[] }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: MOTION });
  const warnings: string[] = [];
  // Collects the warnings whose text starts with `[brand`, from this point on. The array is
  // returned while still being filled, so a test should read it after its last step.
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand')) warnings.push(m.text()); });
  await until(s.page, () => !!(window as any).QYBrand && !!QY.brandWB && QY.brandWB.__installed === true, 'the kit and the workbench runtime');
  // The fixtures below stand on a bare page: no curtain, no screen's own overlays.
  await s.page.evaluate(() => {
    // The app's own chat home waits for the curtain's lift: it leaves the page first.
    document.querySelectorAll('.home').forEach((el) => el.remove());
    document.getElementById('qy-boot')?.remove();
    // Modals, guides and the tour count as covers that end or hold back the home's entrance, so
    // one left open would change what the tests measure.
    document.querySelectorAll('.qy-mask:not([hidden]), .qy-guide-overlay, #qy-tour').forEach((el) => el.remove());
    const box = document.createElement('div');
    box.id = 'fx';
    // The layers are stacked on purpose: this box at 2147483000, the trace overlay one above it,
    // and the test's toast one above that.
    box.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:700px;z-index:2147483000;background:#fff';
    document.body.appendChild(box);
  });
  return { s, warnings };
}

test('the generation log glyph: one "毕" per clean done row, the leading 完成 dropped, and in every mode', async () => {
  const { s, warnings } = await wbPage();
  try {
    const got = await s.page.evaluate(() => {
      const gl = document.createElement('div');
      gl.id = 'gl';
      document.getElementById('fx')!.appendChild(gl);
      // The row is attached to the page before it is returned, because `genLine` ignores detached
      // rows. The `gone` case below removes its row first to show just that.
      const row = (html: string) => { const r = document.createElement('div'); r.className = 'genln'; r.innerHTML = html; gl.appendChild(r); return r; };
      const done = row('完成 <b>辩护词</b>');
      QY.brandWB.genLine(done);
      // The second call on the same row must change nothing, so a log line handled twice still
      // carries one glyph.
      QY.brandWB.genLine(done);
      // This text does not begin with 完成, so nothing is cut from it and only the glyph is added.
      const stance = row('<b>立场化分析-辩方</b> 已保存');
      QY.brandWB.genLine(stance);
      const gone = row('完成 <b>x</b>');
      gone.remove();
      QY.brandWB.genLine(gone);
      QY.brandWB.genLine(null);
      (window as any).QYMotion.mode = 'reduced';
      // The spaces on both sides of 完成 must go along with the word, leaving the bold title as the
      // first thing in the row.
      const reduced = row('  完成  <b>起诉意见书</b>');
      QY.brandWB.genLine(reduced);
      const glyph = done.querySelector('.qyb-done') as HTMLElement;
      const cs = getComputedStyle(glyph);
      return {
        done: done.innerHTML, stance: stance.innerHTML, gone: gone.innerHTML, reduced: reduced.innerHTML,
        style: [cs.fontSize, cs.marginLeft, cs.fontStyle], text: done.textContent,
      };
    });
    assert.equal(got.done, '<b>辩护词</b><i class="qyb-done">毕</i>', 'one glyph after two calls');
    assert.equal(got.stance, '<b>立场化分析-辩方</b> 已保存<i class="qyb-done">毕</i>');
    assert.equal(got.gone, '完成 <b>x</b>', 'a row no longer on the page is left alone');
    assert.equal(got.reduced, '<b>起诉意见书</b><i class="qyb-done">毕</i>', 'the glyph is part of the final state');
    assert.deepEqual(got.style, ['12px', '6px', 'normal']);
    // The glyph is real text in the row and not CSS content, which is why it turns up in
    // `textContent`.
    assert.equal(got.text, '辩护词毕', 'screen readers read the sign');
    assert.deepEqual(warnings, []);
  } finally { await s.close(); }
});

test('the documents beat: once, within 20 s of a fully successful batch, never after a partial one', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(() => {
      const fx = document.getElementById('fx')!;
      const body = document.createElement('div');
      body.innerHTML = '<div class="doctabs">' + ['甲', '乙', '丙'].map((n, i) => `<button class="doctab${i ? '' : ' on'}">${n}</button>`).join('') + '</div>';
      fx.appendChild(body);
      // Counts the tabs that have an animation, so 3 means that every tab of the fixture moved and
      // 0 that the beat did not play.
      const moving = () => Array.from(body.querySelectorAll('.doctab')).filter((t) => t.getAnimations().length > 0).length;
      // Finishes the running animations, so that the next count shows only what the next call
      // started.
      const settle = () => body.querySelectorAll('.doctab').forEach((t) => t.getAnimations().forEach((a) => a.finish()));
      const wb = QY.brandWB;
      const out: Record<string, number> = {};
      // The batch result is recorded under a case id and `docsShown` looks it up by the same id.
      // Each scenario uses an id of its own, so a record left by one cannot play in another.
      wb.genAll('c1', true);
      wb.docsShown(body, 'c1');
      out.fresh = moving();
      settle();
      wb.docsShown(body, 'c1');
      out.again = moving();
      wb.genAll('c2', false);
      wb.docsShown(body, 'c2');
      out.partial = moving();
      wb.genAll('c3', true);
      // A later partial batch for the same case must cancel the success recorded just before it.
      wb.genAll('c3', false);
      wb.docsShown(body, 'c3');
      out.partialAfterWhole = moving();
      // 25 s later the record is too old, and it is gone for good.
      wb.genAll('c4', true);
      // The clock is moved by replacing `Date.now`, so nobody waits 25 real seconds. The `finally`
      // puts it back even if the call throws; otherwise the later scenarios would run on a frozen
      // time.
      const real = Date.now;
      const at = real();
      Date.now = () => at + 25_000;
      try { wb.docsShown(body, 'c4'); } finally { Date.now = real; }
      out.late = moving();
      // The real clock is back, so the record would again be only moments old. Getting 0 here
      // shows that the late call used it up instead of just skipping it.
      wb.docsShown(body, 'c4');
      out.lateThenNow = moving();
      // 5 s later it still plays.
      wb.genAll('c5', true);
      Date.now = () => at + 5_000;
      try { wb.docsShown(body, 'c5'); } finally { Date.now = real; }
      out.after5s = moving();
      return out;
    });
    // `again` is 0 because the first showing spends the record, and `after5s` is 3 because 5 s
    // lies inside the window, where 25 s does not.
    assert.deepEqual(got, { fresh: 3, again: 0, partial: 0, partialAfterWhole: 0, late: 0, lateThenNow: 0, after5s: 3 });
  } finally { await s.close(); }
});

// The trace overlay's header as the review overlay draws it, in the fixture box.
const TRACE = `
  <div class="qy-card"><div class="qy-hd" style="position:relative;display:flex;align-items:center;gap:8px;height:44px;width:600px">
    <span id="mt">核 对</span><span id="mc">2 / 5</span><span class="grow" style="flex:1"></span>
    <span class="kbd">← → 切换</span><button class="qy-x">×</button>
  </div><div id="mpg" style="height:300px;overflow:auto"></div></div>`;

// The arguments of `reviewSeal` are the mark's label, the position, the total, whether this save
// succeeded and whether all earlier ones did. It returns true when something was drawn, tally or
// underline alike, so the element counts in the layer are needed to tell the two apart.
test('the review mark: a tally only for a saved confirmation, the underline after the last, nothing on a failure or an undo', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (trace) => {
      (window as any).__openTrace(trace);
      const wb = QY.brandWB;
      const layer = () => document.getElementById('qym-layer')!;
      // Both marks are counted in the motion layer, not in the trace overlay, so they can outlive
      // a redraw of the header.
      const marks = () => ({ seals: layer().querySelectorAll('.qyb-seal').length, brushes: layer().querySelectorAll('.qyb-brush').length });
      const out: Record<string, unknown> = {};
      out.tally = wb.reviewSeal('确认属实', 2, 5, true, true);
      out.afterTally = marks();
      // Called while the tally of the previous line is still showing. A failed save must return
      // false and also take that tally away, or the screen would keep confirming something that
      // was not saved.
      out.failed = wb.reviewSeal('确认属实', 2, 5, false, true);
      out.afterFailed = marks();
      out.again = wb.reviewSeal('确认属实', 3, 5, true, true);
      out.undo = wb.reviewSeal('待核', 2, 5, true, true);
      out.afterUndo = marks();
      // Position 5 of 5 would earn the underline, but the last argument says an earlier
      // confirmation is not saved, so the plain tally is drawn instead.
      out.notAllSaved = wb.reviewSeal('确认属实', 5, 5, true, false);
      out.afterNotAllSaved = marks();
      out.last = wb.reviewSeal('确认属实', 5, 5, true, true);
      out.afterLast = marks();
      // The automatic close lets the underline fade out with the overlay; the next render's quiet does not cut it.
      wb.traceClose(true);
      // The order matters: the automatic close comes first and marks the underline as one to let
      // run, so that `quiet` leaves it alone.
      wb.quiet();
      out.afterAutoClose = marks();
      // Draws a fresh underline, so that the close by the user has something to remove.
      wb.reviewSeal('确认属实', 5, 5, true, true);
      wb.traceClose(false);
      out.afterUserClose = marks();
      // A header whose shortcut hint crowds the counter has no room for the tally.
      const mc = document.getElementById('mc')!.getBoundingClientRect();
      const hd = document.querySelector('#qyTrace .qy-hd')!.getBoundingClientRect();
      const kbd = document.querySelector('#qyTrace .kbd') as HTMLElement;
      // The hint is placed 12px to the right of the counter. The header is its positioning parent,
      // so the header's left edge is subtracted from the page coordinate. This takes up the spot
      // where the tally would go.
      kbd.style.cssText = `position:absolute;left:${mc.right - hd.left + 12}px;top:0;display:block;width:40px;height:30px`;
      await new Promise((r) => setTimeout(r, 650));
      out.crowded = wb.reviewSeal('确认属实', 1, 5, true, true);
      kbd.style.cssText = '';
      // A toast over the spot.
      let toasts = document.getElementById('qy-toasts');
      if (!toasts) { toasts = document.createElement('div'); toasts.id = 'qy-toasts'; document.body.appendChild(toasts); }
      const toast = document.createElement('div');
      // The toast starts at the counter's right edge and lies one layer above the overlay. Its
      // position is fixed, so the counter's page coordinates can be used as they are.
      toast.style.cssText = `position:fixed;left:${mc.right}px;top:${mc.top - 10}px;width:80px;height:40px;z-index:2147483002`;
      toasts.appendChild(toast);
      await new Promise((r) => setTimeout(r, 650));
      out.underToast = wb.reviewSeal('确认属实', 1, 5, true, true);
      toast.remove();
      // Same arguments as the refused call, with only the toast gone. The true result shows that
      // the toast was the cause.
      out.clear = wb.reviewSeal('确认属实', 1, 5, true, true);
      // While the tour runs the kit draws neither.
      await new Promise((r) => setTimeout(r, 650));
      const tour = QY.tour;
      // The kit asks `active()` to learn whether the tour is running, so an object with that one
      // method is enough. The real tour is put back afterwards.
      QY.tour = { active: () => true };
      out.tourTally = wb.reviewSeal('确认属实', 2, 5, true, true);
      out.tourLine = wb.reviewSeal('确认属实', 5, 5, true, true);
      QY.tour = tour;
      return out;
    }, TRACE);
    assert.equal(got.tally, true);
    assert.deepEqual(got.afterTally, { seals: 1, brushes: 0 });
    assert.equal(got.failed, false, 'a save the engine did not confirm');
    assert.deepEqual(got.afterFailed, { seals: 0, brushes: 0 }, 'and the tally still showing is gone');
    assert.equal(got.again, true, 'the same key is not throttled');
    assert.equal(got.undo, false);
    assert.deepEqual(got.afterUndo, { seals: 0, brushes: 0 });
    assert.equal(got.notAllSaved, true, 'an earlier confirmation not saved: a tally, not the underline');
    assert.deepEqual(got.afterNotAllSaved, { seals: 1, brushes: 0 });
    assert.equal(got.last, true);
    assert.deepEqual(got.afterLast, { seals: 0, brushes: 1 });
    assert.deepEqual(got.afterAutoClose, { seals: 0, brushes: 1 });
    assert.deepEqual(got.afterUserClose, { seals: 0, brushes: 0 });
    assert.equal(got.crowded, false);
    assert.equal(got.underToast, false);
    assert.equal(got.clear, true);
    assert.deepEqual([got.tourTally, got.tourLine], [false, false]);
  } finally { await s.close(); }
});

test('the first page image after an opening: revealed and scanned over its visible part only', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (trace) => {
      const ov = (window as any).__openTrace(trace) as HTMLElement;
      // The image is drawn on a canvas and turned into a data URL, so it loads without any network
      // or engine.
      const c = document.createElement('canvas');
      c.width = 40; c.height = 60;
      const g = c.getContext('2d')!;
      g.fillStyle = '#888'; g.fillRect(0, 0, 40, 60);
      const src = c.toDataURL();
      const pane = document.createElement('div');
      // The pane is 300px high and scrolls. That fixes the visible share of each image: 300 of
      // 600px is one half, while an image of 280px fits whole.
      pane.style.cssText = 'position:absolute;left:20px;top:60px;width:420px;height:300px;overflow:auto';
      ov.appendChild(pane);
      const wb = QY.brandWB;
      // Each beam's sweep length, read as the kit adds it to the overlay layer.
      let seen: number[] = [];
      // Watches only direct children added to the layer, and takes the duration as soon as a beam
      // appears, because the beam may be gone by the time the test looks.
      new MutationObserver((list) => {
        for (const m of list) for (const n of Array.from(m.addedNodes)) {
          const i = n instanceof Element && n.classList.contains('qyb-beam') ? n.querySelector('i') : null;
          if (i) seen.push(Number(i.getAnimations()[0]?.effect?.getTiming().duration));
        }
      }).observe((window as any).QYMotion.layer(), { childList: true });
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const show = async (h: number, current: () => boolean) => {
        // Starts a new list for each image. The observer pushes into whatever `seen` refers to at
        // that moment, so the beams of an earlier image are not counted again.
        seen = [];
        pane.innerHTML = `<img src="${src}" style="display:block;width:400px;height:${h}px">`;
        const img = pane.querySelector('img')!;
        wb.pageImg(pane, current);
        // Read in the same task as `pageImg`, so the reveal has to start at once and not wait for
        // the image to be decoded.
        const revealed = img.getAnimations().length > 0;
        // The runtime asked for the decoding first, so its scan has run once this one settles.
        await img.decode().catch(() => undefined);
        // Two frames leave time for the beam to be added and for the observer to record it before
        // the list is returned.
        await frame();
        await frame();
        return { beams: seen, revealed };
      };
      wb.traceOpen();
      const half = await show(600, () => true);
      // `traceOpen` is left out here on purpose. The opening before was used up by the first
      // image, so this one gets neither reveal nor scan.
      const notOpened = await show(600, () => true);
      wb.traceOpen();
      const full = await show(280, () => true);
      wb.traceOpen();
      // The callback says that another page has been asked for meanwhile. The reveal has already
      // begun and stays, but the scan checks the callback after decoding and is dropped.
      const stale = await show(280, () => false);
      return { half, notOpened, full, stale };
    }, TRACE);
    // The sweep is not proportional to the visible share: one half takes 360 ms and the whole
    // image 520 ms, not twice as long.
    assert.deepEqual(got.half, { beams: [360], revealed: true }, 'half of the image shows: 360 ms');
    assert.deepEqual(got.notOpened, { beams: [], revealed: false }, 'only the first image after an opening');
    assert.deepEqual(got.full, { beams: [520], revealed: true });
    assert.deepEqual(got.stale, { beams: [], revealed: true }, 'a load that is no longer current is not scanned');
  } finally { await s.close(); }
});

// The chat home as its screen draws it.
const HOME = `<div class="home"><div class="qy-home-mark" aria-hidden="true"></div><div class="greet">下午好，王律师</div>
  <div class="subtle">sub</div><div class="chatbox"><textarea id="hchat"></textarea></div>
  <div class="chips"><button class="chip2">a</button><button class="chip2">b</button><button class="chip2">c</button></div><div class="foot">foot</div></div>`;

test('the chat home: the mark at every render, the entrance once per page, finished as soon as a cover opens', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const fx = document.getElementById('fx')!;
      // Every render replaces the markup, so each call hands `home` a new element without
      // animations. Whatever `running` counts later was started by that render.
      const render = () => { fx.innerHTML = html; QY.brandWB.home(fx.querySelector('.home')); return fx.querySelector('.home')!; };
      // Reads the start delay of every animation sitting on each part itself. An empty list means
      // that the part does not move.
      const delays = (home: Element) => {
        const at = (sel: string) => home.querySelector(sel)!.getAnimations().map((a) => Number(a.effect!.getTiming().delay));
        return { mark: at('.qy-home-mark'), greet: at('.greet'), subtle: at('.subtle'), chat: at('.chatbox'), chips: Array.from(home.querySelectorAll('.chip2')).flatMap((c) => c.getAnimations().map((a) => Number(a.effect!.getTiming().delay))), foot: at('.foot') };
      };
      const running = (home: Element) => Array.from(home.querySelectorAll('*')).concat([home]).reduce((n, el) => n + el.getAnimations().length, 0);
      const first = render();
      const plan = delays(first);
      const marked = !!first.querySelector('.qy-home-mark > .qyb-mark');
      await new Promise((r) => setTimeout(r, 100));
      // The cover opens 100 ms after the render, when even the first part, with its delay of 300
      // ms, has not begun. The count is taken about 200 ms later, before the foot's 640 ms, so a
      // zero means the parts were finished early and did not simply run out.
      const mask = document.createElement('div');
      mask.className = 'qy-mask';
      document.body.appendChild(mask);
      await new Promise((r) => setTimeout(r, 200));
      const underCover = running(first);
      mask.remove();
      const second = render();
      return { plan, marked, underCover, secondRuns: running(second), secondMarked: !!second.querySelector('.qyb-mark') };
    }, HOME);
    // The parts start from top to bottom, and the three chips follow each other at 40 ms: 540,
    // 580, 620.
    assert.deepEqual(got.plan, { mark: [300], greet: [380], subtle: [430], chat: [480], chips: [540, 580, 620], foot: [640] });
    assert.equal(got.marked, true);
    assert.equal(got.underCover, 0, 'a cover finishes every part long before the entrance would end');
    assert.equal(got.secondRuns, 0, 'once per page');
    assert.equal(got.secondMarked, true, 'the static mark at every render');
  } finally { await s.close(); }
});

test('the chat home: under reduced motion the mark is static and the entrance waits for a render under full motion', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const fx = document.getElementById('fx')!;
      const motion = (window as any).QYMotion;
      const render = () => { fx.innerHTML = html; QY.brandWB.home(fx.querySelector('.home')); return fx.querySelector('.home')!; };
      const running = (home: Element) => Array.from(home.querySelectorAll('*')).reduce((n, el) => n + el.getAnimations().length, 0);
      // The mode is switched on the live motion object between two renders of the same page. The
      // reduced render must not use up the single entrance, so the next one can still play it.
      motion.mode = 'reduced';
      const reduced = render();
      const still = { runs: running(reduced), mark: !!reduced.querySelector('.qyb-mark') };
      motion.mode = 'full';
      return { still, fullRuns: running(render()) };
    }, HOME);
    assert.deepEqual(got.still, { runs: 0, mark: true });
    // Eight is one animation for each part: mark, greeting, subtitle, chat box, three chips and
    // foot.
    assert.ok(got.fullRuns >= 8, 'the next render under full motion plays it: ' + got.fullRuns);
  } finally { await s.close(); }
});

test('the chat home first shown under the first-run modal spends the entrance; its mark shows once the modal closes', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async (html) => {
      const fx = document.getElementById('fx')!;
      const render = () => { fx.innerHTML = html; QY.brandWB.home(fx.querySelector('.home')); return fx.querySelector('.home')!; };
      const running = (home: Element) => Array.from(home.querySelectorAll('*')).reduce((n, el) => n + el.getAnimations().length, 0);
      const modal = document.getElementById('modal-onboard')!;
      // The modal has to be open before the render, since the home checks for a cover when it is
      // drawn.
      modal.hidden = false;
      const masked = render();
      const underModal = { runs: running(masked), visibility: getComputedStyle(masked.querySelector('.qy-home-mark')!).visibility };
      modal.hidden = true;
      // Read in the same task that hides the modal, without another call to `home`. No observer
      // can have run in between, so the mark's visibility must follow the modal through the
      // stylesheet alone.
      const visibleAfter = getComputedStyle(masked.querySelector('.qy-home-mark')!).visibility;
      return { underModal, visibleAfter, laterRuns: running(render()) };
    }, HOME);
    assert.deepEqual(got, { underModal: { runs: 0, visibility: 'hidden' }, visibleAfter: 'visible', laterRuns: 0 });
  } finally { await s.close(); }
});

test('the boot path: renders before the lift play once on the last mark, timed to the flight', async () => {
  // Opens the page directly and not through `wbPage`, because that helper removes the boot curtain
  // this test depends on.
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: MOTION });
  try {
    await until(s.page, () => !!QY.brandWB && QY.brandWB.__installed === true, 'the runtime');
    const got = await s.page.evaluate(async (html) => {
      let boot = document.getElementById('qy-boot');
      // The curtain may already be gone by now, so one is made if needed, and its hide class is
      // removed to make the page count as still covered.
      if (!boot) { boot = document.createElement('div'); boot.id = 'qy-boot'; document.body.appendChild(boot); }
      boot.classList.remove('qyb-hide');
      const shell = (window as any).QYBrandShell;
      // Fixes the landing time of the flying mark at 500 ms, so the delays below do not depend on
      // when the page booted. The spread keeps the shell's other members.
      (window as any).QYBrandShell = { ...shell, landsIn: () => 500 };
      const fx = document.createElement('div');
      fx.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:700px;z-index:2147483000;background:#fff';
      document.body.appendChild(fx);
      document.querySelectorAll('.home').forEach((el) => el.remove());
      const homes: Element[] = [];
      // Three renders happen while the curtain is down. Each one throws out the home before it, so
      // only the third is still in the page when the curtain lifts.
      for (let i = 0; i < 3; i++) { fx.innerHTML = html; homes.push(fx.querySelector('.home')!); QY.brandWB.home(homes[i]); }
      // Any other cover has to go before the lift, or the entrance would be held back for that
      // reason instead.
      document.querySelectorAll('.qy-mask:not([hidden]), .qy-guide-overlay, #qy-tour').forEach((el) => el.remove());
      boot.classList.add('qyb-hide');
      const last = homes[2];
      // Polls for at most 40 × 50 ms, or 2 s, until the greeting moves. If it never does, the loop
      // just ends and the empty lists fail the assertion below.
      for (let i = 0; i < 40 && !last.querySelector('.greet')!.getAnimations().length; i++) await new Promise((r) => setTimeout(r, 50));
      const at = (sel: string) => last.querySelector(sel)!.getAnimations().map((a) => Number(a.effect!.getTiming().delay));
      return { mark: at('.qy-home-mark'), greet: at('.greet'), subtle: at('.subtle'), chat: at('.chatbox'), chips: at('.chip2'), foot: at('.foot') };
    }, HOME);
    // Here the mark starts together with the greeting at 380 ms, not at 300 ms as without a
    // curtain, and the chat box, chips and foot do not move at all.
    assert.deepEqual(got, { mark: [380], greet: [380], subtle: [430], chat: [], chips: [], foot: [] });
  } finally { await s.close(); }
});

test('the typing indicator on a cockpit bubble, withdrawn by the first token', async () => {
  const { s } = await wbPage();
  try {
    const got = await s.page.evaluate(async () => {
      const bubble = document.createElement('div');
      bubble.className = 'ck-bub';
      bubble.innerHTML = '<span>…</span>';
      document.getElementById('fx')!.appendChild(bubble);
      QY.brandWB.typing(bubble);
      const typing = bubble.hasAttribute('data-qyb-typing');
      // Replacing the content plays the part of the first token. Nothing tells the runtime about
      // it, so it has to notice the change by itself; the 20 ms give it time to do so.
      bubble.innerHTML = '根据';
      await new Promise((r) => setTimeout(r, 20));
      return { typing, after: bubble.hasAttribute('data-qyb-typing') };
    });
    assert.deepEqual(got, { typing: true, after: false });
  } finally { await s.close(); }
});

test('without the kit nothing throws, the review gives false and the glyph is still written', async () => {
  const { s, warnings } = await wbPage();
  try {
    const got = await s.page.evaluate((html) => {
      // Both ways to reach the kit are cut after the workbench runtime was installed, so its
      // members are present but find no kit when they are called.
      (window as any).QYBrand = undefined;
      QY.brand = undefined;
      const fx = document.getElementById('fx')!;
      fx.innerHTML = html + '<div class="genln">完成 <b>A</b></div><div class="doctab on">A</div><div class="wb-empty">等待</div>'
        + '<span data-qyb-num="rev-done">3</span><div id="mpg"><img></div><div class="ck-bub"><span>…</span></div>';
      const wb = QY.brandWB;
      const threw: string[] = [];
      // Calls a member by name and notes its name if it throws, so one failure does not hide the
      // others. The returned 'threw' would also fail the comparison with false.
      const call = (name: string, ...a: unknown[]) => { try { return wb[name](...a); } catch { threw.push(name); return 'threw'; } };
      const out = {
        review: call('reviewSeal', '确认属实', 1, 2, true, true),
        reviewJunk: call('reviewSeal'),
      };
      call('traceClose', true); call('traceClose');
      // Most members are called once with a fitting element and once with null or nothing, as they
      // must put up with both.
      call('revList', fx, 'c'); call('revList', null, undefined);
      call('genAll', 'c', true); call('docsShown', fx, 'c'); call('docsShown', null);
      call('docSaved', fx, true); call('exported', fx.querySelector('.doctab')); call('exported', null);
      call('traceOpen'); call('pageImg', fx.querySelector('#mpg'), () => true); call('pageImg', null);
      call('brainWait', fx); call('brainWait', null);
      call('home', fx.querySelector('.home')); call('home', null);
      call('typing', fx.querySelector('.ck-bub')); call('typing', null);
      call('genLine', fx.querySelector('.genln')); call('genLine', {});
      return {
        ...out, threw, glyph: fx.querySelector('.genln')!.innerHTML, mark: fx.querySelector('.qy-home-mark')!.innerHTML,
        markShown: getComputedStyle(fx.querySelector('.qy-home-mark')!).display, loader: !!fx.querySelector('.qyb-loader'),
        typing: fx.querySelector('.ck-bub')!.hasAttribute('data-qyb-typing'), count: fx.querySelector('[data-qyb-num]')!.textContent,
      };
    }, HOME);
    // With no kit the glyph is still written, since the runtime does that itself. The empty mark
    // is hidden with `display: none`, there is no loader or typing state, and the count keeps its
    // text 3.
    assert.deepEqual(got, {
      review: false, reviewJunk: false, threw: [], glyph: '<b>A</b><i class="qyb-done">毕</i>', mark: '', markShown: 'none',
      loader: false, typing: false, count: '3',
    });
    // Only warnings from the workbench runtime count here; other `[brand` messages caused by the
    // missing kit are let through. This catches a member that swallowed its own error and logged
    // it instead of throwing.
    assert.deepEqual(warnings.filter((w) => w.startsWith('[brand-workbench]')), [], 'no member failed on the way');
  } finally { await s.close(); }
});
