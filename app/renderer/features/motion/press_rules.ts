// The press feedback's pure rules: which element a press lands on, how far it sinks,
// how strong its ink is and where the ink may show. Rectangles are {x, y, w, h}.

export interface PressDescription {
  root: boolean;
  tag: string;
  type: string;
  role: string;
  href: boolean;
  onclick: boolean;
  known: boolean;
  overlay: boolean;
  field: boolean;
  disabled: boolean;
  ariaDisabled: boolean;
  busy: boolean;
  inert: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const ROLES = Object.freeze(['button', 'tab', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'option', 'link', 'switch']);
export const BUTTON_INPUTS = Object.freeze(['button', 'submit', 'reset']);
export const MAX_AREA_RATIO = 0.25;
const MAX_DEPTH = 16;

export const KNOWN_SEL = [
  '.case', '.wrow', '.wback', '.vault .user', '.docitem', '.rvitem', '.pgbadge', '.expbtn', '.wb-h .re', '#drop', '.chip2', '.ch-choice', '.lawchip', '.sc-chip',
].join(', ');
export const OVERLAY_SEL = [
  '.qy-mask', '#qy-boot', '#qyBanners', '#qy-toasts', '.qy-ov', '.fm-ov', '.ep-ov', '.ft-ov', '.set-overlay', '.fb-ov', '.qy-guide-overlay', '#qym-layer', '#qy-tour',
].join(', ');
export const PRESS_SKIP_SEL = [
  '.qy-update-btn', '#qySvrLogin *', '#qyLoginMask *', '.qy-guide-panel button', '.qy-guide-coach button', '.qy-guide-entry',
  '.lawcard button', '.ch-tools button', '.qy-tour-btn',
].join(', ');

export function isInteractive(d: PressDescription): boolean {
  return d.tag === 'button' || d.tag === 'summary' || (d.tag === 'a' && d.href)
    || (d.tag === 'input' && BUTTON_INPUTS.includes(d.type)) || ROLES.includes(d.role) || d.onclick || d.known;
}

export function isBlocked(d: PressDescription): boolean {
  return d.disabled || d.ariaDisabled || d.busy || d.inert;
}

/**
 * The element a press starting at `start` lands on, or null: the nearest interactive
 * ancestor (at most 16 up) unless a field, an overlay stop, a blocked or empty element,
 * or one larger than a quarter of the viewport comes first.
 */
export function findPressTarget<T>(
  start: T | null, describe: (el: T) => PressDescription | null, area: (el: T) => number, viewportArea: number, parent: (el: T) => T | null,
): T | null {
  let el = start;
  for (let depth = 0; el && depth < MAX_DEPTH; depth++) {
    const d = describe(el);
    if (!d || d.root) return null;
    if (d.field || d.overlay) return null;
    if (!isInteractive(d)) { el = parent(el); continue; }
    if (isBlocked(d)) return null;
    const a = area(el);
    if (!(a > 0)) return null;
    if (viewportArea > 0 && a > MAX_AREA_RATIO * viewportArea) return null;
    return el;
  }
  return null;
}

/** How far an element w × h pressed at (px, py) sinks, in its own pixels; 1 for no scale. */
export function pressScale(w: number, h: number, px?: number, py?: number, opts: { min?: number; max?: number; shrink?: number; margin?: number } = {}): number {
  const min = opts.min ?? 0.955, max = opts.max ?? 0.99, shrink = opts.shrink ?? 2, margin = opts.margin ?? 1.5;
  if (!(w > 0 && h > 0)) return 1;
  let s = Math.min(max, Math.max(min, 1 - (2 * shrink) / Math.max(w, h)));
  if (typeof px === 'number' && typeof py === 'number' && Number.isFinite(px) && Number.isFinite(py)) {
    const dx = Math.min(px, w - px);
    const dy = Math.min(py, h - py);
    if (dx <= margin || dy <= margin) return 1;
    // Shrunk about its centre, the element must still hold the pointer a margin inside.
    s = Math.max(s, 1 - (2 * (dx - margin)) / w, 1 - (2 * (dy - margin)) / h);
  }
  if (s >= 0.998) return 1;
  return Math.ceil(s * 10000 - 1e-9) / 10000;
}

/** The ink's wave and tint strength: the larger the element, the fainter. */
export function inkAlpha(area: number): { wave: number; tint: number } {
  const lo = 15000, hi = 120000;
  const t = area <= lo ? 0 : area >= hi ? 1 : (area - lo) / (hi - lo);
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  return { wave: r3(0.16 - t * (0.16 - 0.085)), tint: r3(0.07 - t * (0.07 - 0.045)) };
}

/** The distance from (x, y) to the farthest corner of a w × h rectangle. */
export function rippleRadius(w: number, h: number, x: number, y: number): number {
  const dx = Math.max(x, w - x);
  const dy = Math.max(y, h - y);
  return Math.sqrt(dx * dx + dy * dy);
}

/** The overlap of two rectangles, or null when it has no positive width and height. */
export function intersect(a: Box | null, b: Box | null): Box | null {
  if (!a || !b) return null;
  const x = Math.max(a.x, b.x), y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.w, b.x + b.w), bt = Math.min(a.y + a.h, b.y + b.h);
  return r - x > 0 && bt - y > 0 ? { x, y, w: r - x, h: bt - y } : null;
}

/** A rectangle cut by every clip in turn; null once nothing is left. */
export function clipRect(rect: Box | null, clips: Box[]): Box | null {
  let r = rect;
  for (const c of clips) { r = intersect(r, c); if (!r) return null; }
  return r;
}

/** The piece of an element's client rectangles under (x, y) within 1 px, else the first piece, else null. */
export function pickRect(rects: Box[], x: number, y: number): Box | null {
  const pieces = rects.filter((r) => r.w > 0 && r.h > 0);
  const hit = pieces.find((r) => x >= r.x - 1 && x <= r.x + r.w + 1 && y >= r.y - 1 && y <= r.y + r.h + 1);
  return hit || pieces[0] || null;
}
