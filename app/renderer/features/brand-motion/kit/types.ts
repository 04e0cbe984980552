// What the brand kit's runtime is made of: its timings and events, the hosts an overlay
// effect follows, the motion layer, curves and logo it reads, and the live effect's record.

import type { EffectHandle, Rect } from './rules.ts';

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

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface MotionLike {
  mode?: string;
  layer?: () => HTMLElement | null;
  tokens?: { spring?: string };
  onAdded?: (f: (els: Element[]) => void) => unknown;
  onBootLift?: (f: (curtain: Element) => void) => unknown;
  onChange?: (f: (mode: string) => void) => unknown;
}
export interface EaseLike { E?: Record<string, any>; CURVES?: Record<string, any>; toLinear?: (fn: any, n?: number) => string }
export interface LogoLike { autoVariant?: (doc: Document) => string; [k: string]: any }
/* eslint-enable @typescript-eslint/no-explicit-any */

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
