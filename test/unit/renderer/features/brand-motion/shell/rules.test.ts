/*
 * Checks the timing and placement rules of the opening curtain with plain numbers and records,
 * without a page. ffRate, ffPlan and flightTiming share out the time left, routePlan picks where
 * the logo flies, curtainRecord and markRect carry its position across zoom levels, and gridExtra
 * and inkVars correct for layout and size the ink. The final test confirms that the module object
 * offers these rules before any install.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ffPlan, ffRate, flightTiming, routePlan, curtainRecord, markRect, gridExtra, inkVars, LIFT_COVER_SEL, FF_DECOR,
  type LiftSituation,
} from '../../../../../../app/renderer/features/brand-motion/shell/rules.ts';
import { QYBrandShell } from '../../../../../../app/renderer/features/brand-motion/shell/shell.ts';

test('the fast-forward never slows or reverses a beat, and never plays it more than four times faster', () => {
  // A budget of 0 or less falls back to 180, so 360 gives 2. Input that is not a finite number,
  // the text '900' included, gives the normal rate 1.
  const rates: Array<[unknown, unknown, number]> = [
    [500, 180, 500 / 180], [180, 180, 1], [100, 180, 1], [360, 0, 2], [360, -5, 2], [Infinity, 180, 1], [NaN, 180, 1], ['900', 180, 1],
  ];
  for (const [r, b, want] of rates) assert.equal(ffRate(r, b), want, `ffRate(${String(r)}, ${String(b)})`);
  // At rate 4 the 180 ms budget covers 720 ms of animation. With 900 left, the first 180 are
  // skipped and the other 720 played; with 500 nothing is skipped and the rate is 500 / 180.
  const plans: Array<[unknown, { skip: number; rate: number }]> = [
    [900, { skip: 180, rate: 4 }], [720, { skip: 0, rate: 4 }], [500, { skip: 0, rate: 500 / 180 }], [100, { skip: 0, rate: 1 }],
    [0, { skip: 0, rate: 1 }], [undefined, { skip: 0, rate: 1 }], [NaN, { skip: 0, rate: 1 }],
  ];
  for (const [r, want] of plans) assert.deepEqual(ffPlan(r), want, `ffPlan(${String(r)})`);
});

test('the flight waits for the squeezed assembly and lands by 600 ms at the latest', () => {
  // The wait is the remaining time held between 0 and 180, and the flight takes 520 ms or whatever
  // is left to 600. For 120 that is 480; for 400 the wait stops at 180 and leaves 420.
  const rows: Array<[unknown, number, number]> = [[0, 0, 520], [80, 80, 520], [120, 120, 480], [180, 180, 420], [400, 180, 420], [-20, 0, 520], [NaN, 0, 520], [undefined, 0, 520]];
  for (const [remaining, wait, dur] of rows) {
    assert.deepEqual(flightTiming(remaining), { wait, dur }, `flightTiming(${String(remaining)})`);
    assert.ok(wait + dur <= 600);
  }
});

test('the login stage wins over the sidebar; the sidebar needs its full width with nothing over it', () => {
  // The base situation is one where the sidebar flight is allowed. Each row changes only what it
  // names, so a different result comes from that change.
  const base: LiftSituation = { full: true, login: false, loginTarget: false, collapsed: false, covered: false, sidebarTarget: true };
  const rows: Array<[Partial<LiftSituation>, string]> = [
    [{}, 'sidebar'],
    [{ full: false }, 'none'],
    [{ login: true, loginTarget: true }, 'stage'],
    [{ login: true, loginTarget: true, collapsed: true, covered: true }, 'stage'],
    [{ login: true }, 'none'], // a stage without its header mark: no flight, whatever the sidebar
    [{ login: true, loginTarget: true, full: false }, 'none'],
    [{ collapsed: true }, 'none'],
    [{ covered: true }, 'none'],
    [{ sidebarTarget: false }, 'none'],
  ];
  for (const [diff, want] of rows) assert.equal(routePlan({ ...base, ...diff }), want, JSON.stringify(diff));
  assert.equal(routePlan(null), 'none');
});

test('the curtain record names where the logo stands on the settled curtain, at any later zoom', () => {
  const win = { width: 1280, height: 800 };
  // An 80 px logo centred 30 px above the window centre at zoom 1, the grid 40 px taller than settled.
  const rec = curtainRecord({ left: 600, top: 330, width: 80, height: 80 }, win, 1, 80, 40);
  // The logo's centre is at y 370, 30 above the window's centre at 400. A centred grid that is 40
  // taller starts 20 higher, so the settled offset is −30 + 20 = −10.
  assert.deepEqual(rec, { dx: 0, dy: -10, size: 80 });
  assert.deepEqual(markRect(rec, win, 1), { left: 600, top: 350, width: 80, height: 80 });
  // Recorded at zoom 1.24 (viewport px are zoomed), asked at zoom 1: the same page position.
  const z = 1.24;
  // Both offset and size are multiplied by the zoom here, so the record must divide them again to
  // be independent of it.
  const zoomed = curtainRecord({ left: 640 - 40 * z, top: 400 - 40 * z - 50 * z, width: 80 * z, height: 80 * z }, win, z, 80, 0);
  assert.ok(Math.abs(zoomed.dy + 50) < 1e-9 && Math.abs(zoomed.dx) < 1e-9);
  const back = markRect(zoomed, win, 1)!;
  assert.ok(Math.abs(back.top - (400 - 50 - 40)) < 1e-9 && back.width === 80);
  assert.equal(markRect(null, win, 1), null);
  // An empty rectangle, a zoom of 0 and an unusable size still give a usable record, with 80 as
  // the size.
  assert.equal(curtainRecord({ left: 0, top: 0, width: 0, height: 0 }, win, 0, NaN, 0).size, 80);
});

test('the grid is taller than settled by a wrapped message and by the action row with its gap', () => {
  // Message and action heights are measured in zoomed pixels, but the line height and row gap are
  // not, so only the first two are divided by the zoom. At 1.12, 46.592 becomes 41.6, one line of
  // 20.8 too many. An action row adds 34 + 20 = 54.
  const rows: Array<[Parameters<typeof gridExtra>[0], number, number]> = [
    [{ msgHeight: 20.8, lineHeight: 20.8 }, 1, 0], // one line
    [{ msgHeight: 41.6, lineHeight: 20.8 }, 1, 20.8], // wrapped onto two lines
    [{ msgHeight: 41.6 * 1.12, lineHeight: 20.8 }, 1.12, 20.8],
    [{ msgHeight: 21.5, lineHeight: 20.8 }, 1, 0], // within a pixel: no wrap
    [{ msgHeight: 20.8, lineHeight: 20.8, actHeight: 34, rowGap: 20 }, 1, 54],
    [{ msgHeight: 20.8, lineHeight: 20.8, actHeight: 34 * 1.24, rowGap: 20 }, 1.24, 54],
    [{ msgHeight: 40, lineHeight: 0 }, 1, 0], // no line height: no correction
  ];
  for (const [m, z, want] of rows) assert.ok(Math.abs(gridExtra(m, z) - want) < 1e-9, JSON.stringify([m, z]));
});

test('the ink disc spreads from the logo and its 24 px reach the farthest corner', () => {
  const win = { width: 1280, height: 800 };
  // The farthest corner is about 754.7 px away, so 2 × 754.7 / 24 rounds up to 63, and one more
  // makes 64. A radius of 12 × 64 = 768 then reaches past it.
  assert.deepEqual(inkVars(640, 400, win, 1), { x: '0.0px', y: '0.0px', s: String(Math.ceil((2 * Math.hypot(640, 400)) / 24) + 1) });
  const off = inkVars(600.04, 350, win, 1.12);
  assert.equal(off.x, ((600.04 - 640) / 1.12).toFixed(1) + 'px');
  assert.equal(off.y, '-44.6px');
  const reach = Math.hypot(680, 450);
  // The disc is sized in page pixels, which the zoom enlarges, hence the factor 1.12 on its 12 px
  // radius.
  assert.ok(Number(off.s) * 12 * 1.12 >= reach, 'the disc radius covers the farthest corner');
});

test('the lift cover list tests every entry for the hidden attribute and leaves out the tour and the login stage', () => {
  const entries = LIFT_COVER_SEL.split(', ');
  assert.equal(entries.length, 9);
  // A selector without this ending would let an element that is present but hidden count as
  // covering the sidebar.
  assert.ok(entries.every((e) => e.endsWith(':not([hidden])')));
  assert.ok(!LIFT_COVER_SEL.includes('#qy-tour') && !LIFT_COVER_SEL.includes('#qySvrLogin'));
  assert.ok(entries.includes('.qy-ov.on:not([hidden])') && entries.includes('.fb-ov.on:not([hidden])'));
});

test('the module object carries the lift rules and constants before any install', () => {
  const s = QYBrandShell as Record<string, unknown>;
  assert.deepEqual([s.phase, s.FF_BUDGET, s.FF_MAX_RATE, s.FLIGHT_DONE_BY, s.MODAL_DELAY], [1, 180, 4, 600, 180]);
  assert.deepEqual(s.FF_DECOR, ['qyb-squash', 'qyb-shn', 'qyb-close', 'qyb-enter']);
  // Compares identity, not content: the module object must expose the very same array, not a copy.
  assert.equal(s.FF_DECOR, FF_DECOR);
  for (const name of ['ffRate', 'ffPlan', 'routePlan', 'flightTiming', 'install', 'curves', 'badgeFlip']) assert.equal(typeof s[name], 'function', name);
  assert.equal(QYBrandShell.install(null), null);
  // Must hold even after the install(null) call above, which returns null and adds nothing here.
  assert.equal(s.curtainMark, undefined, 'added by the install only');
});
