/*
 * Checks the easing functions as numbers and as CSS linear() text. Sampled values are first
 * compared at four decimals, then the curves' ends and the rise of three of them, then the bezier
 * solver behind given control points. The last test splits toLinear's output back into its stops,
 * so it depends on the exact comma and space between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CURVES, E, bezier, spring, springCurve, toLinear } from '../../../../../../app/renderer/features/brand-motion/kit/ease.ts';

const at4 = (v: number) => Math.round(v * 10000) / 10000;

test('curves give the brand values at four decimals', () => {
  const cases: Array<[string, number, number]> = [
    ['flood(0.5)', CURVES.flood(0.5), 0.6358],
    ['flood(0.25)', CURVES.flood(0.25), 0.0658],
    ['wipe(0.5)', CURVES.wipe(0.5), 0.6173],
    ['outBack(0.6, 1.6)', E.outBack(0.6, 1.6), 1.0896],
    ['outBack(0.65, 1.2)', E.outBack(0.65, 1.2), 1.0527],
    ['spring(0.1, 3.2, 0.42)', spring(0.1, 3.2, 0.42), 0.9154],
    ['springCurve(3.2, 0.42, 0.6)(1)', springCurve(3.2, 0.42, 0.6)(1), 1.0032],
    ['outExpo(0.5)', E.outExpo(0.5), 0.9688],
    ['inOutCubic(0.25)', E.inOutCubic(0.25), 0.0625],
    ['inOutCubic(0.75)', E.inOutCubic(0.75), 0.9375],
  ];
  for (const [name, got, want] of cases) assert.equal(at4(got), want, name);
});

test('every curve runs from 0 to 1, and the left-open ones rise monotonically', () => {
  const all = { ...CURVES, outExpo: E.outExpo, inOutCubic: E.inOutCubic, outCubic: E.outCubic, outQuad: E.outQuad, outQuart: E.outQuart, back16: (t: number) => E.outBack(t, 1.6) };
  for (const [name, fn] of Object.entries(all)) {
    // Strict equality tells -0 from 0, so a curve that starts a hair below zero fails here even
    // after rounding.
    assert.equal(at4(fn(0)), 0, name + ' at 0');
    assert.equal(at4(fn(1)), 1, name + ' at 1');
  }
  for (const name of ['mask', 'release', 'sheen'] as const) {
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = CURVES[name](i / 100);
      // The tolerance lets rounding noise in the last digits pass without hiding a real fall.
      assert.ok(v >= last - 1e-9, `${name} falls at ${i / 100}`);
      last = v;
    }
  }
});

test('bezier: a straight line stays straight, and steep control points still solve', () => {
  const line = bezier(0.25, 0.25, 0.75, 0.75);
  for (const x of [0.1, 0.33, 0.9]) assert.ok(Math.abs(line(x) - x) < 1e-7);
  const steep = bezier(0.45, 0, 0.55, 1);
  // These control points mirror each other about the middle, so halfway in time must be halfway in
  // progress.
  assert.equal(at4(steep(0.5)), 0.5);
  assert.ok(steep(0.01) >= 0 && steep(0.99) <= 1);
});

test('toLinear: n + 1 shortest values, the last exactly 1', () => {
  const flood = toLinear(CURVES.flood, 20);
  const values = flood.slice('linear('.length, -1).split(', ');
  assert.equal(values.length, 21);
  assert.equal(values[0], '0');
  assert.equal(values[20], '1');
  // Stop 10 of 20 is sampled at 0.5, hence the same 0.6358 as flood(0.5) above.
  assert.equal(values[10], '0.6358');
  const sp = toLinear(springCurve(3.2, 0.42, 0.6), 30).slice('linear('.length, -1).split(', ');
  assert.equal(sp.length, 31);
  assert.equal(sp[29], '1.0062');
  // The spring itself stands at 1.0032 at its end, so this 1 is written in place of the sample.
  assert.equal(sp[30], '1');
  // Trailing zeros go, and a value at 1.0000 before the end is written 1.
  assert.equal(toLinear(() => 0.92801, 1), 'linear(0.928, 1)');
  assert.equal(toLinear(() => 0.99999, 2), 'linear(1, 1, 1)');
  // Rounding a tiny negative must give 0, not -0.
  assert.equal(toLinear(() => -0.00001, 1), 'linear(0, 1)');
  assert.throws(() => toLinear('flood' as unknown as (t: number) => number, 2));
});
