// What the motion layer's parts share: the page, the mode, the overlay layer and the
// timing tokens. The press feedback and the entrances are built on it.

import type { Motion } from './model.ts';

export interface MotionContext {
  win: Window & typeof globalThis;
  doc: Document;
  root: HTMLElement;
  /** The current mode ("full" or "reduced"). */
  mode(): Motion;
  /** Full motion: the mode is full and the page runs element animations. */
  full(): boolean;
  /** The overlay layer, made when missing. */
  layer(): HTMLElement;
  now(): number;
  /** The spring easing: the sampled spring where the page takes linear() timings, else its fallback curve. */
  readonly spring: string;
  /** An element animation, or null when none can start (never throws). */
  animate(el: Element, keyframes: Keyframe[] | PropertyIndexedKeyframes, options: KeyframeAnimationOptions | number): Animation | null;
  /** Whether the boot curtain has lifted. */
  lifted(): boolean;
}

/** What the structure observer hands to the entrances, one batch at a time. */
export interface Reactions {
  /** An element added directly to the body (toasts container, overlays that pop). */
  bodyAdded(el: Element): void;
  /** The elements a batch added in the content area, the banners and elsewhere, in record order. */
  entrances(els: Element[]): void;
  /** A chat feed that got new messages (and lost `removed` nodes) in this batch. */
  feed(feed: Element, added: Element[], removed: number): void;
  /** The case list was rewritten. */
  caselist(): void;
  /** A waiting placeholder changed: its pending look is judged again. */
  loading(el: Element): void;
  /** Once per batch: the remembered workbench may have left the document. */
  sweep(): void;
  /** The curtain lifted: what was drawn unseen under it enters now. */
  lift(): void;
}

export interface Press {
  /** Ends every press at once (reduced mode, a hidden page). */
  endAll(): void;
  /** Ends every press and removes every ink at once. */
  quiet(): void;
}
