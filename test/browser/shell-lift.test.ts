// The boot curtain's lift with the real motion layer, brand kit and shell: the curtain
// logo flies to the sidebar and lands by 600 ms, or onto the login stage's header mark
// over the ink disc; a collapsed sidebar or an open modal leaves it nowhere to go (and the
// modal waits for the curtain); reduced motion plays and records nothing; a cover that
// arrives during the wait or the flight withdraws the flight.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageOptions, type PageSession } from '../support/page.ts';
import { BOOT_TEXT_STUCK } from '../../app/renderer/framework/boot_rules.ts';

after(closeBrowser);

// A log of the lift's marks and of the kit's overlay nodes, with ms since the lift, and
// whether a gloss, or an effect over the feedback box, was ever on screen at a frame.
const RECORDER = `
  window.__log = []; window.__t0 = 0; window.__glossSeen = false;
  const at = () => Math.round(performance.now() - window.__t0);
  const who = (el) => el.classList.contains('qyb-logo') ? 'curtain' : el.classList.contains('qyb-hd-mk') ? 'header' : el.closest('.vault') ? 'sidebar' : el.tagName;
  new MutationObserver((recs) => {
    // One time for the whole batch: what changed in one task shares it.
    const t = at();
    for (const r of recs) {
      if (r.type === 'attributes') { window.__log.push([t, who(r.target) + (r.target.hasAttribute(r.attributeName) ? ' +' : ' -') + r.attributeName.slice(9)]); continue; }
      for (const n of r.addedNodes) if (n.nodeType === 1 && n.classList.contains('fb-ov')) window.__log.push([t, '+fb-ov']);
      for (const n of r.addedNodes) if (n.nodeType === 1 && n.classList.contains('qyb-fx')) {
        window.__log.push([t, '+' + n.classList[1], n.getAnimations({ subtree: true }).map((a) => a.effect.getTiming().duration)]);
      }
      for (const n of r.removedNodes) if (n.nodeType === 1 && n.classList.contains('qyb-fx')) window.__log.push([t, '-' + n.classList[1]]);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-qyb-arrive', 'data-qyb-leaving'] });
  window.__fxOverCover = false;
  const frame = () => {
    if (document.querySelector('#qym-layer .qyb-sheen')) window.__glossSeen = true;
    if (document.querySelector('.fb-ov.on') && document.querySelector('#qym-layer .qyb-fx')) window.__fxOverCover = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);`;

/**
 * One entry is the milliseconds since the lift, a label, and for an added overlay node the
 * durations of its animations. A label is an owner with + or - and the attribute's name after
 * 'data-qyb-', such as 'sidebar +arrive', or a sign and the node's second class, such as
 * '+qyb-flight'.
 */
type Log = Array<[number, string, number[]?]>;
/**
 * The result crosses from the page to the test through evaluate, so it holds only plain values:
 * rectangles and animations are copied field by field.
 */
interface Lifted {
  /** lands: landsIn() as the later subscriber read it, subAt ms into the lift */
  to: string | null; lands: number; subAt: number; ff: string; fade: { delay: number; duration: number; easing: string } | null;
  /**
   * `mark` is where the shell says the logo will stand; `logo` is where the browser measures it.
   * Keeping both lets a test compare the prediction with the layout.
   */
  ink: string[]; mark: { left: number; top: number; width: number; height: number } | null; logo: { left: number; top: number; width: number };
  /**
   * `left` is the real time a beat still needs, with its playback rate taken into account.
   */
  beats: Array<{ name: string; state: string; rate: number; left: number }>;
  /** the open modal's animation times just before the lift and right after the shell's handler */
  modal: [number[], number[]];
}

async function liftPage(o: Partial<PageOptions> = {}): Promise<{ s: PageSession; warnings: string[] }> {
  // `init` comes after the spread, so every page gets the recorder whatever the caller passes; the
  // other defaults can be overridden.
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, ...o, init: RECORDER });
  const warnings: string[] = [];
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand')) warnings.push(m.text()); });
  // The lift helper calls into the shell and the brand kit, so all three layers must be present
  // before it runs.
  await until(s.page, () => {
    const w = window as unknown as { QYBrandShell?: { landsIn?: unknown }; QYBrand?: unknown; QYMotion?: unknown };
    return typeof w.QYBrandShell?.landsIn === 'function' && !!w.QYBrand && !!w.QYMotion;
  }, 'the shell installed');
  return { s, warnings };
}

/** Waits until the curtain's assembly has ended: only the endless progress loop still runs. */
const assembled = (s: PageSession) => until(s.page, () => document.getElementById('qy-boot')!.getAnimations({ subtree: true })
  .every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect!.getComputedTiming().endTime))), 'the assembly', 5000);

/**
 * Lifts the curtain as the framework does (optionally first playing its assembly afresh and
 * putting it at `rewindTo` ms) and reads the lift's marks right after the handlers ran, as the
 * chat home's later boot-lift subscriber would. `cover`: the feedback box opens over the window
 * 60 ms into the lift (during the flight's wait) or two frames after the take-off.
 */
function lift(s: PageSession, o: { rewindTo?: number; cover?: 'wait' | 'flight' } = {}): Promise<Lifted> {
  // Everything from the rewind to the readings happens in one evaluate. Separate calls would let
  // an unknown amount of time pass between the lift and what is read from it.
  return s.page.evaluate(async ({ rewindTo: rewind, cover }) => {
    const w = window as unknown as { __log: unknown[]; __t0: number; QYBrand: { on(e: string, f: () => void): void }; QYBrandShell: { landsIn(): number; curtainMark(): Lifted['mark'] } };
    const c = document.getElementById('qy-boot')!;
    // A type check instead of a truth test, so that a rewind to 0 would count as a request.
    if (typeof rewind === 'number') {
      // Off and on again: the assembly's styles start every beat anew.
      const root = document.documentElement;
      root.setAttribute('data-boot', 'settled');
      // Asking for the animations makes the browser apply the 'settled' styles. Without that step,
      // setting and removing the attribute would merge into no change at all, and no beat would
      // start anew.
      c.getAnimations({ subtree: true });
      root.removeAttribute('data-boot');
      // Only CSS animations have an `animationName`, so transitions are left alone. With 100, each
      // beat stands 100 ms after its own start, its delay included.
      for (const a of c.getAnimations({ subtree: true })) if ((a as CSSAnimation).animationName) a.currentTime = rewind;
    }
    // Times are listed in document order for the visible dialogs only, so the readings before and
    // after the lift can be compared index by index.
    const modalTimes = () => Array.from(document.querySelectorAll('.qy-mask:not([hidden])')).flatMap((m) => m.getAnimations({ subtree: true }).map((a) => Number(a.currentTime)));
    // A value of -1 matches none of the expected results, so a 'boot-lift' event that never came
    // cannot pass as "nothing lands".
    let lands = -1;
    const modal: [number[], number[]] = [modalTimes(), []];
    let subAt = -1;
    // The recorder logs this node as '+fb-ov' by its class, and its 'on' class is what the
    // per-frame check for overlaps looks for.
    const openCover = () => document.body.insertAdjacentHTML('beforeend', '<div class="fb-ov on"></div>');
    // `landsIn()` counts down, so it is read together with the time since the lift: the two added
    // give the landing measured from the lift, however late this subscriber runs.
    w.QYBrand.on('boot-lift', () => {
      lands = w.QYBrandShell.landsIn();
      subAt = performance.now() - w.__t0;
      modal[1] = modalTimes();
      // 60 ms lies well inside the 180 ms wait that a rewound lift has.
      if (cover === 'wait') setTimeout(openCover, 60);
      if (cover === 'flight') requestAnimationFrame(() => requestAnimationFrame(openCover));
    });
    // Log and clock are reset just before the class is added. The recorder looks up `window.__log`
    // on each write, so it goes on in the new array and the assembly's own entries are gone.
    w.__log = [];
    w.__t0 = performance.now();
    c.classList.add('qyb-hide');
    // Changed playback rates apply once the animations have started.
    await Promise.all(c.getAnimations({ subtree: true }).map((a) => a.ready.catch(() => undefined)));
    // Searched without the subtree, so it can only be the curtain's own opacity transition, not
    // that of a node inside it.
    const fade = c.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'opacity');
    const t = fade ? fade.effect!.getTiming() : null;
    const logo = c.querySelector('.qyb-logo')!.getBoundingClientRect();
    return {
      to: c.getAttribute('data-qyb-to'), lands, subAt, modal,
      ff: c.style.getPropertyValue('--qyb-ff'),
      fade: t ? { delay: Number(t.delay), duration: Number(t.duration), easing: String(t.easing) } : null,
      ink: ['--qyb-ink-x', '--qyb-ink-y', '--qyb-ink-s'].map((p) => c.style.getPropertyValue(p)),
      mark: w.QYBrandShell.curtainMark(),
      logo: { left: logo.left, top: logo.top, width: logo.width },
      beats: c.getAnimations({ subtree: true }).filter((a) => (a as CSSAnimation).animationName).map((a) => {
        // Example: a beat with 720 ms to go at rate 4 has 720 / 4 = 180 ms left.
        const ct = a.effect!.getComputedTiming();
        return { name: (a as CSSAnimation).animationName, state: a.playState, rate: a.playbackRate, left: (Number(ct.endTime) - Number(a.currentTime)) / a.playbackRate };
      }),
    };
  }, o);
}

/**
 * The wait runs in the page and must outlast the effects a test looks for, since the log is read
 * once at its end.
 */
const log = (s: PageSession, ms: number) => s.page.evaluate(async (wait) => {
  await new Promise((r) => setTimeout(r, wait));
  return (window as unknown as { __log: Log }).__log;
}, ms);
const first = (l: Log, what: string) => l.find((e) => e[1] === what);
/**
 * The array is copied before reversing, because reverse() works in place and would upset later
 * searches of the same log.
 */
const last = (l: Log, what: string) => [...l].reverse().find((e) => e[1] === what);

test('a lift after the assembly: the logo flies to the sidebar at once and lands at 520 ms, with a gloss, the name rising before', async () => {
  const { s, warnings } = await liftPage();
  try {
    await assembled(s);
    // Nothing is rewound, so the assembly is over and the flight has nothing to wait for.
    const got = await lift(s);
    assert.equal(got.to, 'sidebar');
    // Planned 520 ms after the handler ran, which was between the lift and the later subscriber.
    assert.ok(got.subAt + got.lands >= 519 && got.lands <= 520, `landsIn ${got.lands} read ${got.subAt} ms into the lift`);
    assert.deepEqual(got.fade, { delay: 0, duration: 400, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
    assert.equal(got.ff, '0ms');
    // With nothing extra on the curtain, the predicted place and the measured one agree to half a
    // pixel.
    assert.ok(got.mark && Math.abs(got.mark.left - got.logo.left) < 0.5 && Math.abs(got.mark.top - got.logo.top) < 0.5 && got.mark.width === 80);
    // Worked out from the landing at 520 ms: 520 - 80 = 440 for the name, and 440 + 40 = 480 for
    // the wordmark.
    const rising = await s.page.evaluate(() => Array.from(document.querySelectorAll('.vault .brand > :not(.logo)')).map((el) => el.getAnimations().map((a) => Number(a.effect!.getTiming().delay))[0]));
    assert.deepEqual(rising, [440, 480], 'the name 80 ms before the landing, the wordmark 40 ms after it');
    // The landing at 520 ms and a gloss of 420 ms end at about 940 ms, so one second covers both.
    const l = await log(s, 1000);
    const flight = first(l, '+qyb-flight')!;
    const hidden = first(l, 'sidebar +arrive')!;
    assert.equal(l[0], hidden, 'the sidebar logo is hidden first');
    // The recorder stamps a batch of changes with one time, so equal times mean that hiding the
    // logo and adding the clone happened in the same task. No frame can show two logos or none in
    // between.
    assert.ok(flight && flight[0] === hidden[0], 'takes off at once, within the lift');
    assert.ok(flight[2]!.every((d) => d <= 520) && flight[2]!.includes(520), 'a 520 ms flight');
    assert.ok(first(l, 'curtain +leaving'));
    // The limit is 500 rather than 520 ms to leave room for timer and rounding differences.
    const landed = last(l, 'sidebar -arrive')!;
    assert.ok(landed && landed[0] - flight[0] >= 500, 'shows again when the clone lands');
    assert.ok(last(l, 'curtain -leaving'), 'a landed flight gives the curtain logo back');
    const gloss = first(l, '+qyb-sheen')!;
    assert.ok(gloss && gloss[0] >= landed[0] && gloss[2]!.includes(420), 'a 420 ms gloss on landing');
    // Once the flight is over the countdown stays at zero instead of going negative.
    assert.equal(await s.page.evaluate(() => (window as unknown as { QYBrandShell: { landsIn(): number } }).QYBrandShell.landsIn()), 0);
    assert.deepEqual(warnings, []);
  } finally { await s.close(); }
});

test('a lift 100 ms into the assembly squeezes it into 180 ms; the flight waits 180 ms and lands at 600 ms', async () => {
  const { s } = await liftPage();
  try {
    await assembled(s);
    const got = await lift(s, { rewindTo: 100 });
    // 180 ms of waiting and 420 ms of flight make 600. The lower bound of 599 allows for rounding
    // in the countdown.
    assert.ok(got.subAt + got.lands >= 599 && got.lands <= 600, `landsIn ${got.lands} read ${got.subAt} ms into the lift`);
    assert.equal(got.ff, '180ms');
    // The fade starts when the wait ends and is over at 180 + 400 = 580 ms, shortly before the
    // logo lands.
    assert.deepEqual(got.fade && [got.fade.delay, got.fade.duration], [180, 400]);
    const hold = got.beats.find((b) => b.name === 'qyb-hold')!;
    // Of the 900 ms, 180 are skipped, and the remaining 720 at rate 4 take 180 ms, exactly the
    // wait.
    assert.equal(hold.rate, 4, 'the complete layer (900 ms left) jumps 180 ms and plays four times faster');
    // Four beats must have been ended outright; the others, apart from qyb-travel, must finish
    // within the wait. The extra millisecond in 181 absorbs rounding.
    for (const b of got.beats) {
      if (['qyb-squash', 'qyb-shn', 'qyb-close', 'qyb-enter'].includes(b.name)) assert.equal(b.state, 'finished', b.name);
      else if (b.name !== 'qyb-travel' && b.state !== 'finished') assert.ok(b.left <= 181, `${b.name} ends by 180 ms (${b.left})`);
    }
    const l = await log(s, 1100);
    const hidden = first(l, 'sidebar +arrive')!;
    assert.equal(l[0], hidden, 'hidden through the wait');
    const flight = first(l, '+qyb-flight')!;
    // Slightly under 180 ms is accepted, because the two log entries are rounded and come from
    // separate tasks.
    assert.ok(flight[0] - hidden[0] >= 170, `takes off after the wait (${JSON.stringify(l)})`);
    assert.ok(flight[2]!.includes(420) && flight[2]!.every((d) => d <= 420), 'a 420 ms flight');
    assert.ok(last(l, 'sidebar -arrive')![0] - flight[0] >= 400);
  } finally { await s.close(); }
});

test('curtainMark names where the logo will stand on the settled curtain: a wrapped message and the action row are taken out', async () => {
  const { s } = await liftPage();
  try {
    await assembled(s);
    // The curtain as the framework leaves it after 90 s: the long waiting text and the action row.
    await s.page.evaluate((text) => {
      document.getElementById('qyb-msg')!.textContent = text;
      const row = document.createElement('div');
      row.id = 'qyb-act';
      row.innerHTML = '<button type="button" class="qyb-btn qyb-btn-2">导出诊断包</button><button type="button" class="qyb-btn qyb-btn-1">先进去看看</button>';
      document.getElementById('qyb-msg')!.after(row);
    }, BOOT_TEXT_STUCK);
    // Lifted while the long text and the buttons are still there, so the prediction has to
    // subtract them.
    const got = await lift(s);
    // The settled curtain: one line of message, no action row.
    const settled = await s.page.evaluate(() => {
      document.getElementById('qyb-act')!.remove();
      document.getElementById('qyb-msg')!.textContent = '正在启动启砚…';
      const r = document.querySelector('#qy-boot .qyb-logo')!.getBoundingClientRect();
      return { top: r.top };
    });
    // A precondition for the next check: had the extra rows not moved the logo by more than 10 px,
    // a prediction that ignored them might pass as well.
    assert.ok(settled.top > got.logo.top + 10, 'the taller grid had raised the logo');
    assert.ok(got.mark && Math.abs(got.mark.top - settled.top) < 1, JSON.stringify({ mark: got.mark, settled }));
  } finally { await s.close(); }
});

test('nowhere to go: a collapsed sidebar fades the curtain with its mark; an open first-run profile waits for the curtain and keeps the focus', async () => {
  const collapsed = await liftPage();
  try {
    await assembled(collapsed.s);
    // The sidebar is collapsed before the lift, so when the destination is chosen there is no logo
    // in view to fly to.
    await collapsed.s.page.evaluate(() => (window as unknown as { QY: { toggleVault(): void } }).QY.toggleVault());
    const got = await lift(collapsed.s);
    assert.equal(got.to, 'none');
    assert.equal(got.lands, 0);
    // Without a flight the curtain fades in 180 ms instead of 400, and with no delay.
    assert.deepEqual(got.fade && [got.fade.delay, got.fade.duration], [0, 180]);
    const l = await log(collapsed.s, 700);
    // Not only is there no flight: no logo is hidden for an arrival either, which would otherwise
    // leave a gap with nothing coming to fill it.
    assert.deepEqual(l.filter((e) => e[1].includes('flight') || e[1].includes('arrive')), []);
  } finally { await collapsed.s.close(); }

  // No profile yet: the framework opens the first-run profile under the curtain.
  const modal = await liftPage({ secure: {} });
  try {
    // The dialog must be open before the lift, because it is what rules out a destination here.
    await until(modal.s.page, () => !document.getElementById('modal-onboard')!.hidden, 'the first-run profile');
    await assembled(modal.s);
    const got = await lift(modal.s);
    assert.equal(got.to, 'none');
    assert.equal(got.lands, 0);
    const [before, at] = got.modal;
    // Each entrance animation is set back by 180 ms, the length of the curtain's fade without a
    // flight, so it plays in view and not under the curtain. The length check ensures the same
    // animations are compared.
    assert.ok(before.length > 0 && at.length === before.length && at.every((t, i) => Math.abs(t - (before[i] - 180)) < 0.5), `the entrance starts 180 ms later: ${before} / ${at}`);
    // Another field takes the focus while the curtain is still fading, as a view starting behind
    // the dialog could.
    await modal.s.page.evaluate(() => {
      // The chat home behind takes the focus.
      const other = document.createElement('input');
      other.id = 'behind';
      document.getElementById('content')!.appendChild(other);
      other.focus();
    });
    await modal.s.page.waitForTimeout(300);
    // After 300 ms the fade is over and the focus must be back in the dialog's name field.
    assert.equal(await modal.s.page.evaluate(() => document.activeElement && document.activeElement.id), 'ob-name');
    const l = await log(modal.s, 0);
    assert.equal(first(l, '+qyb-flight'), undefined);
  } finally { await modal.s.close(); }
});

test('onto the login stage: the ink disc spreads from the logo to the farthest corner and the logo flies into the header mark, without a gloss', async () => {
  // Server login is switched on and the current-user call answers "not logged in", which brings up
  // the login stage.
  const { s } = await liftPage({ native: { 'serverAuth.enabled': true, 'serverAuth.me': { ok: false, error: '未登录', hasToken: false } } });
  try {
    await until(s.page, () => !!document.querySelector('#qySvrLogin .hd .qyb-hd-mk'), 'the login stage');
    assert.equal(await s.page.getAttribute('#qy-boot', 'data-qyb-to'), 'stage', 'marked by the login layer under the raised curtain');
    await assembled(s);
    const got = await lift(s);
    assert.equal(got.to, 'stage');
    // Zero although a flight follows: the countdown reports a landing in the sidebar, not one on
    // the stage.
    assert.equal(got.lands, 0);
    // The fade starts 40 ms after the disc is full at 180 ms and ends at 220 + 320 = 540 ms,
    // before the landing at about 600.
    assert.deepEqual(got.fade && [got.fade.delay, got.fade.duration], [220, 320]);
    const [x, y, sc] = got.ink;
    // The logo is square, so half its width serves for both axes.
    const cx = got.logo.left + got.logo.width / 2, cy = got.logo.top + got.logo.width / 2;
    // Offsets are taken from the centre of a 1280 by 800 window. A logo centred at (640, 360)
    // would give '0.0px' and '-40.0px'.
    assert.equal(x, (cx - 640).toFixed(1) + 'px');
    assert.equal(y, (cy - 400).toFixed(1) + 'px');
    // The check takes the disc's radius as 12 px times the scale. For a centre at (640, 360) the
    // farthest corner is about 777 px away, so the scale would have to be about 64.8 or more.
    assert.ok(Number(sc) * 12 >= Math.hypot(Math.max(cx, 1280 - cx), Math.max(cy, 800 - cy)), 'the disc reaches the farthest corner');
    const disc = got.beats.find((b) => b.name === 'qyb-ink-disc')!;
    // A rate above normal shows that the disc was sped up to fit the wait, not cut short.
    assert.ok(disc && disc.rate > 1.4 && disc.left <= 181, 'the disc is squeezed into 180 ms');
    const l = await log(s, 1000);
    const hidden = first(l, 'header +arrive')!;
    assert.equal(l[0], hidden, 'the header mark is hidden first');
    const flight = first(l, '+qyb-flight')!;
    assert.ok(flight[0] - hidden[0] >= 170 && flight[2]!.includes(420), `waits for the disc, then flies 420 ms (${JSON.stringify(l)})`);
    assert.ok(last(l, 'header -arrive')![0] - flight[0] >= 400);
    assert.ok(last(l, 'curtain -leaving'), 'landed');
    // The flag is set by a check that has run on every frame since the page began, so a gloss that
    // came and went would still be noticed.
    assert.equal(await s.page.evaluate(() => (window as unknown as { __glossSeen: boolean }).__glossSeen), false, 'the stage counts as a cover for the gloss');
  } finally { await s.close(); }
});

test('reduced motion: no destination, no record, no flight', async () => {
  const { s } = await liftPage({ reducedMotion: true });
  try {
    // A destination is planted first. Reading null after the lift then proves that the lift clears
    // it, not merely that none was ever set.
    await s.page.evaluate(() => document.getElementById('qy-boot')!.setAttribute('data-qyb-to', 'stage'));
    const got = await lift(s);
    assert.equal(got.to, null);
    assert.equal(got.mark, null);
    assert.equal(got.lands, 0);
    const l = await log(s, 700);
    // Entirely empty: no logo was hidden, no clone or gloss was added, and nothing had to be given
    // back.
    assert.deepEqual(l, []);
  } finally { await s.close(); }
});

test('a cover arriving during the wait cancels the take-off; one arriving during the flight withdraws the clone before it paints', async () => {
  const during = await liftPage();
  try {
    await assembled(during.s);
    // Rewinding to 100 ms creates the 180 ms wait, and the cover opens 60 ms into it, before the
    // take-off.
    await lift(during.s, { rewindTo: 100, cover: 'wait' });
    const l = await log(during.s, 600);
    assert.equal(first(l, '+qyb-flight'), undefined, 'no take-off');
    assert.equal(first(l, 'curtain +leaving'), undefined, 'the curtain logo fades with the curtain');
    // The sidebar logo was hidden at the lift for a flight that never comes, so it has to be shown
    // again or it would stay invisible.
    assert.ok(last(l, 'sidebar -arrive')![0] - first(l, 'sidebar +arrive')![0] >= 170, 'the sidebar logo shows again when the wait ends');
  } finally { await during.s.close(); }

  const flying = await liftPage();
  try {
    await assembled(flying.s);
    // No rewind here: the clone takes off within the lift, so it is already in the air when the
    // cover opens two frames later.
    await lift(flying.s, { cover: 'flight' });
    const l = await log(flying.s, 600);
    const withdrawn = first(l, '-qyb-flight')!;
    const covered = first(l, '+fb-ov')!;
    // Equal times are allowed, because the cover and the withdrawal may fall into one batch of
    // recorded changes.
    assert.ok(withdrawn && covered && withdrawn[0] >= covered[0], JSON.stringify(l));
    assert.equal(await flying.s.page.evaluate(() => (window as unknown as { __fxOverCover: boolean }).__fxOverCover), false, 'never drawn over the cover');
    // The sidebar logo returns although nothing landed; its hiding must end with the flight,
    // however that ends.
    assert.ok(last(l, 'sidebar -arrive')![0] >= covered[0]);
    // Unlike after a landing, the curtain's logo is not given back. It would reappear on a curtain
    // that is still fading out.
    assert.equal(last(l, 'curtain -leaving'), undefined, 'the curtain logo stays hidden');
    assert.equal(first(l, '+qyb-sheen'), undefined, 'no gloss');
  } finally { await flying.s.close(); }
});
