/*
 * Checks the screen-level motion rules: the settle keyframes, the letter spread of the wordmark
 * and the playback rate for view transitions. Everything is compared as plain keyframe objects,
 * strings and numbers, so no animation runs. The ceiling for the rate comes from the neighbouring
 * rules module, which ties the two together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INTRO, SETTLE, settleFrames, trackFrames, trackOffsets, viewTransitionRate, wordGlyphs,
} from '../../../../../../app/renderer/features/brand-motion/surfaces/screen_rules.ts';
import { THEME_MAX } from '../../../../../../app/renderer/features/brand-motion/surfaces/rules.ts';

/**
 * Reads 'none' as scale 1. A transform without a scale makes the match null and throws, which
 * fails the test.
 */
const scaleOf = (k: Keyframe): number => (k.transform === 'none' ? 1 : Number(/scale\(([\d.]+)\)/.exec(String(k.transform))![1]));

test('the settles run their scale on one straight line and are opaque from 0.2 on', () => {
  for (const [frames, from] of [[SETTLE, 1.12], [INTRO, 1.25], [settleFrames(1.3), 1.3]] as const) {
    const [a, b, c] = frames;
    assert.equal(scaleOf(a), from);
    assert.equal(b.offset, 0.2);
    // the point at 0.2 lies on the line from the first scale to 1 (the welcome tile's is its own: 1.2)
    if (frames !== INTRO) assert.ok(Math.abs(scaleOf(b) - (from + (1 - from) * 0.2)) < 1e-9, String(b.transform));
    assert.deepEqual([a.opacity, b.opacity, c.opacity], [0, 1, 1]);
    assert.equal(c.transform, 'none');
    for (const k of frames) assert.ok(!/rotate/.test(String(k.transform)) && !('boxShadow' in k), 'no rotation, no shadow');
  }
  // 1.12 + (1 - 1.12) * 0.2 = 1.096, the value one fifth of the way to 1.
  assert.equal(SETTLE[1].transform, 'scale(1.096)');
  assert.equal(INTRO[1].transform, 'scale(1.2)');
});

test('the wordmark: glyphs by code point within 2 to 16, letters spread about the middle by 0.08 em', () => {
  assert.deepEqual(wordGlyphs('Orvane'), ['O', 'r', 'v', 'a', 'n', 'e']);
  assert.deepEqual(wordGlyphs('a𝒜'), ['a', '𝒜'], 'a letter outside the basic plane is one glyph');
  for (const t of ['', 'O', 'x'.repeat(17), null, 7]) assert.equal(wordGlyphs(t), null, JSON.stringify(t));
  assert.equal(wordGlyphs('x'.repeat(16))!.length, 16);
  // Each letter moves by its distance from the middle index times 0.08: with six letters the first
  // is 2.5 steps away, so -0.200em.
  assert.deepEqual(trackOffsets(6), ['-0.200em', '-0.120em', '-0.040em', '0.040em', '0.120em', '0.200em']);
  assert.deepEqual(trackOffsets(3), ['-0.080em', '0.000em', '0.080em'], 'the middle letter stays, never "-0.000"');
  assert.deepEqual(trackOffsets(2), ['-0.040em', '0.040em']);
  assert.deepEqual(trackFrames('-0.200em'), [
    { translate: '-0.200em 0', opacity: 0 }, { opacity: 1, offset: 0.15 }, { translate: '0 0', opacity: 1 },
  ]);
});

test('view-transition animations longer than the ceiling are sped up to end at it; shorter ones keep their rate', () => {
  assert.equal(THEME_MAX, 200);
  // The rate is the end time over the ceiling, 500 / 200 = 2.5. Null means leave the animation
  // alone, which covers 200 itself, infinite ends and anything that is not a number.
  const cases: Array<[unknown, number | null]> = [[500, 2.5], [250, 1.25], [200.5, 1.0025], [200, null], [120, null], [0, null], [Infinity, null], [NaN, null], [null, null], ['x', null]];
  for (const [end, rate] of cases) assert.equal(viewTransitionRate(end), rate, String(end));
  assert.equal(viewTransitionRate(400, 100), 4);
  for (const [end] of cases.filter(([, r]) => r !== null)) assert.equal((end as number) / viewTransitionRate(end)!, THEME_MAX);
});
