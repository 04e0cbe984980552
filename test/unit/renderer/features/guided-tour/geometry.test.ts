// The tour's spotlight and card placement over a 1280 x 800 window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overlapArea, place, rect, room, spotRect, unionRect } from '../../../../../app/renderer/features/guided-tour/geometry.ts';

/**
 * One window and one card size serve the tests below, so their expected coordinates can be worked
 * out from 1280 x 800 and 348 x 200.
 */
const VP = { width: 1280, height: 800 };
const CARD = { width: 348, height: 200 };

test('union, overlap and the spotlight around a target', () => {
  assert.equal(unionRect([]), null);
  // Null entries and boxes with a negative size are skipped; when none remains the union is null,
  // not an empty box.
  assert.equal(unionRect([null, { left: 0, top: 0, width: -1, height: 4 }]), null);
  // The boxes span 10–40 by 20–60 and 100–110 by 5–15, so the union runs from 10 to 110 and from 5
  // to 60: 100 wide, 55 high.
  assert.deepEqual(unionRect([rect(10, 20, 30, 40), null, rect(100, 5, 10, 10)]), rect(10, 5, 100, 55));
  assert.equal(overlapArea(rect(0, 0, 10, 10), rect(5, 5, 10, 10)), 25);
  assert.equal(overlapArea(rect(0, 0, 10, 10), rect(10, 0, 10, 10)), 0, 'touching edges do not overlap');
  // The box grows by 6 on each side and is then cut to stay 2 px inside the window. For the
  // sliver, top 797 grows to 791 and the bottom is cut at 798, leaving 7 px, under the 8 px
  // minimum, so there is no spotlight.
  const cases: Array<[string, ReturnType<typeof rect> | null, ReturnType<typeof rect> | null]> = [
    ['grown by 6', rect(100, 100, 50, 20), rect(94, 94, 62, 32)],
    ['held 2 px inside the window', rect(0, 0, 1280, 30), rect(2, 2, 1276, 34)],
    ['scrolled out below', rect(100, 900, 50, 20), null],
    ['an empty box still shows its padding', rect(100, 100, 0, 0), rect(94, 94, 12, 12)],
    ['folded under 8 px by the window edge', rect(-20, 100, 12, 20), null],
    ['cut to a sliver at the bottom edge', rect(100, 797, 50, 20), null],
    ['no target', null, null],
  ];
  for (const [what, r, want] of cases) assert.deepEqual(spotRect(r, VP), want, what);
});

test('card placement: sides, arrow inset, safe top and the float fallback', () => {
  type Want = { side: string; x?: number; y?: number; arrow?: number | null; fits?: boolean };
  // The numbers follow from a 14 px gap and a 16 px margin. With the target ending at x = 200 the
  // card starts at 214; its centre is level with the target's at 320, giving y = 220 and an arrow
  // at 100. A right-hand card needs 348 + 14 + 16 = 378 px: a target ending at 902 leaves exactly
  // that, one ending at 902.6 leaves 377.4 and sends the card left.
  const cases: Array<[string, Parameters<typeof place>[0], Want]> = [
    ['no target: centred', { bubble: CARD, viewport: VP, safeTop: 46 }, { side: 'center', x: 466, y: 300, arrow: null, fits: true }],
    ['no target, a tall card never above the safe top', { bubble: { width: 348, height: 780 }, viewport: VP, safeTop: 46 }, { side: 'center', y: 46 }],
    ['room on the right', { target: rect(100, 300, 100, 40), bubble: CARD, viewport: VP }, { side: 'right', x: 214, y: 220, arrow: 100, fits: true }],
    ['arrow kept 22 px from the card top', { target: rect(100, 20, 100, 10), bubble: CARD, viewport: VP, safeTop: 46 }, { side: 'right', y: 46, arrow: 22 }],
    ['arrow kept 22 px from the card bottom', { target: rect(100, 780, 100, 10), bubble: CARD, viewport: VP }, { side: 'right', y: 584, arrow: 178 }],
    ['exactly card + gap + margin - 0.5 to the right is too little', { target: rect(1280 - 348 - 29.5 - 100 + 0.1, 300, 100, 40), bubble: CARD, viewport: VP }, { side: 'left', arrow: 100 }],
    ['exactly card + gap + margin to the right fits', { target: rect(1280 - 348 - 30 - 100, 300, 100, 40), bubble: CARD, viewport: VP }, { side: 'right' }],
    ['full-height target: below or above impossible, left wins', { target: rect(900, 0, 300, 800), bubble: CARD, viewport: VP }, { side: 'left', x: 538 }],
    ['wide bar: goes below', { target: rect(0, 100, 1280, 40), bubble: CARD, viewport: VP }, { side: 'bottom', x: 466, y: 154, arrow: 174 }],
    ['wide bar low down: goes above', { target: rect(0, 600, 1280, 60), bubble: CARD, viewport: VP }, { side: 'top', y: 386 }],
    ['nowhere free: floats on the least covering corner', { target: rect(0, 0, 1280, 700), bubble: CARD, viewport: VP }, { side: 'float', arrow: null, fits: false }],
  ];
  for (const [what, o, want] of cases) {
    const got = place(o);
    // Only the fields named in the expectation are compared, so a case can pin down the side
    // without fixing the coordinates.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${what}: ${k} ${JSON.stringify(got)}`);
  }
  // The float that fits: a screen-wide band where every side's candidate leaves the window.
  const band = place({ target: rect(0, 200, 1280, 300), bubble: CARD, viewport: VP, order: ['right', 'left'] });
  // The order allows only right and left, so the space under the band is not tried as a side. The
  // corner card starts at 584, below the band's end at 500, and therefore covers nothing.
  assert.equal(band.side, 'float');
  assert.equal(band.fits, true);
  assert.deepEqual([band.x, band.y], [16, 584], 'the first option that covers nothing wins: the bottom-left corner');
});

test('room to scroll for the card below or above a target', () => {
  // A positive result moves content up, a negative one down. The low target ends at 700, and 700 +
  // 14 + 200 + 16 is 930, which is 130 past the window. The high target starts at 60 but a card
  // above it needs 46 + 14 + 200 = 260, hence -200.
  const cases: Array<[string, ReturnType<typeof rect>, number | null]> = [
    ['low target: scroll content up', rect(100, 600, 400, 100), 130],
    ['high target: scroll content down', rect(100, 60, 400, 100), -200],
    ['enough room already', rect(100, 300, 400, 50), null],
    ['too tall either way', rect(100, 50, 400, 700), null],
  ];
  for (const [what, t, want] of cases) assert.equal(room({ target: t, bubble: CARD, viewport: VP, safeTop: 46 }), want, what);
});
