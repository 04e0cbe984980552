/*
 * Pins the geometry of the seal and the brush ribbon, which are worked out from plain numbers
 * without a page. Most expected values are exact rounded strings or pixels, so a change to a
 * formula or to its rounding shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brushRibbon, sealBox, sealFrames } from '../../../../../../app/renderer/features/brand-motion/kit/overlay_rules.ts';

test('the seal\'s drop: frames by count, exact ends, contact and rebound', () => {
  // The list has one frame more than the step count, and the count is held between 8 and 40.
  assert.equal(sealFrames(4).length, 9, 'at least 8 steps');
  assert.equal(sealFrames(100).length, 41);
  const f = sealFrames(18, 1.6);
  assert.deepEqual(f[0], { transform: 'rotate(-6deg) scale(1.6)', opacity: 0, offset: 0 });
  // The end frames are written without padded decimals, unlike those between them, so that the
  // seal rests at exactly scale 1.
  assert.deepEqual(f[18], { transform: 'rotate(-6deg) scale(1)', opacity: 1, offset: 1 });
  // Frame numbers here count from 0 (the first frame is frame 0): contact falls between
  // frames 7 and 8, so frame 8 is the first after it.
  const cases: Array<[number, string, number]> = [
    [1, 'rotate(-6.000deg) scale(1.5985)', 0.794], [2, 'rotate(-6.000deg) scale(1.5878)', 1],
    [7, 'rotate(-6.000deg) scale(1.0761)', 1], [8, 'rotate(-5.176deg) scale(0.9473)', 1], [9, 'rotate(-4.352deg) scale(0.9616)', 1],
    [13, 'rotate(-6.682deg) scale(0.9934)', 1], [17, 'rotate(-5.762deg) scale(0.9999)', 1],
  ];
  // After contact the scale dips below 1 (0.9473 in frame 8) and climbs back, while the angle
  // swings to both sides of -6.
  for (const [i, transform, opacity] of cases) assert.deepEqual([f[i].transform, f[i].opacity], [transform, opacity], 'frame ' + i);
  assert.equal(sealFrames(12, 1).length, 13, 'a start of 1 or less falls back to 1.6');
  assert.equal(sealFrames(12, 1)[0].transform, 'rotate(-6deg) scale(1.6)');
});

test('where a seal lands', () => {
  const r = { left: 0, top: 0, width: 400, height: 100 };
  // The corner inset is 12 here, 400 − 56 − 12 = 332, but 4 in the 60 px box below, 60 − 20 − 4 =
  // 36.
  assert.deepEqual(sealBox(r, 'tr', 56), { left: 332, top: 12, size: 56 });
  assert.deepEqual(sealBox(r, 'center', 56), { left: 172, top: 22, size: 56 });
  assert.deepEqual(sealBox({ left: 0, top: 0, width: 60, height: 60 }, 'tr', 20), { left: 36, top: 4, size: 20 });
  // No rectangle counts as an empty one at the origin, and size 0 becomes 56.
  assert.deepEqual(sealBox(null, 'center', 0), { left: -28, top: -28, size: 56 });
});

test('the brush ribbon: one shape per box, small boxes grown to the minimum, the mask widths', () => {
  assert.deepEqual(brushRibbon('underline', 100, 20, 7), brushRibbon('underline', 100, 20, 7));
  assert.deepEqual(brushRibbon('underline', 100, 20, 7).box, { x: -2, y: 19, w: 104, h: 8 });
  // A 2 by 2 circle is grown to 8 by 4 before anything is drawn, so the two results are identical.
  assert.deepEqual(brushRibbon('circle', 2, 2, 3), brushRibbon('circle', 8, 4, 3));
  assert.equal(brushRibbon('underline', 50, 10).sw, 6);
  assert.equal(brushRibbon('circle', 50, 10).sw, 4.5);
  const ring = brushRibbon('circle', 120, 30, 5);
  assert.match(ring.d, /^M [\d.]+ [\d.]+( L [\d.]+ [\d.]+)+ Z$/);
  assert.equal(ring.c.split(' L ').length, 97);
  // The last argument varies the shape; the same value repeats it exactly.
  assert.notEqual(brushRibbon('circle', 120, 30, 5).d, brushRibbon('circle', 120, 30, 6).d);
});
