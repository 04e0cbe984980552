// Where the tour's spotlight and card go: pure rectangle arithmetic in viewport pixels,
// with no page access, so every edge of the placement runs in Node.

export interface TourRect { left: number; top: number; width: number; height: number; right: number; bottom: number }
export interface Viewport { width: number; height: number }
export interface Size { width: number; height: number }
/**
 * `rect` is the area tried first; `primary` is the smaller fallback that the view lights up alone
 * when no card fits beside `rect`.
 */
export interface TourLocation { rect: TourRect; primary: TourRect }
export type Side = 'right' | 'left' | 'bottom' | 'top' | 'center' | 'float';
/**
 * `arrow` is an offset along the card's edge, from its top for right and left and from its left
 * for bottom and top. It is null for center and float. `fits` is false only for a float that still
 * overlaps the target.
 */
export interface TourPlacement { side: Side; x: number; y: number; arrow: number | null; fits: boolean }

export interface PlaceOptions {
  target?: TourRect | null;
  bubble: Size;
  viewport: Viewport;
  gap?: number;
  margin?: number;
  safeTop?: number;
  order?: Array<'right' | 'left' | 'bottom' | 'top'>;
  arrowInset?: number;
}
export type RoomOptions = Omit<PlaceOptions, 'order' | 'arrowInset'> & { target: TourRect };

export function rect(left: number, top: number, width: number, height: number): TourRect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/** lo whenever hi is below lo. */
function clamp(v: number, lo: number, hi: number): number {
  // A card too big for the window makes the upper limit fall below the lower one. A 700 px card in
  // a 600 px window with margin 16 gives 16 and -116, and 16 keeps its left edge in view.
  if (hi < lo) return lo;
  return Math.min(hi, Math.max(lo, v));
}

type Box = { left: number; top: number; width: number; height: number } | null | undefined;

/** The smallest rectangle covering every present entry with a size of 0 or more; null for none. */
export function unionRect(list: Box[]): TourRect | null {
  const ok = (list || []).filter((r): r is NonNullable<Box> => !!r && r.width >= 0 && r.height >= 0);
  // Without this return, Math.min and Math.max over an empty list would give infinite edges.
  if (!ok.length) return null;
  const left = Math.min(...ok.map((r) => r.left));
  const top = Math.min(...ok.map((r) => r.top));
  const right = Math.max(...ok.map((r) => r.left + r.width));
  const bottom = Math.max(...ok.map((r) => r.top + r.height));
  return rect(left, top, right - left, bottom - top);
}

/**
 * Boxes that only touch count as apart: if one ends at x 100 and the other starts there, the width
 * is 0 and so is the area.
 */
export function overlapArea(a: Box, b: Box): number {
  if (!a || !b) return 0;
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The target grown by `pad`, kept `edge` px inside the window; null when it folds under 8 px. */
export function spotRect(r: Box, viewport: Viewport, pad = 6, edge = 2): TourRect | null {
  if (!r) return null;
  // With pad 6 and edge 2, a target at left 0 would start at -6 and is moved to 2.
  const left = Math.max(edge, r.left - pad);
  const top = Math.max(edge, r.top - pad);
  const right = Math.min(viewport.width - edge, r.left + r.width + pad);
  const bottom = Math.min(viewport.height - edge, r.top + r.height + pad);
  // A target outside the window gives a negative width or height here, so it is dropped as well.
  if (right - left < 8 || bottom - top < 8) return null;
  return rect(left, top, right - left, bottom - top);
}

/**
 * Takes the first side in `order` where the whole card is inside the limits and off the target. If
 * there is none, it takes the position with the least overlap.
 */
export function place(o: PlaceOptions): TourPlacement {
  const gap = o.gap ?? 14;
  const margin = o.margin ?? 16;
  const safeTop = o.safeTop ?? 0;
  const order = o.order ?? ['right', 'left', 'bottom', 'top'];
  const inset = o.arrowInset ?? 22;
  const { bubble: b, viewport: v } = o;
  const minX = margin;
  const maxX = v.width - margin - b.width;
  const minY = Math.max(margin, safeTop);
  const maxY = v.height - margin - b.height;
  const t = o.target;
  if (!t) {
    return { side: 'center', x: clamp((v.width - b.width) / 2, minX, maxX), y: clamp((v.height - b.height) / 2, minY, maxY), arrow: null, fits: true };
  }
  const midY = t.top + t.height / 2;
  const midX = t.left + t.width / 2;
  const sideY = clamp(midY - b.height / 2, minY, maxY);
  const sideX = clamp(midX - b.width / 2, minX, maxX);
  const cand: Record<string, { x: number; y: number }> = {
    right: { x: t.right + gap, y: sideY },
    left: { x: t.left - gap - b.width, y: sideY },
    bottom: { x: sideX, y: t.bottom + gap },
    top: { x: sideX, y: t.top - gap - b.height },
  };
  // The half pixel of tolerance keeps fractional sizes from rejecting a side that fits.
  const inside = (c: { x: number; y: number }) => c.x >= minX - 0.5 && c.x <= maxX + 0.5 && c.y >= minY - 0.5 && c.y <= maxY + 0.5;
  const box = (c: { x: number; y: number }) => ({ left: c.x, top: c.y, width: b.width, height: b.height });
  for (const side of order) {
    const c = cand[side];
    // With a window 1000 wide, a card of 320 and a target ending at 500, the right side gives x
    // 514. The limit is 1000 - 16 - 320 = 664, so x passes.
    if (!c || !inside(c) || overlapArea(box(c), t) > 0) continue;
    const arrow = side === 'right' || side === 'left'
      ? clamp(midY - c.y, inset, b.height - inset)
      : clamp(midX - c.x, inset, b.width - inset);
    return { side, x: c.x, y: c.y, arrow, fits: true };
  }
  // The sides are pushed into the window first, then come the four corners, so the list has
  // entries even when `order` is empty.
  const options = [
    ...order.filter((s) => cand[s]).map((s) => ({ x: clamp(cand[s].x, minX, maxX), y: clamp(cand[s].y, minY, maxY) })),
    { x: minX, y: minY }, { x: maxX, y: minY }, { x: minX, y: maxY }, { x: maxX, y: maxY },
  ].map((c) => ({ x: clamp(c.x, minX, maxX), y: clamp(c.y, minY, maxY) }));
  let best = options[0];
  let least = overlapArea(box(best), t);
  for (const c of options.slice(1)) {
    const a = overlapArea(box(c), t);
    // The strict comparison keeps the earlier option on a tie, so a side wins over a corner with
    // equal overlap.
    if (a < least) { best = c; least = a; }
  }
  return { side: 'float', x: best.x, y: best.y, arrow: null, fits: least === 0 };
}

/** How far to scroll the target's area so the card fits below (positive) or above (negative) it. */
export function room(o: RoomOptions): number | null {
  const gap = o.gap ?? 14;
  const margin = o.margin ?? 16;
  const top = Math.max(margin, o.safeTop ?? 0);
  const { target: t, bubble: b, viewport: v } = o;
  // Target bottom 600, gap 14, card 200, margin 16 and window 700 give 130 px missing. The scroll
  // counts only if the target's top, less 130, stays at or under the top limit.
  const below = t.bottom + gap + b.height + margin - v.height;
  if (below > 0 && t.top - below >= top) return Math.ceil(below);
  const above = top + b.height + gap - t.top;
  if (above > 0 && t.bottom + above <= v.height - margin) return -Math.ceil(above);
  return null;
}
