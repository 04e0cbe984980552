/*
 * Checks the geometry and target rules behind press feedback with plain numbers and small
 * hand-made trees. One group covers how far an element shrinks and how strong and wide the ink is,
 * another which visible piece of an element is used, and the last which ancestor of the touched
 * node counts as pressed. No browser is needed, because the target search gets its view of a node
 * through callbacks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipRect, findPressTarget, inkAlpha, pickRect, pressScale, rippleRadius, type PressDescription } from '../../../../../app/renderer/features/motion/press_rules.ts';

test('press scale: the long side gives up 4 px, never closer than the margin to where the pointer is', () => {
  // Columns are name, width, height, pointer x, pointer y and scale. 100 px wide gives 1 - 4/100 =
  // 0.96, while 40 px would give 0.9 and is held at 0.955. Pressed 2 px below the top, a 36 px
  // high box at 0.9723 moves that edge by 18 × 0.0277, about 0.5 px, which leaves 1.5 px to the
  // pointer. At 1 px from an edge there is no room, so the scale stays 1.
  const cases: Array<[string, number, number, number | undefined, number | undefined, number]> = [
    ['100 × 36 at its centre', 100, 36, 50, 18, 0.96],
    ['40 × 40', 40, 40, 20, 20, 0.955],
    ['400 × 80', 400, 80, 200, 40, 0.99],
    ['100 × 36, 2 px below the top', 100, 36, 50, 2, 0.9723],
    ['1 px from the left edge', 100, 36, 1, 18, 1],
    ['1 px from the bottom', 100, 36, 50, 35, 1],
    ['no size', 0, 36, undefined, undefined, 1],
    ['no pointer', 100, 36, undefined, undefined, 0.96],
  ];
  for (const [name, w, h, px, py, want] of cases) assert.equal(pressScale(w, h, px, py), want, name);
});

test('ink strength and reach', () => {
  // The larger the area, the fainter the ink.
  assert.deepEqual(inkAlpha(40000), { wave: 0.142, tint: 0.064 });
  assert.deepEqual(inkAlpha(100000), { wave: 0.099, tint: 0.05 });
  assert.deepEqual(inkAlpha(100), { wave: 0.16, tint: 0.07 });
  // The radius is the diagonal of a 30 × 40 box, the root of 900 + 1600, so the ripple reaches the
  // far corner.
  assert.equal(rippleRadius(30, 40, 0, 0), 50);
});

test('clips and pieces: an element scrolled out shows nothing, a chip over two lines takes the line pressed', () => {
  // The clips apply together: the first cuts x to 50–100, the second cuts y to 10–40, which leaves
  // 50 × 30.
  assert.deepEqual(clipRect({ x: 0, y: 0, w: 100, h: 40 }, [{ x: 50, y: 0, w: 100, h: 100 }, { x: 0, y: 10, w: 1000, h: 1000 }]), { x: 50, y: 10, w: 50, h: 30 });
  assert.equal(clipRect({ x: 0, y: 0, w: 10, h: 10 }, [{ x: 20, y: 0, w: 5, h: 5 }]), null);
  const lines = [{ x: 300, y: 0, w: 80, h: 20 }, { x: 0, y: 22, w: 60, h: 20 }];
  assert.deepEqual(pickRect(lines, 10, 30), lines[1]);
  // A point outside both pieces still gets a piece; only a list without a piece of real size gives
  // null.
  assert.deepEqual(pickRect(lines, 200, 200), lines[0]);
  assert.equal(pickRect([{ x: 0, y: 0, w: 0, h: 5 }], 0, 0), null);
});

test('the press target: the nearest pressable, nothing for fields, stops, blocked or huge ones', () => {
  type N = { d: Partial<PressDescription>; area?: number; up?: N };
  // The base node is neither pressable nor blocked, so each case below turns on just the flags it
  // is about.
  const base: PressDescription = { root: false, tag: 'span', type: 'text', role: '', href: false, onclick: false, known: false, overlay: false, field: false, disabled: false, ariaDisabled: false, busy: false, inert: false };
  // Arguments are the start node, its description, its area, the viewport area and the step to the
  // parent. With 1000 × 800 the quarter limit is 200000, so the default area of 3600 passes and
  // 300000 does not.
  const find = (n: N, vp = 1000 * 800) => findPressTarget<N>(n, (x) => ({ ...base, ...x.d }), (x) => x.area ?? 3600, vp, (x) => x.up || null);
  const button: N = { d: { tag: 'button' }, up: { d: { tag: 'div' }, up: { d: { root: true } } } };
  const text: N = { d: { tag: 'span' }, up: button };
  assert.equal(find(text), button, 'a text inside a button presses the button');
  // The field ends the search at once; otherwise the button above it would be pressed while the
  // user is typing.
  assert.equal(find({ d: { tag: 'input', type: 'text', field: true }, up: button }), null, 'a field');
  assert.equal(find({ d: { tag: 'button', disabled: true } }), null, 'disabled');
  assert.equal(find({ d: { tag: 'button', busy: true } }), null, 'busy');
  assert.equal(find({ d: { tag: 'div', role: 'button', inert: true } }), null, 'inert');
  assert.equal(find({ d: { tag: 'div', onclick: true }, area: 300000 }), null, 'more than a quarter of the viewport');
  assert.equal(find({ d: { tag: 'div', overlay: true, onclick: true } }), null, 'a modal backdrop');
  assert.equal(find({ d: { tag: 'input', type: 'submit' } })?.d.tag, 'input');
  let deep: N = { d: { tag: 'button' } };
  // Sixteen spans are stacked below the button, which makes it the seventeenth element on the way
  // up.
  for (let i = 0; i < 16; i++) deep = { d: { tag: 'span' }, up: deep };
  assert.equal(find(deep), null, 'beyond 16 elements');
});
