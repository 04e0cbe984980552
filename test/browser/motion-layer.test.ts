// The motion layer in a real page: the setting and the mode, leaving elements, the
// overlay layer, the structure hooks and the curtain's lift.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

// Drives the motion object the page puts on window and checks what it promises its callers. The
// tests cover how setting and system preference combine into a mode, when leave removes an element
// and calls back, and which changes reach the listeners. Each scenario runs mostly inside a single
// evaluate, so that synchronous effects can be told from those that need a frame or a timer. The
// collected record is then compared in the test.
after(closeBrowser);

/**
 * The part of the motion object these tests use. setting is the stored choice and mode is what is
 * in force, so the two can differ. Types are erased before the code reaches the page, so M can be
 * used inside evaluate.
 */
type M = {
  setting: string; mode: string; systemReduced: boolean; bootLifted: boolean;
  set(v: unknown): string; onChange(f: (m: string) => void): () => void; leave(el: Element, done?: () => void): void;
  layer(): HTMLElement; onAdded(f: (els: Element[]) => void): () => void; onBootLift(f: (el: Element) => void): () => void;
};

/**
 * local seeds localStorage for the page, so a stored setting can be in place when the motion layer
 * starts. Waiting for the chat module as well as QYMotion keeps a test from running against a
 * half-started page.
 */
async function motionPage(o: { reducedMotion?: boolean; local?: Record<string, string> } = {}): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, reducedMotion: o.reducedMotion, local: o.local });
  await until(s.page, () => !!(window as unknown as { QYMotion?: unknown }).QYMotion && (window as unknown as { QY?: { active?: string } }).QY?.active === 'chat', 'the motion layer');
  return s;
}

test('the setting and the mode: the system preference wins over full, a reduced setting holds on its own', async () => {
  const sys = await motionPage({ reducedMotion: true });
  try {
    const got = await sys.page.evaluate(() => {
      const m = (window as unknown as { QYMotion: M }).QYMotion;
      const heard: string[] = [];
      m.onChange((x) => heard.push(x));
      const first = { setting: m.setting, mode: m.mode, system: m.systemReduced, attr: document.documentElement.getAttribute('data-motion') };
      // set returns the resulting mode, not the value it was given: under the system preference
      // set('full') stores full and still answers reduced.
      const answer = m.set('full');
      const stored = localStorage.getItem('qy-motion');
      m.set('whatever');
      return { first, answer, heard, stored, storedAfter: localStorage.getItem('qy-motion'), same: (window as unknown as { QY: { motion: unknown } }).QY.motion === m };
    });
    assert.deepEqual(got.first, { setting: 'full', mode: 'reduced', system: true, attr: 'reduced' });
    assert.equal(got.answer, 'reduced');
    assert.deepEqual(got.heard, ['reduced', 'reduced'], 'listeners hear every application');
    assert.equal(got.stored, 'full');
    assert.equal(got.storedAfter, 'full', 'any other value stores full');
    assert.equal(got.same, true);
  } finally { await sys.close(); }

  // A second page without the system preference, where the stored setting alone makes the mode
  // reduced. Here set('full') does bring full motion back, both in the answer and in the
  // data-motion attribute.
  const own = await motionPage({ local: { 'qy-motion': 'reduced' } });
  try {
    assert.deepEqual(await own.page.evaluate(() => {
      const m = (window as unknown as { QYMotion: M }).QYMotion;
      const before = [m.setting, m.mode];
      const after = m.set('full');
      return [...before, after, document.documentElement.getAttribute('data-motion')];
    }), ['reduced', 'reduced', 'full', 'full']);
  } finally { await own.close(); }
});

test('leave: at once when detached or reduced, once after the fade with full motion, a second call ignored', async () => {
  const s = await motionPage();
  try {
    const got = await s.page.evaluate(async () => {
      const m = (window as unknown as { QYMotion: M }).QYMotion;
      const calls: string[] = [];
      // Never attached to the document, so there is nothing to fade and its callback is expected
      // before the next leave.
      const loose = document.createElement('div');
      m.leave(loose, () => calls.push('loose'));
      const el = document.body.appendChild(document.createElement('div'));
      el.textContent = 'toast';
      const t0 = performance.now();
      let at = 0;
      m.leave(el, () => { calls.push('faded'); at = performance.now() - t0; });
      // Called while the first fade is still running. Its callback must be dropped altogether, not
      // queued, so 'second' may not turn up in calls.
      m.leave(el, () => calls.push('second'));
      // Read in the same step as leave, since the mark must be there at once and the element is
      // gone after the fade.
      const attr = el.hasAttribute('data-qym-leaving');
      // Longer than both the fade and the 600 ms safety, so a callback fired twice, once by each,
      // would show in calls.
      await new Promise((r) => setTimeout(r, 800));
      m.set('reduced');
      const still = document.body.appendChild(document.createElement('div'));
      // No wait follows before calls is returned, so 'reduced' in the list proves that the
      // callback ran synchronously.
      m.leave(still, () => calls.push('reduced'));
      return { calls, at, attr, gone: !el.isConnected && !still.isConnected };
    });
    assert.deepEqual(got.calls, ['loose', 'faded', 'reduced']);
    assert.ok(got.at >= 150 && got.at < 600, 'about 180 ms, not the 600 ms safety: ' + got.at);
    assert.equal(got.attr, true);
    assert.equal(got.gone, true);
  } finally { await s.close(); }
});

test('the overlay layer under the root, made again when removed; hooks for added elements and the lift', async () => {
  const s = await motionPage();
  try {
    const got = await s.page.evaluate(async () => {
      const m = (window as unknown as { QYMotion: M }).QYMotion;
      // Taken and removed so that the next call has to build a new layer; a kept reference to the
      // detached one would fail the a !== b check.
      const a = m.layer();
      a.remove();
      const b = m.layer();
      const batches: string[][] = [];
      m.onAdded((els) => batches.push(els.map((e) => e.id || e.className)));
      const lifts: string[] = [];
      // Notes isConnected at the moment of the call, because a listener can still measure the
      // curtain only while it is in the document.
      m.onBootLift((el) => lifts.push(el.id + ':' + String(el.isConnected)));
      const list = document.getElementById('caselist')!;
      list.appendChild(document.createElement('div')).className = 'case';
      // The card gets a frame of its own. Had it been reported, it would stand in batches as an
      // entry before the body child's.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const box = document.body.appendChild(document.createElement('div'));
      box.id = 'qy-toasts-test';
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // Empty until the lift: the curtain logo's flight is drawn in it then.
      const fresh = a !== b && b.parentElement === document.documentElement && b.getAttribute('aria-hidden') === 'true' && b.childElementCount === 0;
      // Adding this class is what counts as the lift. The 50 ms give the page time to notice it
      // and tell the listeners.
      document.getElementById('qy-boot')!.classList.add('qyb-hide');
      await new Promise((r) => setTimeout(r, 50));
      const late: string[] = [];
      // Registered after the lift: it is not called on the spot, so late code has to look at
      // bootLifted instead.
      m.onBootLift(() => late.push('late'));
      return {
        fresh,
        batches, lifts, late, lifted: m.bootLifted,
        pointer: getComputedStyle(b).pointerEvents, z: getComputedStyle(b).zIndex,
      };
    });
    assert.equal(got.fresh, true);
    assert.deepEqual(got.batches, [['qy-toasts-test']], 'case-list cards are not passed; a body child is');
    assert.deepEqual(got.lifts, ['qy-boot:true'], 'announced once, the curtain still in the document');
    assert.deepEqual(got.late, []);
    assert.equal(got.lifted, true);
    assert.equal(got.pointer, 'none');
    assert.equal(got.z, '2147483000');
  } finally { await s.close(); }
});
