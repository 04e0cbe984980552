/*
 * Checks the rules behind animated text: when each item of a cascade starts and how long it lasts,
 * which texts may be counted up, how a text is split into glyphs, and the glow curve. The last
 * test covers the ray plan of the construction mark, taken from another module.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cascadePlan, countTarget, glowEase, glyphSplit, parseShown, quantize, regexOf } from '../../../../../../app/renderer/features/brand-motion/kit/text_rules.ts';

/**
 * Writes each item as delay/duration, which keeps the expected plans readable on one line.
 */
const plan = (...a: Parameters<typeof cascadePlan>) => cascadePlan(...a).map((p) => p.delay + '/' + p.dur).join(', ');

test('the cascade plan fits every item into the budget', () => {
  // Items end by 400 ms, so the seventh, starting at 144, gets 256 instead of 260.
  assert.equal(plan(10), '0/260, 24/260, 48/260, 72/260, 96/260, 120/260, 144/256, 168/232, 192/208, 216/184');
  // Ten steps of 50 would start the last item at 450. The step shrinks to 280 / 9, about 31.1,
  // which leaves that item 120 ms.
  assert.equal(plan(10, { step: 50 }), '0/260, 31/260, 62/260, 93/260, 124/260, 156/244, 187/213, 218/182, 249/151, 280/120');
  assert.equal(plan(8, { step: 40, max: 8 }), '0/260, 40/260, 80/260, 120/260, 160/240, 200/200, 240/160, 280/120');
  // The 120 ms minimum outranks the budget: a delay of 300 ends at 420.
  assert.equal(plan(3, { delay: 300 }), '300/120, 300/120, 300/120');
  assert.equal(cascadePlan(12).length, 10);
  assert.deepEqual(cascadePlan(0), []);
  assert.equal(plan(1, { delay: 200 }), '200/200');
});

test('count targets and start values: only texts the format would write are counted', () => {
  // The g flag is deliberate input: such a regex remembers its position between tests, so a second
  // check of the same text would fail unless the flag is dropped.
  const money = { format: (v: unknown) => Number(v).toFixed(2), gate: /^\d+\.\d\d$/g };
  const cases: Array<[string, ReturnType<typeof countTarget>, Partial<ReturnType<typeof countTarget>>]> = [
    ['a number', countTarget(42), { s: '42', n: 42, ok: true }],
    ['a text', countTarget('42'), { s: '42', n: 42, ok: true }],
    ['grouping commas fail the gate', countTarget('1,200'), { s: '1,200', ok: false }],
    ['a decimal under the default gate', countTarget('3.5'), { ok: false }],
    ['a dash', countTarget('—'), { ok: false }],
    ['a global gate, twice', countTarget('12.50', money), { ok: true }],
    ['…and again the same', countTarget('12.50', money), { ok: true }],
    ['a format that throws', countTarget(5, { format: () => { throw new Error('x'); } }), { s: '5', ok: false }],
  ];
  // Only the fields named in the expected object are compared.
  for (const [name, got, want] of cases) for (const [k, v] of Object.entries(want)) assert.equal(got[k as 'ok'], v, name + ' ' + k);
  assert.equal(parseShown('7'), 7);
  assert.equal(parseShown('07'), null, 'not what the format writes');
  assert.equal(parseShown(''), null);
  // Steps are whole when both ends are whole; with a start of 7.5 the fraction stays.
  assert.equal(quantize(7.6, 7, 42), 8);
  assert.equal(quantize(7.6, 7.5, 42), 7.6);
  assert.equal(regexOf(/x/g).global, false);
});

test('glyph splits and the glow curve', () => {
  assert.deepEqual(glyphSplit('启砚', 16), ['启', '砚']);
  assert.equal(glyphSplit('一二三四五六七八九十一二三四五六七', 16), null, '17 code points');
  assert.equal(glyphSplit('上\n下', 16), null);
  // The first character takes two code units, so splitting by unit would break it and exceed the
  // limit of 2.
  assert.deepEqual(glyphSplit('𠀀a', 2), ['𠀀', 'a'], 'code points, not code units');
  assert.equal(glowEase(0.5).toFixed(3), '0.852');
  assert.equal(glowEase(1), 1);
  assert.equal(glowEase(-1), 0);
});

test('the construction plan: nine unit rays in three groups over 1300 ms', async () => {
  const { consPlan } = await import('../../../../../../app/renderer/features/brand-motion/kit/marks.ts');
  const p = consPlan();
  assert.equal(p.dur, 1300);
  assert.deepEqual(p.rays.map((r) => r.group), [0, 0, 0, 0, 1, 1, 2, 2, 2]);
  for (const r of p.rays) assert.ok(Math.abs(Math.hypot(r.dx, r.dy) - 1) < 1e-9);
  assert.ok(p.rays.every((r) => r.dx !== 0 || r.dy !== 0));
});
