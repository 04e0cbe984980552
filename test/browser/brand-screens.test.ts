// The settings', guide's, tour's and theme's brand beats in a real page with the real kit:
// the about reveal once per opening of the settings with its wordmark back as plain text,
// the tour's and guide's tile marks at their sizes, the closing card's sheen only while the
// tour stands, and a theme switch that applies once and ends its spread within 200 ms.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';
import { FAKE_MOTION } from '../support/fake_motion.ts';

// Runs once after the last test here. Each test closes its own page session in its finally block,
// so a failed assertion does not leave a session open for the next one.
after(closeBrowser);

const MOTION = FAKE_MOTION;

/** The about block's animations now: on the mark, the letters, the rules, the line and the tagline. */
const aboutState = () => {
  // screensPage sends this function to the page as source text and stores it as
  // window.__aboutState, so it may use nothing but its own locals and page globals. A reference to
  // a module constant would throw in the page.
  const block = document.querySelector('.set-overlay .set-about')!;
  const anims = document.getAnimations().filter((a) => {
    const t = (a.effect as KeyframeEffect | null)?.target;
    // An animation that is over but still fills stays in document.getAnimations(). Without the
    // playState check the count would not have to come back to 0 after the reveal.
    return !!t && block.contains(t) && a.playState !== 'finished';
  });
  // Spans and child nodes are counted separately: six letter spans mean a reveal in progress,
  // while no span and one child node mean the word is a single text node again. textContent alone
  // reads the same in both states.
  const word = block.querySelector('.set-about-wm')!;
  return {
    mark: !!block.querySelector('.set-about-mk > .qyb-mark'), img: !!block.querySelector('.set-about-mk img'),
    anims: anims.length, letters: word.querySelectorAll('span').length, word: word.textContent, wordChildren: word.childNodes.length,
  };
};

/**
 * Opens the page with no engine and waits until both the runtime and the kit are present. The
 * returned warnings array is live: the console listener keeps filling it, so a check at the end of
 * a test covers all that came before.
 */
async function screensPage(): Promise<{ s: PageSession; warnings: string[] }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: MOTION });
  const warnings: string[] = [];
  // The open prefix '[brand' takes in warnings of any module whose tag starts that way, and other
  // console output cannot fail a test.
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand')) warnings.push(m.text()); });
  await until(s.page, () => !!(window as any).QYBrandSurfaces?.__installed && !!(window as any).QYBrand, 'the runtime over the kit');
  // no engine answers, so the curtain would stand over everything: take it away
  await s.page.evaluate(`window.__aboutState = ${aboutState.toString()}; document.getElementById('qy-boot')?.remove();`);
  return { s, warnings };
}

test('the about reveal: once per opening of the settings, the static mark on every paint, the wordmark back as plain text', async () => {
  const { s, warnings } = await screensPage();
  const p = s.page;
  try {
    await p.evaluate(() => (window as any).QY.openSettings('diag'));
    await until(p, () => document.querySelector('.set-overlay .set-about'), 'the about block');
    // Everything is read in one synchronous callback, so no frame passes between the values and
    // they describe the same moment of the reveal.
    const first = await p.evaluate(() => {
      const st = (window as any).__aboutState();
      const word = document.querySelector('.set-about-wm')!;
      const frames = Array.from(word.querySelectorAll('span')).map((sp) => (sp.getAnimations()[0]?.effect as KeyframeEffect).getKeyframes()[0].translate);
      const mark = document.querySelector('.set-about-mk > .qyb-mark') as HTMLElement;
      // The optional chaining leaves settle undefined when the mark has no animation, so the
      // comparison with [260, 'scale(1.096)'] fails there instead of a throw inside the page.
      const settle = mark.getAnimations()[0]?.effect as KeyframeEffect;
      return { ...st, frames, size: mark.offsetHeight, settle: settle && [settle.getTiming().duration, settle.getKeyframes()[1].transform] };
    });
    assert.equal(first.mark, true);
    assert.equal(first.img, false, 'the kit mark stands: no bitmap');
    assert.equal(first.size, 48);
    // Ten is a floor, not an exact count: six letters, one mark and three for the rules and the
    // line. Further animations in the block, such as the tagline's, may add to it.
    assert.ok(first.anims >= 6 + 1 + 3, 'letters, mark, rules and line animate: ' + first.anims);
    assert.equal(first.letters, 6);
    // The offsets are symmetrical about the middle of the word, at index 2.5, in steps of 0.08em:
    // index 0 gives (0 - 2.5) * 0.08 = -0.2em, index 2 gives -0.04em and index 5 gives 0.2em.
    assert.deepEqual(first.frames, ['-0.2em', '-0.12em', '-0.04em', '0.04em', '0.12em', '0.2em'], 'the outer letters move most');
    assert.deepEqual(first.settle, [260, 'scale(1.096)']);

    // another pane and back within the same opening: the static mark, no reveal
    await p.click('.set-nav-item[data-sec="general"]');
    await p.click('.set-nav-item[data-sec="diag"]');
    // Read without a wait: the block must be back by the time the click resolves, or __aboutState
    // fails on a missing element. A late read could also miss a short replay.
    const again = await p.evaluate(() => (window as any).__aboutState());
    assert.deepEqual(again, { mark: true, img: false, anims: 0, letters: 0, word: 'Orvane', wordChildren: 1 });

    // a new opening plays it again, and it ends with the word as plain text
    await p.click('.set-close');
    await p.evaluate(() => (window as any).QY.openSettings('diag'));
    await until(p, () => document.querySelector('.set-overlay .set-about'), 'the about block again');
    assert.equal((await p.evaluate(() => (window as any).__aboutState())).letters, 6);
    // The letters were just seen in place, so this waits for a reveal that has begun. The check
    // after it then shows that the end of the animations also put the plain word back.
    await until(p, () => (window as any).__aboutState().anims === 0, 'the reveal settled', 3000);
    assert.deepEqual(await p.evaluate(() => (window as any).__aboutState()), { mark: true, img: false, anims: 0, letters: 0, word: 'Orvane', wordChildren: 1 });

    // a reveal finished midway (settle-all on a switch to reduced motion) leaves the letters as plain text
    await p.click('.set-close');
    await p.evaluate(() => (window as any).QY.openSettings('diag'));
    await until(p, () => document.querySelector('.set-overlay .set-about'), 'a third opening');
    const settled = await p.evaluate(async () => {
      const w = window as any;
      // Read before the switch to prove the reveal was under way. Without it, the settled state
      // below would also hold for a reveal that had not started.
      const during = w.__aboutState().letters;
      // The mode is set before the listeners run, so a listener that looks at QYMotion.mode sees
      // the same value as its argument.
      w.QYMotion.mode = 'reduced';
      for (const f of w.__modeFns) f('reduced');
      // 30 ms is far less than the mark's 260 ms animation, so the plain state can only come from
      // the reveal being ended, not from it running out.
      await new Promise((r) => setTimeout(r, 30));
      return { during, after: w.__aboutState() };
    });
    assert.equal(settled.during, 6);
    assert.deepEqual(settled.after, { mark: true, img: false, anims: 0, letters: 0, word: 'Orvane', wordChildren: 1 });

    // opened with motion reduced: the static mark only, and the scope counts as used
    await p.click('.set-close');
    // The mode is still 'reduced' from the step above; this opening depends on that and sets
    // nothing itself.
    await p.evaluate(() => (window as any).QY.openSettings('diag'));
    await until(p, () => document.querySelector('.set-overlay .set-about'), 'a reduced opening');
    const reduced = await p.evaluate(() => (window as any).__aboutState());
    // Full motion returns while the same opening stands. If the reduced paint had not used up the
    // scope, coming back to the pane below would play the reveal and back.anims would be above 0.
    await p.evaluate(() => { const w = window as any; w.QYMotion.mode = 'full'; for (const f of w.__modeFns) f('full'); });
    await p.click('.set-nav-item[data-sec="general"]');
    await p.click('.set-nav-item[data-sec="diag"]');
    const back = await p.evaluate(() => (window as any).__aboutState());
    assert.deepEqual([reduced.anims, reduced.mark, back.anims, back.mark], [0, true, 0, true]);
    assert.deepEqual(warnings, []);
  } finally { await s.close(); }
});

test('the tile marks and the short beats: sizes, fallbacks, the lock-on, the welcome card and the guide welcome', async () => {
  const { s, warnings } = await screensPage();
  try {
    const got = await s.page.evaluate(async () => {
      const S = (window as any).QYBrandSurfaces;
      // A missing element gives 0 instead of a throw, so an absent mark shows up as a wrong size
      // in the comparison.
      const width = (el: Element | null) => (el ? Math.round(el.getBoundingClientRect().width) : 0);
      const box = document.body.appendChild(document.createElement('div'));
      // The logo goes into the document before it is measured, since a detached element has no
      // width. Sizes 0 and -3 are not usable and fall back to 42; 24 is taken as given.
      const logos = [0, 24, -3].map((n) => { const l = S.guideLogo(n) as HTMLElement; box.appendChild(l); return { cls: l.className, hidden: l.getAttribute('aria-hidden'), w: width(l.querySelector('.qyb-mark')), tile: l.querySelector('.qyb-mark')!.classList.contains('qyb-tile') }; });
      const seal = box.appendChild(document.createElement('div'));
      seal.className = 'qy-tour-seal';
      // The order of the array matters: the first call puts the mark into the seal and the second
      // entry measures it. Size 0 falls back to 24 here, not to the guide's 42, and a host that is
      // null or no element answers false.
      const marks = [S.tourMark(seal, 0), width(seal.querySelector('.qyb-mark')), S.tourMark(null, 24), S.tourMark({}, 24)];
      // the lock-on: one own animation on the ring, no fill, no node added; inert without a ring
      const bare = box.appendChild(document.createElement('div'));
      const noRing = S.tourLock(bare);
      const spot = box.appendChild(document.createElement('div'));
      const ring = spot.appendChild(document.createElement('div'));
      ring.className = 'qy-tour-ring';
      const lock = S.tourLock(spot);
      const t = lock.anim && (lock.anim.effect as KeyframeEffect).getTiming();
      // The inert handle has no anim key at all, which is why 'in' is used. Fill 'auto' means the
      // ring returns to its own style when the 260 ms are over, and one child means the ring is
      // still alone in its spot.
      const lockRead = { anim: !!lock.anim, noRing: 'anim' in noRing, dur: t && t.duration, fill: t && t.fill, kids: spot.children.length };
      lock.finish();
      const lockDone = ring.getAnimations().length;
      // the welcome card's tile settles after the card's own entrance
      const card = box.appendChild(document.createElement('div'));
      // appendChild moves the seal out of the box together with the mark it already holds, so the
      // card has a tile for the intro to settle.
      card.appendChild(seal);
      const intro = S.tourIntro(card);
      // The delay and duration are compared as a pair: the tile waits 180 ms, then settles for 220
      // ms, and is at rest 400 ms after the call.
      const it = (seal.querySelector('.qyb-mark')!.getAnimations()[0]?.effect as KeyframeEffect | undefined)?.getTiming();
      intro.finish();
      // the guide's welcome: the title by the mask and its subtitle by the rise
      const panel = box.appendChild(document.createElement('div'));
      panel.innerHTML = '<h2 id="qy-guide-title">欢迎使用启砚</h2><p>三分钟了解</p>';
      S.guideWelcome(panel);
      // One list for each element, so [[200], [360]] also says that each has exactly one
      // animation. The subtitle starts 160 ms after the title.
      const delays = [panel.children[0], panel.children[1]].map((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().delay));
      const none = [S.guideWelcome(null), S.tourIntro(document.createElement('div')), S.tourOutro(null), S.about(null, {})].map((h) => typeof h.finish);
      box.remove();
      return { logos, marks, lockRead, lockDone, intro: it && [it.delay, it.duration], delays, none };
    });
    assert.deepEqual(got.logos, [
      { cls: 'qy-guide-logo', hidden: 'true', w: 42, tile: true }, { cls: 'qy-guide-logo', hidden: 'true', w: 24, tile: true },
      { cls: 'qy-guide-logo', hidden: 'true', w: 42, tile: true },
    ]);
    assert.deepEqual(got.marks, [true, 24, false, false]);
    assert.deepEqual(got.lockRead, { anim: true, noRing: false, dur: 260, fill: 'auto', kids: 1 });
    assert.equal(got.lockDone, 0);
    assert.deepEqual(got.intro, [180, 220]);
    assert.deepEqual(got.delays, [[200], [360]]);
    assert.deepEqual(got.none, ['function', 'function', 'function', 'function']);
    assert.deepEqual(warnings, []);
  } finally { await s.close(); }
});

test('the closing card: its sheen comes at 600 ms while the tour stands, and never once the tour closed or is leaving', async () => {
  const { s } = await screensPage();
  try {
    const got = await s.page.evaluate(async () => {
      const S = (window as any).QYBrandSurfaces;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const sheens = () => document.querySelectorAll('.qyb-sheen').length;
      // Builds a fresh tour, starts the closing beat, lets the caller change the tour midway and
      // counts the sheens after the due time. It cleans up after itself, so each run starts from
      // an empty page.
      const run = async (close: (tour: HTMLElement, card: HTMLElement) => void) => {
        const tour = document.documentElement.appendChild(document.createElement('div'));
        tour.id = 'qy-tour';
        tour.className = 'qy-tour';
        const card = tour.appendChild(document.createElement('div'));
        card.innerHTML = '<div class="qy-tour-seal is-hero"></div><div class="qy-tour-nav"><button class="qy-tour-btn is-primary" style="width:120px;height:34px">完成</button></div>';
        S.tourMark(card.firstElementChild, 48);
        const h = S.tourOutro(card);
        // This timing comes from the seal itself, the card's first child, whereas the welcome
        // card's timing is read from the mark inside the seal.
        const settle = (card.firstElementChild!.getAnimations()[0]?.effect as KeyframeEffect | undefined)?.getTiming();
        // The change at 200 ms falls before the sheen is due at 600 ms, so the runtime has to look
        // at the tour again at the due time; a check made only at the start would let the sheen
        // through.
        await sleep(200);
        close(tour, card);
        // 200 + 520 = 720 ms, which is 120 ms past the due time.
        await sleep(520);
        const n = sheens();
        h.cancel();
        tour.remove();
        await sleep(20);
        return { n, settle: settle && [settle.delay, settle.duration] };
      };
      // The awaits run one after another in property order, so two tours with the same id do not
      // stand together, and left is read last, after all four clean-ups.
      return {
        open: await run(() => undefined),
        removed: await run((tour) => tour.remove()),
        leaving: await run((tour) => tour.classList.add('is-leaving')),
        renamed: await run((tour) => tour.removeAttribute('id')),
        left: sheens(),
      };
    });
    assert.deepEqual(got.open.settle, [140, 260]);
    assert.ok(got.open.n >= 1, 'the sheen over the primary button while the tour stands');
    assert.deepEqual([got.removed.n, got.leaving.n, got.renamed.n], [0, 0, 0]);
    assert.equal(got.left, 0, 'cancel took the sheen away');
  } finally { await s.close(); }
});

test('the theme switch applies exactly once, ends every view-transition animation within 200 ms, and quick clicks apply in order', async () => {
  const { s } = await screensPage();
  try {
    const got = await s.page.evaluate(async () => {
      const S = (window as any).QYBrandSurfaces;
      const order: string[] = [];
      // Each call records its name and really changes the document, so order lists how often and
      // in which sequence the switches were applied.
      const flip = (name: string) => () => { order.push(name); document.documentElement.toggleAttribute('data-theme'); };
      const h = S.themeSwitch(flip('a'));
      const hasTransition = !!h.transition;
      // The view-transition pseudo-elements exist only once ready is fulfilled; the extra frame
      // after it lets their animations show up in the list.
      await h.transition.ready;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // endTime is in the animation's own time, and dividing by playbackRate gives real time. An
      // end of 400 at rate 2, for example, is over after 200 ms.
      const vt = document.getAnimations().filter((a) => String((a.effect as KeyframeEffect).pseudoElement || '').startsWith('::view-transition'))
        .map((a) => { const end = Number((a.effect as KeyframeEffect).getComputedTiming().endTime); return { end, ends: end / a.playbackRate }; });
      // until the transition ends, the new picture's mask never falls back to nothing (the old theme would flash)
      let done = false;
      const radii: string[] = [];
      // Both outcomes set done. A rejected transition would otherwise leave the frame loop below
      // running without end.
      void h.transition.finished.then(() => { done = true; }, () => { done = true; });
      await new Promise<void>((res) => {
        const tick = () => {
          if (done) { res(); return; }
          radii.push(getComputedStyle(document.documentElement, '::view-transition-new(root)').getPropertyValue('--qyb-vt-r'));
          requestAnimationFrame(tick);
        };
        tick();
      });
      h.finish();
      // A copy, because order goes on growing with 'b' and 'c'. It is taken after finish(), so a
      // second application by finish() would show as ['a', 'a'].
      const once = order.slice();
      // two switches in a row: the first is finished (applied at once) before the second starts
      const h1 = S.themeSwitch(flip('b'));
      const h2 = S.themeSwitch(flip('c'));
      await h2.transition?.finished.catch(() => undefined);
      h1.finish(); h2.finish();
      const none = S.themeSwitch('not a function');
      return { hasTransition, vt, once, order, none: typeof none.finish, radii };
    });
    assert.equal(got.hasTransition, true);
    assert.deepEqual(got.once, ['a'], 'applied exactly once, also after finish');
    assert.ok(got.vt.some((a: { end: number }) => a.end > 200), 'the spread runs longer than 200 ms by itself: ' + JSON.stringify(got.vt));
    // The half millisecond absorbs rounding from the division by the playback rate.
    for (const a of got.vt) assert.ok(a.ends <= 200.5, 'ends within 200 ms: ' + JSON.stringify(a));
    // Frames at '0px' are allowed only before the spread begins. From the first other value on, no
    // sample may be '0px' again; a spread that did not grow gives -1 and fails the first half of
    // the check.
    const grown = got.radii.findIndex((r: string) => r !== '0px');
    assert.ok(grown >= 0 && got.radii.slice(grown).every((r: string) => r !== '0px'), 'the spread holds its end until the transition is over: ' + got.radii.join(' '));
    assert.deepEqual(got.order, ['a', 'b', 'c']);
    assert.equal(got.none, 'function');
  } finally { await s.close(); }
});
