// The optional layers of the page (the guide, the tour, motion and the brand surfaces)
// and the components published as window globals, reached by name through one door.
// A layer may be absent, half installed or failing: `layer` answers null for a missing
// one and `callLayer` answers undefined for a missing member or a throw, so no caller
// ever needs its own guard. The interfaces name what callers may ask of each layer;
// every member is optional because the layer that installs it may not be loaded.

import { pageObject } from './page_env.ts';
import type { CloudUser } from './records.ts';

/** A handle an effect answers: `finish` ends it at once in its final state. */
export interface EffectHandle {
  finish?(): void;
  stop?(): void;
  done?: Promise<unknown>;
}

export interface GuideLayer {
  boot?(): void;
  /** Opens the guide dialog (welcome: the once-per-account greeting). */
  open?(welcome?: boolean): unknown;
  /** Closes the dialog; restoreFocus false when the caller moves focus on. */
  close?(restoreFocus?: boolean): void;
  maybeWelcome?(): void;
  stopCoach?(): void;
  consentSettled?(): void;
  setAccount?(user: CloudUser | null): void;
  isOpen?(): boolean;
  /** A copy of the current account's progress. */
  snapshot?(): { introduced: boolean; step: string; seen: string[] };
  /** An overlay closed (the coach raised above it goes back to its level). */
  overlayClosed?(id: string): void;
}

export interface TourLayer {
  /** Loads the progress of the signed-in account. */
  boot?(): void;
  /** Starts at a step id (the welcome card by default); false without a view or under the login stage. */
  start?(fromId?: string): boolean;
  /** True while the tour runs; every brand effect and the guide's welcome stay back meanwhile. */
  active?(): boolean;
  setAccount?(user: CloudUser | null): void;
  /** Ends a running tour; the focus goes back where it was unless told not to. */
  stop?(restoreFocus?: boolean): void;
  /** The account's progress with the step index on screen and whether a step is being prepared. */
  snapshot?(): { step: string; completed: boolean; dismissed: boolean; index: number; busy: boolean };
}

export interface MotionLayer {
  setting?: string;
  mode?: string;
  systemReduced?: boolean;
  set?(value: string): unknown;
  reduced?(): boolean;
  leave?(el: Element, done?: () => void): unknown;
}

// The brand members take elements and keys and answer handles; their arguments vary
// per member, so each is typed by its callers' shapes.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Effect = (...args: any[]) => any;
export interface BrandLayer {
  typing?: Effect;
  settle?: Effect;
  sheen?: Effect;
  loader?: Effect;
  themeTransition?: (apply: () => void) => EffectHandle | undefined | null | void;
  [member: string]: Effect | undefined;
}
export interface BrandWorkbenchLayer { [member: string]: Effect | undefined }
export interface BrandSurfacesLayer { [member: string]: Effect | undefined }
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface Layers {
  guide: GuideLayer;
  tour: TourLayer;
  motion: MotionLayer;
  brand: BrandLayer;
  brandWB: BrandWorkbenchLayer;
  brandSurfaces: BrandSurfacesLayer;
}
export type LayerName = keyof Layers;

/** The layer installed on the page object under `name`, or null when it is not there. */
export function layer<K extends LayerName>(name: K): Layers[K] | null {
  const qy = pageObject() as unknown as Record<string, unknown> | null;
  const value = qy ? qy[name] : undefined;
  return value && typeof value === 'object' ? (value as Layers[K]) : null;
}

type Fn = (...args: never[]) => unknown;
type Member<K extends LayerName> = { [M in keyof Layers[K]]-?: NonNullable<Layers[K][M]> extends Fn ? M : never }[keyof Layers[K]];
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? R : never;

/**
 * Calls `member` of the layer `name` with `args`: its answer, or undefined when the layer
 * or the member is missing or the call throws (the throw is logged, never passed on).
 */
export function callLayer<K extends LayerName, M extends Member<K>>(
  name: K, member: M, ...args: ArgsOf<NonNullable<Layers[K][M]>>
): ResultOf<NonNullable<Layers[K][M]>> | undefined {
  const owner = layer(name) as Record<PropertyKey, unknown> | null;
  if (!owner) return undefined;
  try {
    const fn = owner[member as PropertyKey];
    if (typeof fn === 'function') return fn.apply(owner, args) as ResultOf<NonNullable<Layers[K][M]>>;
  } catch (e) {
    console.error('[QY] ' + String(name) + '.' + String(member) + ':', e);
  }
  return undefined;
}

/** A component published as a window global (QYBrandWorkbench, QYBrandShell, ...), or null. */
export function component<T extends object = Record<string, unknown>>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : null;
}
