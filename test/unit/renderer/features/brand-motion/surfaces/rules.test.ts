/*
 * Pins the number-counting rules, the brush ribbon outline and the step-pop delays by calling each
 * function directly and comparing plain values. Text enters through findToken, and the token it
 * returns is what isValueToken and countable judge, so a change in the search also shifts the
 * second test. The later tests feed numbers straight in and share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  brushRibbon, countable, countFrom, findToken, isValueToken, parseNum, popDelays, specOf,
} from '../../../../../../app/renderer/features/brand-motion/surfaces/rules.ts';

test('the number search: the token, its kind and what follows it, or none for compounds and ranges', () => {
  // [text, search kind, token, kind, after] — null: no token at all
  const cases: Array<[string, string, string | null, string?, string?]> = [
    ['58,700.00 元', 'money', '58,700.00', 'money', '元'],
    ['-1,200.50', 'money', '-1,200.50', 'money', ''],
    ['— 元', 'money', null],
    ['共 12 项', 'money', '12', 'int', '项'],
    ['1234 份', 'stat', '1234', 'int', '份'],
    ['1,234', 'stat', '1,234', 'grp', ''],
    ['3年6个月', 'stat', '3年6个月', 'year', ''],
    ['36个月', 'stat', '36个月', 'year', ''],
    ['3.5', 'stat', '3.5', 'dec', ''],
    ['56.2%', 'stat', '56.2', 'dec', '%'],
    ['56 %', 'stat', '56', 'int', '%'],
    ['10,000元', 'stat', '10,000', 'grp', '元'],
    ['约 2 万', 'stat', '2', 'int', '万'],
    ['1年零6个月', 'stat', null],
    ['3-10年', 'stat', null],
    ['5 ~ 8', 'stat', null],
    ['3至5', 'stat', null],
    ['-5', 'stat', null],
    ['12 34', 'stat', null],
    ['', 'stat', null],
  ];
  for (const [text, kind, token, k, after] of cases) {
    // The search kind matters: money accepts a leading minus, as in '-1,200.50', while stat finds
    // no token in '-5'.
    const t = findToken(text, kind);
    if (token === null) { assert.equal(t, null, text); continue; }
    assert.ok(t, text);
    // The offsets must point into the original text, spaces included: in '约 2 万' the token is the
    // slice from 2 to 3. The unit after it comes back without the space between.
    assert.deepEqual([t.token, t.kind, t.after, text.slice(t.start, t.end)], [token, k, after, token], text);
  }
  assert.equal(findToken(null, 'stat'), null);
});

test('values are faded, never counted; a counted token must read back exactly under its rule', () => {
  const value = (text: string) => isValueToken(findToken(text, 'stat'));
  assert.deepEqual(['3年6个月', '36个月', '3.5', '56.2%', '56%', '12 元', '10,000元', '2 万'].map(value), Array(8).fill(true));
  assert.deepEqual(['1234 份', '1,234', '58'].map(value), [false, false, false]);
  assert.equal(isValueToken(findToken('58,700.00 元', 'money')), true);

  const cell = (text: string) => countable(findToken(text, 'stat'));
  // 60% of 1234 is 740, which has only three digits, so the start is raised to 1000 and the number
  // keeps its width while it runs.
  assert.deepEqual(cell('1234 份'), { n: 1234, from: 1000 });
  assert.deepEqual(cell('1,234'), { n: 1234, from: 1000 });
  assert.deepEqual(cell('58'), { n: 58, from: 35 });
  // '007' fails the read-back under the plain rule, 1, 10, 100 and 0 would start at their own end,
  // and '56%' and '3.5' are values. All of them give null, so nothing is counted.
  for (const t of ['007', '1', '10', '100', '0', '56%', '3.5']) assert.equal(cell(t), null, t);

  const grp = specOf('grp', '1,234');
  assert.equal(grp.format(1000.4), '1,000');
  assert.equal(grp.format(1234567), '1,234,567');
  assert.ok(grp.gate.test('1,234') && !grp.gate.test('1234') && !grp.gate.test('12,34'));
  const int = specOf('int', '42');
  // Strict equality on objects compares identity, so both kinds must return the very same spec
  // object, not an equal copy.
  assert.equal(specOf('year', '3年'), int, 'every other kind shares the plain rule');
  assert.ok(int.gate.test('0') && int.gate.test('42') && !int.gate.test('007'));
  assert.equal(int.format(41.6), '42');
  assert.deepEqual([parseNum('1,234'), parseNum(' 12 '), parseNum('')].map(String), ['1234', '12', 'NaN']);
});

test('a count starts at 60% without losing a digit, and 0, 1, 10, 100 ... are their own start', () => {
  // Rounded 60% gives 35 for 58 (34.8) and 599 for 999 (599.4). For 12 it would give 7, so the
  // start is raised to 10, and a negative number mirrors its positive one.
  const cases: Array<[number, number]> = [
    [3, 2], [9, 5], [12, 10], [58, 35], [999, 599], [1234, 1000], [1, 1], [10, 10], [100, 100], [1000, 1000], [0, 0], [-58, -35],
  ];
  for (const [n, from] of cases) assert.equal(countFrom(n), from, String(n));
  assert.ok(Number.isNaN(countFrom(NaN)));
  assert.equal(countFrom(Infinity), Infinity);
});

test('the brush ribbon: 1.2 px at its start, swelling to 3.4 px, a point of 0.8 px, one closed outline', () => {
  const r = brushRibbon(100);
  // The box is 12 px wider than the length asked for, and its height defaults to 10.
  assert.equal(r.w, 112);
  assert.equal(r.h, 10);
  // W is the full 112, not the 100 passed in: 112 / 3 rounds to 37 segments, which need 38
  // samples.
  assert.equal(r.widths.length, 38, 'W/3 rounded segments, one more sample');
  assert.equal(r.widths[0], 1.2);
  assert.ok(Math.abs(r.widths[r.widths.length - 1] - 0.8) < 1e-9);
  assert.ok(Math.abs(Math.max(...r.widths) - 3.4) < 0.05);
  // Cutting off the leading M and the closing Z leaves points joined by L. The outline has two per
  // sample, and points[37] is the last one of the first edge.
  const points = r.d.slice(1, -1).split('L').map((p) => p.split(' ').map(Number));
  assert.equal(points.length, 2 * 38);
  assert.ok(r.d.startsWith('M') && r.d.endsWith('Z'));
  assert.ok(points.every((p) => p.length === 2 && p.every(Number.isFinite)));
  assert.ok(/^M\d+\.\d\d \d+\.\d\dL/.test(r.d), 'two decimals');
  const ys = points.map((p) => p[1]);
  assert.ok(Math.min(...ys) > 2 && Math.max(...ys) < 8, 'around the middle line of 10 px');
  // the tilt of -0.6 degrees lifts the right end
  assert.ok(points[37][1] < points[0][1]);

  // Length 0 is raised to 8, plus 12 makes 20. A third of that is below 24, so the segment minimum
  // decides and gives 25 samples.
  assert.deepEqual([brushRibbon(0).w, brushRibbon(0).widths.length], [20, 25], 'at least 8 px wide and 24 segments');
  assert.equal(brushRibbon(1000).widths.length, 121, 'at most 120 segments');
  assert.equal(brushRibbon(50, { h: 14 }).h, 14);
  assert.equal(brushRibbon(50, { h: -1 }).h, 10);
});

test('the step numbers pop so that the last one ends by 400 ms', () => {
  assert.deepEqual(popDelays(1), [60]);
  assert.deepEqual(popDelays(3), [60, 110, 160]);
  const ten = popDelays(10);
  assert.equal(ten.length, 10);
  // At the 50 ms step used for three numbers the tenth would start at 510, so longer rows need a
  // tighter step. With 220 ms per pop the last start may be at most 180.
  assert.ok(ten[9] + 220 <= 400);
  assert.deepEqual(popDelays(0), []);
});
