// The brand kit's contract in a real page: it never throws, warns once per name, gates
// every effect on the motion mode and the page's visibility, and applies a theme
// exactly once whatever its transition does.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

after(closeBrowser);

// A motion layer with the hooks the kit subscribes to, whose mode a test sets.
const MOTION = `
  window.__modeFns = [];
  window.QYMotion = {
    __installed: true, mode: 'full', tokens: { spring: 'linear(0, 1)' },
    layer() { let l = document.getElementById('qym-layer'); if (!l) { l = document.createElement('div'); l.id = 'qym-layer'; document.documentElement.appendChild(l); } return l; },
    onAdded(f) { (window.__addedFns ||= []).push(f); return () => {}; }, onBootLift() { return () => {}; },
    onChange(f) { window.__modeFns.push(f); return () => {}; },
  };`;

async function kitPage(withMotion = true): Promise<{ s: PageSession; warnings: string[] }> {
  const s = await openPage({ engine: null, secure: PROFILE, standIns: false, init: withMotion ? MOTION : '' });
  const warnings: string[] = [];
  s.page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[brand]')) warnings.push(m.text()); });
  await until(s.page, () => !!(window as unknown as { QYBrand?: unknown }).QYBrand, 'the kit');
  return { s, warnings };
}

type K = Record<string, (...a: unknown[]) => any>;

test('the kit is published once, frozen, with its members in order, and QY.brand is the same object', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(() => {
      const k = (window as unknown as { QYBrand: K & { API_NAMES: string[] } }).QYBrand;
      return { same: (window as unknown as { QY: { brand: unknown } }).QY.brand === k, frozen: Object.isFrozen(k), names: k.API_NAMES.length, all: k.API_NAMES.every((n) => typeof k[n] === 'function'), cover: (k as unknown as { COVER_SELECTOR: string }).COVER_SELECTOR };
    });
    assert.deepEqual({ ...got, cover: undefined }, { same: true, frozen: true, names: 23, all: true, cover: undefined });
    assert.ok(got.cover.startsWith('.qy-guide-overlay, .qy-mask:not([hidden]), #qy-tour, #qySvrLogin'));
  } finally { await s.close(); }
});

test('gating: once and seen, events, whenVisible around the curtain, the frame runner by mode', async () => {
  const { s } = await kitPage();
  try {
    const got = await s.page.evaluate(async () => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      const seen = [k.seen('s', 'k', 0), k.seen('s', 'k', 1), k.seen('s', 'k', 1), k.seen('n', 'x', NaN), k.seen('n', 'x', NaN)];
      const off = k.on('nothing', () => {});
      let visibleRuns = 0;
      const boot = document.getElementById('qy-boot')!;
      const wait = k.whenVisible(() => { visibleRuns++; });
      const before = visibleRuns;
      boot.classList.add('qyb-hide');
      await new Promise((r) => setTimeout(r, 700));
      wait.finish();
      const runs: number[][] = [];
      const h = k.run((p: number, ms: number) => runs.push([p, ms]), { dur: 100 });
      const firstCall = runs.slice();
      h.finish(); h.finish();
      return {
        once: [k.once('a'), k.once('a'), k.once('1'), k.once(1)], seen, offIsFn: typeof off === 'function',
        enabled: k.enabled(), reduced: k.reduced(), visible: [before, visibleRuns], firstCall, last: runs[runs.length - 1], ones: runs.filter((r) => r[0] === 1).length,
      };
    });
    assert.deepEqual(got.once, [true, false, true, false]);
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
      const live = w.QYBrand.run((p: number) => runs.push([p]), { dur: 5000 });
      w.QYMotion.mode = 'reduced';
      for (const f of w.__modeFns) f('reduced');
      const afterMode = runs.slice();
      const later: number[][] = [];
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
      const bad = { toString() { throw new Error('bad key'); } };
      const a = k.seen(bad, 'k', 1);
      const b = k.seen(bad, 'k', 1);
      const once = k.once(bad);
      let later = 0;
      k.on('added', () => { throw new Error('subscriber'); });
      k.on('added', () => { later++; });
      for (const f of (window as unknown as { __addedFns: Array<(els: Element[]) => void> }).__addedFns) { f([]); f([]); }
      return { a, b, once, later };
    });
    assert.deepEqual(got.a, { first: true, changed: false, rose: false });
    assert.deepEqual(got.b, got.a);
    assert.equal(got.once, false);
    assert.equal(got.later, 2, 'the subscriber after the throwing one still runs');
    await until(s.page, () => true, 'console flush');
    assert.equal(warnings.filter((w) => w.startsWith('[brand] seen:')).length, 1);
    assert.equal(warnings.filter((w) => w.startsWith('[brand] once:')).length, 1);
    assert.equal(warnings.filter((w) => w.startsWith('[brand] on:added:')).length, 1);
  } finally { await s.close(); }
});

test('a theme transition applies the theme exactly once whether it plays, answers nothing or throws', async () => {
  const { s } = await kitPage(false);
  try {
    const got = await s.page.evaluate(() => {
      const k = (window as unknown as { QYBrand: K }).QYBrand;
      let applied = 0;
      const handle = k.themeTransition(() => { applied++; });
      const first = applied;
      let threw = 0;
      const h2 = k.themeTransition(() => { threw++; throw new Error('apply failed'); });
      return { first, handle: !!handle && typeof handle.finish === 'function' && handle.transition === null, threw, h2: !!h2 };
    });
    assert.deepEqual(got, { first: 1, handle: true, threw: 1, h2: true });
  } finally { await s.close(); }
});
