// The product mark's one source: its geometry in logo units and the builders of its
// drawings as SVG text (the whole mark in three variants, single layers for assembly
// animations, their stacking order and transform origins, a data address for style
// sheets, rendered sizes and the small optical form). The page's static copies of the
// mark (the sidebar logo, the boot curtain's layers) are written from these builders
// by the build, so the text form below is binding. Pure but for one page-wide id
// counter; no member throws.

import { publish } from '../../../core/page_env.ts';

export type Variant = 'mark' | 'inverse' | 'tile';
export type Fill = 'ink' | 'paper';
type Box = { x: number; y: number; w: number; h: number };
type Part =
  | { kind: 'polygon'; fill: Fill; points: Array<[number, number]> }
  | { kind: 'pill'; fill: Fill; x: number; y: number; w: number; h: number };

export const INK = '#1C1C1A';
export const PAPER = '#FAFAF8';
export const BODY = Object.freeze({ x: 312, y: 212, w: 400, h: 560, r: 36, cx: 512, cy: 492 });
export const VIEWBOX: Readonly<Box> = Object.freeze({ x: 302, y: 202, w: 420, h: 580 });
export const TILE_RATIO = 0.64;
const TILE_SIDE = 560 / TILE_RATIO;
export const TILE = Object.freeze({ x: 512 - TILE_SIDE / 2, y: 492 - TILE_SIDE / 2, w: TILE_SIDE, h: TILE_SIDE, r: TILE_SIDE * 0.225 });
export const VARIANTS: readonly Variant[] = Object.freeze(['mark', 'inverse', 'tile'] as Variant[]);

export const PARTS: Readonly<Record<string, Part>> = Object.freeze({
  stroke: { kind: 'polygon', fill: 'paper', points: [[404, 212], [484, 212], [448, 632], [368, 632]] },
  base: { kind: 'polygon', fill: 'paper', points: [[368, 632], [712, 632], [712, 700], [368, 700]] },
  line1: { kind: 'pill', fill: 'paper', x: 520, y: 300, w: 150, h: 22 },
  line2: { kind: 'pill', fill: 'paper', x: 520, y: 352, w: 150, h: 22 },
  line3: { kind: 'pill', fill: 'paper', x: 520, y: 404, w: 120, h: 22 },
  line4: { kind: 'pill', fill: 'paper', x: 508, y: 456, w: 96, h: 18 },
  line5: { kind: 'pill', fill: 'paper', x: 508, y: 498, w: 96, h: 18 },
  fold: { kind: 'polygon', fill: 'ink', points: [[712, 632], [712, 700], [640, 700]] },
  flap: { kind: 'polygon', fill: 'ink', points: [[640, 700], [712, 700], [676, 760], [616, 760]] },
  tip: { kind: 'polygon', fill: 'paper', points: [[616, 760], [676, 760], [640, 700]] },
});
const BASE_CUT: Array<[number, number]> = [[368, 632], [712, 632], [640, 700], [368, 700]];

export const PART_ORDER = Object.freeze(['stroke', 'base', 'line1', 'line2', 'line3', 'line4', 'line5', 'fold', 'flap', 'tip']);
export const LINES = Object.freeze(['line1', 'line2', 'line3', 'line4', 'line5']);
const CLIPPED = ['stroke', 'base', 'line1', 'line2', 'line3', 'line4', 'line5'];
const LAYER_NAMES = ['tile', 'body', ...PART_ORDER];
export const SMALL_DROP = Object.freeze(['line4', 'line5']);
export const BARE_DROP = Object.freeze(['tile', 'body', 'fold', 'flap']);

export const SEAMS = Object.freeze({
  a: { x: 374, y: 602, w: 68, h: 60, fill: 'paper' as Fill, pieces: ['stroke', 'base'] },
  b: { x: 406, y: 180, w: 74, h: 64, fill: 'paper' as Fill, pieces: ['tile', 'stroke'] },
  c: { x: 656, y: 685, w: 47, h: 30, fill: 'ink' as Fill, pieces: ['fold', 'flap'] },
});
type SeamName = keyof typeof SEAMS;

export const ANCHOR: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  tile: [512, 492], body: [512, 492], stroke: [444, 212], base: [368, 666],
  line1: [520, 311], line2: [520, 363], line3: [520, 415], line4: [508, 465], line5: [508, 507],
  fold: [712, 700], flap: [712, 700], tip: [644, 740],
});

export const SMALL_BODY_PX = 18;
const SMALL_MAX_H = 36;

export interface LogoOptions {
  variant?: string;
  id?: string;
  parts?: string[];
  bare?: boolean;
  small?: boolean;
  size?: unknown;
  title?: string;
  ghost?: number;
  faint?: string[];
  seams?: string[];
}

let counter = 0;

const variantOf = (v: unknown): Variant => (VARIANTS.includes(v as Variant) ? (v as Variant) : 'mark');
const boxOf = (v: Variant): Box => (v === 'tile' ? TILE : VIEWBOX);
const cleanId = (s: unknown): string => (typeof s === 'string' ? s.replace(/[^A-Za-z0-9_-]/g, '') : '');
/** Rounded to three decimals in the shortest decimal text. */
const num = (n: number): string => String(Math.round(n * 1000) / 1000);
const escAttr = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The colour of a piece whose colour in `mark` is `fill`. */
export function colorOf(fill: string, variant?: string): string {
  const ink = fill === 'ink';
  return variantOf(variant) === 'mark' ? (ink ? INK : PAPER) : ink ? PAPER : INK;
}

/** A page-unique id: the cleaned prefix (qyb when none) and the page-wide counter. */
export function nextId(prefix?: string): string {
  counter += 1;
  return (cleanId(prefix) || 'qyb') + counter;
}

/** Width and height in pixels of a drawing `size` pixels high, or null. */
export function sizeOf(variant: string | undefined, size: unknown): { w: number; h: number } | null {
  const h = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN;
  if (!Number.isFinite(h) || h <= 0) return null;
  const box = boxOf(variantOf(variant));
  return { w: Math.round(((h * box.w) / box.h) * 100) / 100, h: Math.round(h * 100) / 100 };
}

/** Whether a drawing of that height takes the small optical form (three text lines). */
export function smallAt(variant: string | undefined, size: unknown): boolean {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return false;
  const box = boxOf(variantOf(variant));
  return size <= SMALL_MAX_H + 1e-9 && (size * BODY.w) / box.h <= SMALL_BODY_PX + 1e-9;
}

/** The layer names of a variant in stacking order. */
export function layers(variant?: string, small?: boolean): string[] {
  const v = variantOf(variant);
  const all = [...(v === 'tile' ? ['tile'] : []), 'body', ...PART_ORDER];
  return small ? all.filter((n) => !SMALL_DROP.includes(n)) : all;
}

/** The transform origin of a layer as percentages of the variant's box. */
export function originOf(part: string, options: { variant?: string } = {}): { x: string; y: string } {
  const box = boxOf(variantOf(options && options.variant));
  const [ax, ay] = Object.prototype.hasOwnProperty.call(ANCHOR, part) ? ANCHOR[part] : ANCHOR.body;
  const pct = (v: number) => String(Math.round(v * 1000) / 10) + '%';
  return { x: pct((ax - box.x) / box.w), y: pct((ay - box.y) / box.h) };
}

/** `inverse` under the dark theme, else `mark`. */
export function autoVariant(doc?: Document): Variant {
  try {
    return doc && doc.documentElement.getAttribute('data-theme') === 'dark' ? 'inverse' : 'mark';
  } catch {
    return 'mark';
  }
}

function bodyRect(extra: string): string {
  return `<rect x="${BODY.x}" y="${BODY.y}" width="${BODY.w}" height="${BODY.h}" rx="${BODY.r}"${extra}/>`;
}

function partText(name: string, variant: Variant, bare: boolean): string {
  const p = PARTS[name];
  const fill = colorOf(p.fill, variant);
  if (p.kind === 'pill') {
    return `<rect data-part="${name}" x="${p.x}" y="${p.y}" width="${p.w}" height="${p.h}" rx="${num(p.h / 2)}" fill="${fill}"/>`;
  }
  const pts = name === 'base' && bare ? BASE_CUT : p.points;
  return `<polygon data-part="${name}" points="${pts.map(([x, y]) => x + ',' + y).join(' ')}" fill="${fill}"/>`;
}

function seamText(name: SeamName, variant: Variant): string {
  const s = SEAMS[name];
  return `<rect data-seam="${name}" x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" fill="${colorOf(s.fill, variant)}"/>`;
}

/** The whole mark, or a chosen set of its layers, as SVG text. */
export function logoSVG(options: LogoOptions = {}): string {
  const o = options && typeof options === 'object' ? options : {};
  const variant = variantOf(o.variant);
  const box = boxOf(variant);
  const bare = o.bare === true;
  const chosen = Array.isArray(o.parts) ? new Set(o.parts.filter((n) => LAYER_NAMES.includes(n))) : new Set(LAYER_NAMES);
  if (variant !== 'tile') chosen.delete('tile');
  if (bare) for (const n of BARE_DROP) chosen.delete(n);
  if (o.small === true) for (const n of SMALL_DROP) chosen.delete(n);
  const has = (n: string) => chosen.has(n);
  const asked = new Set(Array.isArray(o.seams) ? o.seams : []);
  const seamOn = (n: SeamName) =>
    (n !== 'b' || variant === 'tile') && (asked.has(n) || SEAMS[n].pieces.every(has));
  const ghost = bare && typeof o.ghost === 'number' && o.ghost > 0 && o.ghost < 1 ? o.ghost : null;
  const faint = ghost !== null && Array.isArray(o.faint) ? CLIPPED.filter((n) => o.faint!.includes(n) && has(n)) : [];
  const seamAFaint = faint.includes('stroke') && faint.includes('base');
  const base = cleanId(o.id) || nextId('qyb');
  const clipped = CLIPPED.filter(has);
  const size = sizeOf(variant, o.size);

  let out = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${num(box.x)} ${num(box.y)} ${num(box.w)} ${num(box.h)}"`;
  if (size) out += ` width="${num(size.w)}" height="${num(size.h)}"`;
  out += typeof o.title === 'string'
    ? ` role="img" aria-label="${escAttr(o.title)}" focusable="false">`
    : ' aria-hidden="true" focusable="false">';
  if (clipped.length) out += `<defs><clipPath id="${base}c">${bodyRect('')}</clipPath></defs>`;
  if (variant === 'tile' && has('tile')) {
    out += `<rect data-part="tile" x="${num(TILE.x)}" y="${num(TILE.y)}" width="${num(TILE.w)}" height="${num(TILE.h)}" rx="${num(TILE.r)}" fill="${INK}"/>`;
  }
  if (has('body')) out += bodyRect(` data-part="body" fill="${colorOf('ink', variant)}"`);
  if (ghost !== null) out += bodyRect(` data-part="ghost" fill="${colorOf('paper', variant)}" fill-opacity="${num(ghost)}"`);
  if (clipped.length) {
    out += `<g clip-path="url(#${base}c)">`;
    if (faint.length) {
      out += `<g data-part="faint" opacity="${num(ghost as number)}">`;
      for (const n of faint) out += partText(n, variant, bare);
      if (seamAFaint && seamOn('a')) out += seamText('a', variant);
      out += '</g>';
    }
    for (const n of clipped) if (!faint.includes(n)) out += partText(n, variant, bare);
    if (!seamAFaint && seamOn('a')) out += seamText('a', variant);
    out += '</g>';
  }
  if (seamOn('b')) out += seamText('b', variant);
  for (const n of ['fold', 'flap']) if (has(n)) out += partText(n, variant, bare);
  if (seamOn('c') && has('tip')) out += seamText('c', variant);
  if (has('tip')) out += partText('tip', variant, bare);
  else if (seamOn('c')) out += seamText('c', variant);
  return out + '</svg>';
}

const SEAM_OF: Record<string, SeamName> = { base: 'a', flap: 'c', stroke: 'b' };

/** One layer as SVG text ('' for a name that is no layer); `seam` forces on the patch it carries. */
export function partSVG(part: string, options: { variant?: string; id?: string; seam?: boolean } = {}): string {
  if (!LAYER_NAMES.includes(part)) return '';
  const o = options && typeof options === 'object' ? options : {};
  return logoSVG({ variant: o.variant, id: o.id, parts: [part], seams: o.seam && SEAM_OF[part] ? [SEAM_OF[part]] : [] });
}

/**
 * A data address of the mark. With `mask: 'ink'` it is a mask image: opaque exactly where
 * the mark is ink, so a sheen drawn through it falls only on the ink.
 */
export function markDataURI(variant?: string, parts?: string[] | null, options: { mask?: string; small?: boolean; bare?: boolean; ghost?: number; faint?: string[] } = {}): string {
  const o = options && typeof options === 'object' ? options : {};
  const v = variantOf(variant);
  const svg = logoSVG({ variant: v, id: 'm', parts: Array.isArray(parts) ? parts : undefined, small: o.small, bare: o.bare, ghost: o.ghost, faint: o.faint });
  if (o.mask !== 'ink') return 'data:image/svg+xml,' + encodeURIComponent(svg);
  const box = boxOf(v);
  const inner = svg.slice(svg.indexOf('>') + 1, -'</svg>'.length)
    .split(`fill="${INK}"`).join('fill="#W"').split(`fill="${PAPER}"`).join('fill="black"').split('fill="#W"').join('fill="white"');
  const region = `x="${num(box.x)}" y="${num(box.y)}" width="${num(box.w)}" height="${num(box.h)}"`;
  const text = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${num(box.x)} ${num(box.y)} ${num(box.w)} ${num(box.h)}">`
    + `<mask id="mk" maskUnits="userSpaceOnUse" ${region}>${inner}</mask><rect ${region} fill="black" mask="url(#mk)"/></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(text);
}

/** Safe forms: a member never throws; a failure answers the plain fallback. */
function safe<A extends unknown[], R>(name: string, fn: (...a: A) => R, fallback: R): (...a: A) => R {
  return (...a: A) => {
    try {
      return fn(...a);
    } catch (e) {
      console.warn('[brand] logo.' + name + ':', e);
      return fallback;
    }
  };
}

export const QYBrandLogo = Object.freeze({
  INK, PAPER, BODY, PARTS, PART_ORDER, LINES, VIEWBOX, TILE, TILE_RATIO, VARIANTS, ANCHOR, SEAMS, SMALL_BODY_PX, SMALL_DROP, BARE_DROP,
  logoSVG: safe('logoSVG', logoSVG, ''),
  partSVG: safe('partSVG', partSVG, ''),
  layers: safe('layers', layers, [] as string[]),
  originOf: safe('originOf', originOf, { x: '50%', y: '50%' }),
  markDataURI: safe('markDataURI', markDataURI, ''),
  autoVariant: safe('autoVariant', autoVariant, 'mark' as Variant),
  nextId: safe('nextId', nextId, 'qyb0'),
  sizeOf: safe('sizeOf', sizeOf, null),
  colorOf: safe('colorOf', colorOf, INK),
  smallAt: safe('smallAt', smallAt, false),
});

if (typeof document !== 'undefined') publish('QYBrandLogo', QYBrandLogo);

declare module '../../../core/components.ts' {
  interface Components {
    QYBrandLogo: typeof QYBrandLogo;
  }
}
