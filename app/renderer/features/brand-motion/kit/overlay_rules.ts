// The overlay marks' pure rules: where a seal lands, the brush's hand-drawn ribbon, and
// the seal's drop as keyframes.

import { seeded } from './rules.ts';

/**
 * Missing edges count as 0 and a size that is not positive becomes 56. Outside 'center' the seal
 * sits inside the top right corner, inset by 5% of the width but at least 4 and at most 12: for a
 * 200 wide box at 0, 0 the inset is 10 and left is 134.
 */
export function sealBox(rect: { left?: number; top?: number; width?: number; height?: number } | null | undefined, at: unknown, size: unknown) {
  const s = typeof size === 'number' && size > 0 ? size : 56;
  const r = { left: rect?.left ?? 0, top: rect?.top ?? 0, width: rect?.width ?? 0, height: rect?.height ?? 0 };
  if (at === 'center') return { left: r.left + (r.width - s) / 2, top: r.top + (r.height - s) / 2, size: s };
  const inset = Math.min(12, Math.max(4, r.width * 0.05));
  return { left: r.left + r.width - s - inset, top: r.top + inset, size: s };
}

/**
 * box is relative to the target's top left corner, while d, the closed outline, and c, the centre
 * line, are in the box's own coordinates. sw is the stroke width that uncovers d along c.
 */
export interface Ribbon { box: { x: number; y: number; w: number; h: number }; d: string; c: string; sw: number }

/** The brush's stroke: a tapered ring around the target, or a pressure underline; the same arguments give the same shape. */
export function brushRibbon(shape: unknown, tw: unknown, th: unknown, seed?: unknown): Ribbon {
  const W = Math.max(8, typeof tw === 'number' && Number.isFinite(tw) ? tw : 0);
  const H = Math.max(4, typeof th === 'number' && Number.isFinite(th) ? th : 0);
  // Both phases come from the seeded generator in a fixed order, so changing the number or order
  // of draws changes every shape.
  const rnd = seeded(seed === undefined ? 7 : seed);
  const ph = 2 * Math.PI * rnd();
  const ph2 = 2 * Math.PI * rnd();
  const pts: Array<[number, number, number]> = [];
  let box: Ribbon['box'];
  let maxW: number;
  if (shape === 'circle') {
    const px = Math.min(14, 6 + 0.03 * W);
    const py = Math.min(10, 4 + 0.12 * H);
    box = { x: -px, y: -py, w: W + 2 * px, h: H + 2 * py };
    maxW = 1.5;
    const cx = box.w / 2, cy = box.h / 2;
    const rx = W / 2 + 0.62 * px, ry = H / 2 + 0.62 * py;
    // The exponent 0.625 bends the ellipse towards a rounded rectangle. The sign is handled apart
    // because a negative base with a fractional power gives NaN.
    const se = (v: number) => Math.sign(v) * Math.pow(Math.abs(v), 2 / 3.2);
    const rot = -0.014;
    for (let i = 0; i <= 96; i++) {
      // The ring covers 94% of a turn, and the drift widens it on the way, so its end passes
      // outside its start instead of meeting it.
      const s = 0.94 * (i / 96);
      const a = -2.25 + 2 * Math.PI * s;
      const wobble = 1 + 0.03 * Math.sin(7 * s + ph) + 0.012 * Math.sin(15 * s + ph2);
      const drift = 0.035 * s;
      const ox = se(Math.cos(a)) * rx * (wobble + drift);
      const oy = se(Math.sin(a)) * ry * (1 + 0.04 * Math.sin(6 * s + ph2) + drift / 2);
      const x = cx + ox * Math.cos(rot) - oy * Math.sin(rot);
      const y = cy + ox * Math.sin(rot) + oy * Math.cos(rot);
      const u = i / 96;
      const swell = Math.pow(Math.sin(Math.PI * Math.min(1, 1.05 * u)), 0.6);
      const c = Math.min(1, Math.max(0, (u - 0.82) / 0.18));
      // Width swells in over the first 12% and thins from 82% on. The swell reaches 0 shortly
      // before the end, leaving a tip of 0.25.
      const w = u < 0.5 ? 0.25 + 1.25 * swell * Math.min(1, u / 0.12) : 0.25 + 1.25 * swell * (1 - 0.85 * c);
      pts.push([x, y, w]);
    }
  } else {
    box = { x: -2, y: H - 1, w: W + 4, h: 8 };
    maxW = 3;
    for (let i = 0; i <= 40; i++) {
      const u = i / 40;
      const x = 2 + u * (box.w - 4);
      const y = 4.2 + 0.7 * Math.sin(5 * u + ph) * (0.4 + 0.6 * u) - 0.9 * u;
      const swell = Math.pow(Math.sin(Math.PI * Math.min(1, 1.04 * u)), 0.5);
      const c = Math.min(1, Math.max(0, (u - 0.8) / 0.2));
      // Both formulas give about 3 at the middle, so the stroke has no step where they change
      // over.
      const w = u < 0.5 ? 1.1 + 1.9 * swell : 0.6 + 2.4 * swell * (1 - 0.8 * c);
      pts.push([x, y, w]);
    }
  }
  const clampX = (v: number) => Math.min(box.w, Math.max(0, v));
  const clampY = (v: number) => Math.min(box.h, Math.max(0, v));
  const left: string[] = [], right: string[] = [];
  const p1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
  // The direction at a point comes from its neighbours, or from itself and one neighbour at the
  // ends. Half the width is then set off to either side and clamped to the box; a length of 0 is
  // replaced by 1 to avoid NaN.
  pts.forEach(([x, y, w], i) => {
    const prev = pts[Math.max(0, i - 1)], next = pts[Math.min(pts.length - 1, i + 1)];
    let tx = next[0] - prev[0], ty = next[1] - prev[1];
    const l = Math.hypot(tx, ty) || 1;
    tx /= l; ty /= l;
    left.push(p1(clampX(x - ty * w / 2)) + ' ' + p1(clampY(y + tx * w / 2)));
    right.push(p1(clampX(x + ty * w / 2)) + ' ' + p1(clampY(y - tx * w / 2)));
  });
  // One side runs forward and the other back, which closes the ribbon into a single fillable
  // shape.
  const d = ['M ' + left[0], ...left.slice(1).map((p) => 'L ' + p), ...right.reverse().map((p) => 'L ' + p), 'Z'].join(' ');
  const c = 'M ' + pts.map(([x, y]) => p1(x) + ' ' + p1(y)).join(' L ');
  return { box, d, c, sw: maxW + 3 };
}

/** The seal's drop: falling ever faster to contact at 0.42, then a rebound with a decaying wobble. */
export function sealFrames(n?: unknown, from?: unknown): Keyframe[] {
  const F = typeof from === 'number' && from > 1 ? from : 1.6;
  const raw = typeof n === 'number' && Number.isFinite(n) && Math.round(n) !== 0 ? Math.round(n) : 16;
  // Step counts stay within 8 and 40; zero and non-finite input have already become 16.
  const N = Math.min(40, Math.max(8, raw));
  const frames: Keyframe[] = [];
  for (let i = 0; i <= N; i++) {
    const p = i / N;
    let scale: number, opacity: number, rot: number;
    if (p <= 0.42) {
      const q = p / 0.42;
      // The cube makes the fall accelerate: from 1.6 the scale is still about 1.52 at half the
      // fall and reaches 0.94 at contact.
      scale = F + (0.94 - F) * q * q * q;
      opacity = Math.min(1, 6 * q);
      rot = -6;
    } else {
      const q = (p - 0.42) / 0.58;
      scale = 0.94 + 0.06 * (1 - Math.pow(1 - q, 3));
      opacity = 1;
      const t = 0.32 * q;
      const w = 2 * Math.PI * 4.6;
      rot = -6 + 2.4 * Math.exp(-0.26 * w * t) * Math.sin(w * t);
    }
    frames.push({ transform: `rotate(${rot.toFixed(3)}deg) scale(${scale.toFixed(4)})`, opacity: Number(opacity.toFixed(3)), offset: Number(p.toFixed(4)) });
  }
  // The end frames are set exactly, because the wobble has only decayed, not stopped, and would
  // leave a small extra rotation.
  frames[0] = { transform: `rotate(-6deg) scale(${F})`, opacity: 0, offset: 0 };
  frames[N] = { transform: 'rotate(-6deg) scale(1)', opacity: 1, offset: 1 };
  return frames;
}
