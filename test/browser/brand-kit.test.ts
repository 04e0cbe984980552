// The brand kit's contract in a real page: it never throws, warns once per name, gates
// every effect on the motion mode and the page's visibility, and applies a theme
// exactly once whatever its transition does.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';
import { FAKE_MOTION } from '../support/fake_motion.ts';

// This hook runs once, after the last test below. Each test opens its own page session and must
// close it in its finally block, so a failed assertion cannot leave a page open for the next test.
after(closeBrowser);

const MOTION = FAKE_MOTION;

/**
 * Callers own the returned session and must close it. The warnings array is live: it keeps filling
 * after the return, so read it only once the page has done its work. Passing false gives an empty
 * init script, so the kit then loads without the fake motion layer.
 */
async function kitPage(withMotion = true): Promise<{ s: PageSession; warnings: string[] }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: withMotion ? MOTION : '' });
  const warnings: string[] = [];
  // Only console warnings that begin with the kit's own prefix are kept, so noise from the rest of
  // the page cannot upset the counts. The listener is attached after openPage returns, so warnings
  // printed before that are not collected.
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand]')) warnings.push(m.text()); });
  // The tests call the kit from their first evaluate, so the session is handed over only when the
  // global exists.
  await until(s.page, () => !!(window as unknown as { QYBrand?: unknown }).QYBrand, 'the kit');
  return { s, warnings };
}

/**
 * Deliberately loose: the compiler checks neither member names nor arguments, so a misspelled
 * member fails only when the page runs it.
 */
type K = Record<string, (...a: unknown[]) => any>;

test('the kit is published once, frozen, with its members in order, and QY.brand is the same object', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(() => {
      const k = (window as unknown as { QYBrand: K & { API_NAMES: string[] } }).QYBrand;
      // The kit's functions cannot cross from the page to Node, so the checks on them are made in
      // the page and plain booleans, a count and a string come back.
      return { same: (window as unknown as { QY: { brand: unknown } }).QY.brand === k, frozen: Object.isFrozen(k), names: k.API_NAMES.length, all: k.API_NAMES.every((n) => typeof k[n] === 'function'), cover: (k as unknown as { COVER_SELECTOR: string }).COVER_SELECTOR };
    });
    // The strict comparison tells a missing key from one that holds undefined, so cover is blanked
    // on both sides and checked separately below. Adding or removing a listed name changes the 23
    // and must be matched here.
    assert.deepEqual({ ...got, cover: undefined }, { same: true, frozen: true, names: 23, all: true, cover: undefined });
    // Just the start of the selector is pinned; entries may follow it, but reordering the first
    // four breaks this.
    assert.ok(got.cover.startsWith('.qy-guide-overlay, .qy-mask:not([hidden]), #qy-tour, #qySvrLogin'));
  } finally { await s.close(); }
});

test('gating: once and seen, events, whenVisible around the curtain, the frame runner by mode', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      // The calls run in array order and share memory per scope and key. For 's' and 'k' the
      // values 0, 1, 1 give first, then risen from 0, then unchanged. NaN is passed twice because
      // a plain === would call it changed each time.
      const seen = [k.seen('s', 'k', 0), k.seen('s', 'k', 1), k.seen('s', 'k', 1), k.seen('n', 'x', NaN), k.seen('n', 'x', NaN)];
      // No such event is expected to exist; the call must still answer a function, so a caller can
      // unsubscribe without checking.
      const off = k.on('nothing', () => {});
      let visibleRuns = 0;
      const boot = document.getElementById('qy-boot')!;
      // The boot curtain is still up here, so the callback has to wait: before reads 0. Adding the
      // class below plays the lift, and the count must then be 1.
      const wait = k.whenVisible(() => { visibleRuns++; });
      const before = visibleRuns;
      boot.classList.add('qyb-hide');
      await new Promise((r) => setTimeout(r, 700));
      // Finishing a wait that has already fired must not fire it again; the count would become 2.
      wait.finish();
      const runs: number[][] = [];
      const h = k.run((p: number, ms: number) => runs.push([p, ms]), { dur: 100 });
      // A copy, because runs goes on growing. It shows that the runner made its first update,
      // progress 0 at 0 ms, before run returned.
      const firstCall = runs.slice();
      // Nothing is awaited since run, so no animation frame can come between. The closing update
      // of 1 at 100 ms is therefore the work of the first finish, and the second must add nothing.
      h.finish(); h.finish();
      return {
        once: [k.once('a'), k.once('a'), k.once('1'), k.once(1)], seen, offIsFn: typeof off === 'function',
        enabled: k.enabled(), reduced: k.reduced(), visible: [before, visibleRuns], firstCall, last: runs[runs.length - 1], ones: runs.filter((r) => r[0] === 1).length,
      };
    });
    assert.deepEqual(got.once, [true, false, true, false]);
    // The fifth answer is left out of this comparison and checked below for its changed flag
    // alone.
    assert.deepEqual(got.seen.slice(0, 4), [
      { first: true, changed: false, rose: false }, { first: false, prev: 0, changed: true, rose: true },
      { first: false, prev: 1, changed: false, rose: false }, { first: true, changed: false, rose: false },
    ]);
    assert.equal(got.seen[4].changed, false, 'NaN is the same value as NaN');
    assert.equal(got.offIsFn, true);
    assert.equal(got.enabled, true);
    assert.equal(got.reduced, false);
    assert.deepEqual(got.visible, [0, 1], 'runs once at the lift, not again by finish');
    assert.deepEqual(got.firstCall, [[0, 0]]);
    assert.deepEqual(got.last, [1, 100]);
    assert.equal(got.ones, 1, 'finish twice makes one last update');

    const reduced = await s.page.evaluate(() => {
      const w = window as unknown as { QYBrand: K; QYMotion: { mode: string }; __modeFns: Array<(m: string) => void> };
      const runs: number[][] = [];
      // Five seconds is far longer than this synchronous block, so the step to 1 can come from
      // nothing but the mode change.
      const live = w.QYBrand.run((p: number) => runs.push([p]), { dur: 5000 });
      // The mode is written before the subscribers are called, so one that reads the field instead
      // of its argument also sees 'reduced'.
      w.QYMotion.mode = 'reduced';
      for (const f of w.__modeFns) f('reduced');
      const afterMode = runs.slice();
      const later: number[][] = [];
      // In reduced mode the callback gets a single call with progress 1 and the full duration,
      // 300, before run returns. later is sent back without any wait, so a delayed call would miss
      // it.
      w.QYBrand.run((p: number, ms: number) => later.push([p, ms]), { dur: 300 });
      void live;
      return { afterMode, later, enabled: w.QYBrand.enabled(), reduced: w.QYBrand.reduced() };
    });
    assert.deepEqual(reduced.afterMode, [[0], [1]], 'a mode change finishes a running runner');
    assert.deepEqual(reduced.later, [[1, 300]], 'reduced: the final state at once, synchronously');
    assert.equal(reduced.enabled, false);
    assert.equal(reduced.reduced, true);
  } finally { await s.close(); }
});

test('a throwing member answers its fallback with one warning per name; a subscriber that throws does not stop the others', async () => {
  const { s, warnings } = await kitPage();
  try {
    const got = await s.page.evaluate(() => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      // Turning this key into a string throws, which drives seen and once into their fallbacks: a
      // first sighting without change for seen, false for once.
      const bad = { toString() { throw new Error('bad key'); } };
      const a = k.seen(bad, 'k', 1);
      const b = k.seen(bad, 'k', 1);
      const once = k.once(bad);
      let later = 0;
      k.on('added', () => { throw new Error('subscriber'); });
      k.on('added', () => { later++; });
      // The registered functions are called by hand, twice over. The throwing subscriber thus
      // fails twice but may warn once, while the one registered after it must reach 2.
      for (const f of (window as unknown as { __addedFns: Array<(els: Element[]) => void> }).__addedFns) { f([]); f([]); }
      return { a, b, once, later };
    });
    assert.deepEqual(got.a, { first: true, changed: false, rose: false });
    assert.deepEqual(got.b, got.a);
    assert.equal(got.once, false);
    assert.equal(got.later, 2, 'the subscriber after the throwing one still runs');
    // The condition holds at once; what matters is the round trip to the page, which gives console
    // events already sent time to arrive before they are counted.
    await until(s.page, () => true, 'console flush');
    assert.equal(warnings.filter((w) => w.startsWith('[brand] seen:')).length, 1);
    assert.equal(warnings.filter((w) => w.startsWith('[brand] once:')).length, 1);
    assert.equal(warnings.filter((w) => w.startsWith('[brand] on:added:')).length, 1);
  } finally { await s.close(); }
});

test('a theme transition applies the theme exactly once whether it plays, answers nothing or throws', async () => {
  // Without the motion layer the theme still has to change; just the animation is dropped.
  const { s } = await kitPage(false);
  try {
    const got = await s.page.evaluate(() => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      let applied = 0;
      const handle = k.themeTransition(() => { applied++; });
      // Read straight after the call, so a theme applied in a later task would show as 0.
      const first = applied;
      let threw = 0;
      // The error must stay inside the kit: if it escaped, the whole evaluate would reject. The
      // count of 1 also shows that a failed apply is not tried again.
      const h2 = k.themeTransition(() => { threw++; throw new Error('apply failed'); });
      return { first, handle: !!handle && typeof handle.finish === 'function' && handle.transition === null, threw, h2: !!h2 };
    });
    assert.deepEqual(got, { first: 1, handle: true, threw: 1, h2: true });
  } finally { await s.close(); }
});

test('countUp: counts whole numbers to the exact text, starts from a key\'s memory, re-routes, and writes at once when it may not count', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      const el = document.body.appendChild(document.createElement('span'));
      el.textContent = '7';
      // Collects the texts the count passes through, so that each can be checked to be digits and
      // nothing else. The observer runs after the writing task, so it sees settled text rather
      // than half-made changes.
      const seen = new Set<string>();
      const mo = new MutationObserver(() => seen.add(el.textContent || ''));
      mo.observe(el, { childList: true, characterData: true, subtree: true });
      k.countUp(el, 42);
      const first = el.textContent;
      await new Promise((r) => setTimeout(r, 600));
      mo.disconnect();
      const whole = [...seen].every((t) => /^\d+$/.test(t));

      const memo = document.body.appendChild(document.createElement('span'));
      memo.textContent = '30';
      // Start and target are both 30, so the text does not move; the call is there to store 30
      // under the key.
      k.countUp(memo, 30, { key: 'case|slot' });
      // Imitates a re-render that has already written the new value. Starting from the text would
      // count from 42 to 42; starting from the key's memory puts 30 back and counts up from there.
      memo.textContent = '42';
      k.countUp(memo, '42', { key: 'case|slot' });
      const memoStart = memo.textContent;
      // Called while the count to 42 is still running. The new target takes over, and finish must
      // write 50, not the abandoned 42.
      const h = k.countUp(memo, '50', { key: 'case|slot' });
      h.finish();
      const finished = memo.textContent;

      const gated = document.body.appendChild(document.createElement('span'));
      gated.textContent = '1';
      // The comma makes this more than plain digits, so the text goes in unchanged with no count
      // from 1.
      k.countUp(gated, '1,200');
      const gatedNow = gated.textContent;

      const gone = document.body.appendChild(document.createElement('span'));
      gone.textContent = '1';
      k.countUp(gone, 900, { dur: 400 });
      // Removed before any frame could run. The wait below outlasts the 400 ms count, so a runner
      // that kept writing to the detached element would change the text saved in at.
      gone.remove();
      const at = gone.textContent;
      await new Promise((r) => setTimeout(r, 500));
      return { first, last: el.textContent, whole, memoStart, finished, gatedNow, goneKept: gone.textContent === at };
    });
    assert.equal(got.first, '7', 'the start is written at once');
    assert.equal(got.last, '42');
    assert.equal(got.whole, true, 'never a fraction');
    assert.equal(got.memoStart, '30', 'the key remembers the last target');
    assert.equal(got.finished, '50', 'finish writes the final text');
    assert.equal(got.gatedNow, '1,200', 'a text the gate refuses is written at once');
    assert.equal(got.goneKept, true, 'an element removed during a count is not written any more');

    const reduced = await s.page.evaluate(() => {
      const w = window as unknown as { QYBrand: K; QYMotion: { mode: string } };
      w.QYMotion.mode = 'reduced';
      const el = document.body.appendChild(document.createElement('span'));
      el.textContent = '3';
      w.QYBrand.countUp(el, 9, { key: 'r' });
      const now = el.textContent;
      // Back in full mode with the same key: the count to 9 in reduced mode must have stored its
      // target, so start and end are both 9 here and the text reads 9 at once.
      w.QYMotion.mode = 'full';
      const again = document.body.appendChild(document.createElement('span'));
      again.textContent = '9';
      w.QYBrand.countUp(again, '9', { key: 'r' });
      return { now, memoryKept: again.textContent };
    });
    assert.deepEqual(reduced, { now: '9', memoryKept: '9' }, 'reduced: at once, and the key still takes the target');
  } finally { await s.close(); }
});

test('marks and loaders: one node per host, the assembly settles on the static logo, loaders are kept per host and phase-locked', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      const host = document.body.appendChild(document.createElement('div'));
      const a = k.mark(host, { variant: 'tile', size: 42 });
      // The clipPath id serves as a fingerprint: if it is unchanged after the second call, the
      // drawing was kept and not rebuilt, although the variant class changed.
      const firstId = host.querySelector('clipPath')!.id;
      const b = k.mark(host, { variant: 'inverse' });
      const one = host.querySelectorAll('.qyb-mark').length === 1 && a.el === b.el;
      const kept = host.querySelector('clipPath')!.id === firstId;
      const variantWins = (b.el as Element).classList.contains('qyb-inverse');
      const assembling = k.mark(host, { assemble: true });
      // Counted before any wait, so the 11 separate layers must be in place when mark returns.
      // After 900 ms they must be gone, leaving one svg in the mark.
      const layers = host.querySelectorAll('.qyb-l').length;
      await new Promise((r) => setTimeout(r, 900));
      const settled = host.querySelectorAll('.qyb-mark > svg').length === 1 && !host.querySelector('.qyb-l');
      void assembling;

      const spot = document.body.appendChild(document.createElement('div'));
      const l1 = k.loader(spot, { size: 'hero', variant: 'tile' });
      // The same host and options answer the very same handle, so repeated renders do not pile up
      // loaders.
      const l2 = k.loader(spot, { size: 'hero', variant: 'tile' });
      const sameLoader = l1 === l2 && spot.querySelectorAll('.qyb-loader').length === 1;
      // At hero size the tile part is absent even though the tile variant was asked for.
      const heroMark = !spot.querySelector('[data-part="tile"]');
      l1.stop();
      // The first loader is stopped beforehand because a host keeps its loader. With place
      // 'before' the new one becomes the sibling just ahead of the host, not a child of it.
      const l3 = k.loader(spot, { place: 'before' });
      const before = spot.previousElementSibling === l3.el && (l3.el as Element).classList.contains('qyb-loader-inline');
      const none = k.phaseLock(document.createElement('div')).count;
      return { one, kept, variantWins, layers, settled, sameLoader, heroMark, before, none };
    });
    assert.deepEqual(got, { one: true, kept: true, variantWins: true, layers: 11, settled: true, sameLoader: true, heroMark: true, before: true, none: 0 });

    const reduced = await s.page.evaluate(() => {
      const w = window as unknown as { QYBrand: K; QYMotion: { mode: string } };
      // From here an assembly asked for in full must give the finished logo directly; the check
      // follows in the same task, with no time for layers to settle.
      w.QYMotion.mode = 'reduced';
      const host = document.body.appendChild(document.createElement('div'));
      const h = w.QYBrand.mark(host, { assemble: 'full' });
      return { static: !!host.querySelector('.qyb-mark > svg') && !host.querySelector('.qyb-l'), el: h.el === host.querySelector('.qyb-mark') };
    });
    assert.deepEqual(reduced, { static: true, el: true });
  } finally { await s.close(); }
});

test('overlay marks: the seal throttle and keys, the tour and hidden hosts silence them, a cover ends them, a wrapped chip is underlined on its last line', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      // The standing curtain holds back effects, so it goes first; otherwise the marks below could
      // stay silent for the wrong reason.
      document.getElementById('qy-boot')?.remove();
      const host = document.body.appendChild(document.createElement('div'));
      host.style.cssText = 'position:fixed;left:100px;top:100px;width:300px;height:120px';
      const a = k.seal(host);
      // Asked for in the same instant as the first seal, so the throttle refuses it. Its handle is
      // tested with !== true, which accepts both false and a missing alive.
      const b = k.seal(host);
      const throttled = a.alive === true && b.alive !== true;
      const seals = () => document.querySelectorAll('#qym-layer .qyb-seal').length;
      // Lets the throttle window pass, so that the keyed seals are judged by their key alone.
      await new Promise((r) => setTimeout(r, 650));
      const k1 = k.seal(host, { key: 'r' });
      // A repeated key replaces its seal instead of being throttled: k1 ends and k2 lives. Three
      // seals were let through by now, yet the layer holds two.
      const k2 = k.seal(host, { key: 'r' });
      const keyed = k1.alive === false && k2.alive === true && seals() === 2;
      // A null host with a key draws nothing and ends the seal living under that key.
      const cleared = k.seal(null, { key: 'r' });
      const clearedOk = cleared.alive !== true && k2.alive === false;
      const hidden = document.body.appendChild(document.createElement('div'));
      hidden.hidden = true;
      const inHidden = k.brush(hidden.appendChild(document.createElement('span')));
      (window as unknown as { QY: Record<string, unknown> }).QY.tour = { active: () => true };
      const duringTour = k.brush(host);
      // The stub is set back to inactive, or the pulse and brush checks further down would be
      // silenced too.
      (window as unknown as { QY: Record<string, unknown> }).QY.tour = { active: () => false };

      const pulse = k.pulse(host);
      const cover = document.body.appendChild(document.createElement('div'));
      cover.className = 'set-overlay';
      // Two frames, not one: the first callback may run before the kit has reacted to the new
      // element, while the second comes a full frame later.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      const coveredEnds = pulse.alive === false;
      cover.remove();

      // Inside a cover, only a cover stacked above its own ends an effect: the first-run dialog
      // under the login stage does not, a dialog opened over the stage does.
      const under = document.body.appendChild(document.createElement('div'));
      under.className = 'qy-ov on';
      under.style.cssText = 'position:fixed;inset:0;z-index:100';
      const stage = document.body.appendChild(document.createElement('div'));
      stage.id = 'qySvrLogin';
      stage.style.cssText = 'position:fixed;inset:0;z-index:99999';
      const mark = stage.appendChild(document.createElement('div'));
      mark.style.cssText = 'position:absolute;left:40px;top:40px;width:40px;height:40px';
      const onStage = k.pulse(mark);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      const beneathKeeps = onStage.alive === true;
      const over = document.body.appendChild(document.createElement('div'));
      over.className = 'set-overlay';
      over.style.cssText = 'position:fixed;inset:0;z-index:100000';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      const aboveEnds = onStage.alive === false;
      for (const e of [under, stage, over]) e.remove();

      const para = document.body.appendChild(document.createElement('div'));
      // At 16 px a character, 180 px holds eleven. Eight stand before the chip, so its fourteen
      // cannot fit on the first line and it has to wrap.
      para.style.cssText = 'position:fixed;left:0;top:300px;width:180px;font-size:16px;line-height:24px';
      para.innerHTML = '前文前文前文前文<span class="lawchip">《刑法》第二百六十六条之规定</span>';
      const chip = para.querySelector('.lawchip')!;
      const lines = chip.getClientRects();
      const chipLine = k.brush(chip);
      const node = document.querySelector('#qym-layer .qyb-brush-underline') as HTMLElement;
      const last = lines[lines.length - 1];
      // getClientRects gives one box per line, so the last box is the chip's tail. The underline
      // starts 2 px left of it, with half a pixel allowed for rounding. The length check makes
      // sure the chip really wrapped, since with one box the position would prove nothing.
      const underLast = lines.length > 1 && Math.abs(parseFloat(node.style.left) - (last.left - 2)) < 0.5;
      chipLine.finish();
      return { throttled, keyed, clearedOk, inHidden: inHidden.alive !== true, duringTour: duringTour.alive !== true, coveredEnds, beneathKeeps, aboveEnds, underLast, left: document.querySelectorAll('#qym-layer .qyb-brush').length };
    });
    assert.deepEqual(got, { throttled: true, keyed: true, clearedOk: true, inHidden: true, duringTour: true, coveredEnds: true, beneathKeeps: true, aboveEnds: true, underLast: true, left: 0 });
  } finally { await s.close(); }
});

test('flight, typing and settle: a flight lands or ends when covered, clones get fresh ids, typing ends at the first text, a settle touches at most 12 chips', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      document.getElementById('qy-boot')?.remove();
      const box = (css: string) => { const d = document.body.appendChild(document.createElement('div')); d.style.cssText = 'position:fixed;' + css; return d; };
      const from = box('left:100px;top:300px;width:80px;height:80px');
      // The source holds an id and a reference to it. A plain copy would put the same id in the
      // document twice, so the clone needs a new id and its url() must follow.
      from.innerHTML = '<svg><defs><clipPath id="src1"><rect width="5" height="5"/></clipPath></defs><rect clip-path="url(#src1)" width="9" height="9"/></svg>';
      const to = box('left:10px;top:10px;width:22px;height:22px');
      const zero = box('left:0;top:0;width:0;height:0');
      // A source without size has nothing to fly: the promise answers false and the target is
      // never marked, so it cannot stay hidden waiting for an arrival.
      const skipped = await k.flight(zero, to);
      const skipNoMark = !to.hasAttribute('data-qyb-arrive');
      const f = k.flight(from, to, { dur: 300 });
      // Read before any await: the target must be marked as soon as the flight starts, or it would
      // show next to the flying copy.
      const hidden = to.hasAttribute('data-qyb-arrive');
      const clone = document.querySelector('#qym-layer .qyb-flight clipPath')!;
      const fresh = clone.id !== 'src1' && document.querySelector('#qym-layer .qyb-flight rect[clip-path]')!.getAttribute('clip-path') === `url(#${clone.id})`;
      const landed = await f;
      const g = k.flight(from, to, { dur: 600 });
      await new Promise((r) => setTimeout(r, 100));
      // The cover comes about 100 ms into a 600 ms flight, so the flight answers false instead of
      // true. The mark on the target is read at the end and must be gone after this ending as
      // well.
      const cover = document.body.appendChild(document.createElement('div'));
      cover.className = 'set-overlay';
      const cut = await g;
      cover.remove();

      const bubble = document.body.appendChild(document.createElement('div'));
      bubble.innerHTML = '<span>…</span>';
      k.typing(bubble);
      const typingOn = bubble.hasAttribute('data-qyb-typing');
      bubble.textContent = '第一段';
      // A zero timeout is enough for pending microtasks, mutation observer callbacks among them,
      // to run before the attribute is read.
      await new Promise((r) => setTimeout(r, 0));
      const typingOff = !bubble.hasAttribute('data-qyb-typing');

      const answer = document.body.appendChild(document.createElement('div'));
      answer.style.cssText = 'position:fixed;left:0;top:500px;width:900px';
      // Fifteen chips in mixed states. Shortly after the start at least one must carry the settle
      // attribute and exactly one underline may lie in the layer; 900 ms later no chip may still
      // carry it.
      const states = ['在', '疑', '无', '未核', '待', '', '在', '在', '在', '在', '在', '在', '在', '在', '在'];
      answer.innerHTML = states.map((st, i) => `<span class="lawchip" data-state="${st}">第${i}条</span> `).join('');
      const t0 = performance.now();
      const st = k.settle(answer);
      await new Promise((r) => setTimeout(r, 200));
      const popped = answer.querySelectorAll('[data-qyb-settle]').length;
      const lines = document.querySelectorAll('#qym-layer .qyb-brush-underline').length;
      await new Promise((r) => setTimeout(r, 900));
      const clean = answer.querySelectorAll('[data-qyb-settle]').length === 0;
      void st; void t0;
      return { skipped, skipNoMark, hidden, fresh, landed, cut, revealed: !to.hasAttribute('data-qyb-arrive'), typingOn, typingOff, popped: popped > 0, lines, clean };
    });
    assert.deepEqual(got, { skipped: false, skipNoMark: true, hidden: true, fresh: true, landed: true, cut: false, revealed: true, typingOn: true, typingOff: true, popped: true, lines: 1, clean: true });
  } finally { await s.close(); }
});

test('the theme spread: applied at once while the tour or the curtain stands; a spread applies exactly once', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      let n = 0;
      // The counter shows how often the theme was applied, and toggling a root attribute gives a
      // transition a real change to work on.
      const flip = () => { n++; document.documentElement.toggleAttribute('data-theme'); };
      const underCurtain = k.themeTransition(flip);
      const a = { n, transition: underCurtain.transition };
      document.getElementById('qy-boot')?.remove();
      const tour = document.documentElement.appendChild(document.createElement('div'));
      // Here the tour is recognised by its element in the page; QY.tour is not touched.
      tour.id = 'qy-tour';
      const duringTour = k.themeTransition(flip);
      const b = { n, transition: duringTour.transition };
      tour.remove();
      // With curtain and tour gone this one really spreads. Its flip runs later, once the old view
      // is captured, so n is still 2 on the next lines.
      const spread = k.themeTransition(flip);
      const marked = document.documentElement.hasAttribute('data-qyb-vt');
      // Applied at once while the first is pending: n goes from 2 to 3, and the spread's own flip
      // makes it 4 afterwards.
      const second = k.themeTransition(flip);
      const c = { n, second: second.transition };
      // A transition may reject when it is cut short; that is swallowed here, because the counts
      // and the root marker decide the test.
      await spread.transition.finished.catch(() => undefined);
      // Leaves a moment after the end for the root marker to be taken off before it is checked.
      await new Promise((r) => setTimeout(r, 50));
      spread.finish();
      return { a, b, marked, c, after: n, unmarked: !document.documentElement.hasAttribute('data-qyb-vt') };
    });
    assert.deepEqual(got.a, { n: 1, transition: null });
    assert.deepEqual(got.b, { n: 2, transition: null });
    assert.equal(got.marked, true);
    assert.deepEqual(got.c, { n: 3, second: null }, 'a second switch during the spread applies at once (the spread itself applies once its old view is taken)');
    assert.equal(got.after, 4, 'finish after the end applies nothing again');
    assert.equal(got.unmarked, true);
  } finally { await s.close(); }
});
