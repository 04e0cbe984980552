// What the brand kit's runtime is made of: its timings and events, the hosts an overlay
// effect follows, the motion layer, curves and logo it reads, and the live effect's record.

import type { MotionLayer } from '../../../core/layers.ts';
import type { EffectHandle, Rect } from './rules.ts';
import type { QYBrandEase } from './ease.ts';
import type { QYBrandLogo } from './logo.ts';

export const SAFETY_MS = 12_000;
export const TYPING_SAFETY_MS = 45_000;
export const EASE_OUT = 'cubic-bezier(.22,1,.36,1)';
export const EASE_IN_OUT = 'cubic-bezier(.65,0,.35,1)';
export const EVENTS = Object.freeze(['added', 'boot-lift', 'theme', 'mode'] as const);
export type KitEvent = (typeof EVENTS)[number];

/** A workbench region: not an element, but answering like one for what the kit reads. */
export interface Region {
  node: Element | null;
  readonly isConnected: boolean;
  closest(selector: string): Element | null;
  getBoundingClientRect(): DOMRect | Rect;
  getClientRects(): ArrayLike<DOMRect | Rect>;
}
export type Host = Element | Region;

/** The motion layer as the kit reads it. */
export type MotionLike = MotionLayer;
/** The easing curves the kit reads (the published QYBrandEase), any of which may be missing. */
export type EaseLike = Partial<typeof QYBrandEase>;
/** The logo builders the kit reads (the published QYBrandLogo), any of which may be missing. */
export type LogoLike = Partial<typeof QYBrandLogo>;
/** The whole logo component. */
export type Logo = typeof QYBrandLogo;
/** The logo when the builders the marks draw with are all there. */
export const wholeLogo = (l: LogoLike | null | undefined): l is Logo =>
  !!l && typeof l.logoSVG === 'function' && typeof l.nextId === 'function' && typeof l.smallAt === 'function';

export interface EffectOptions {
  nodes?: Element[];
  key?: string;
  safety?: number;
  host?: Host | null;
  follow?: boolean;
  onEnd?: () => void;
}
export interface LiveEffect extends EffectHandle {
  add<T extends Animation | null | undefined>(a: T): T;
  endWith(a: Animation | null | undefined): void;
  readonly alive: boolean;
}

export interface Tracked {
  fx: LiveEffect;
  host: Host;
  nodes: Element[];
  follow: boolean;
  r0: Rect | null;
  clip: Element | null;
  clip0: number;
  dx: number;
  dy: number;
}
