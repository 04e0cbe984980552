// The optional layers of the page (the guide, the tour, motion and the brand surfaces)
// and the components published as window globals, reached by name through one door.
// A layer may be absent, half installed or failing: `layer` answers null for a missing
// one and `callLayer` answers undefined for a missing member or a throw, so no caller
// ever needs its own guard. The interfaces name what callers may ask of each layer;
// every member is optional because the layer that installs it may not be loaded.

import { pageObject } from './page_env.ts';
import type { CloudUser } from './records.ts';
import type { ComponentName, Components } from './components.ts';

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

/** The motion layer (features/motion): the motion setting and mode, the overlay layer and its hooks. */
export interface MotionLayer {
  /** the stored choice ("full" or "reduced"), a value or a getter */
  setting?: string | (() => string);
  mode?: string;
  systemReduced?: boolean | (() => boolean);
  set?(value: string): unknown;
  reduced?(): boolean;
  leave?(el: Element, done?: () => void): unknown;
  /** the fixed layer the brand effects draw their overlay nodes in */
  layer?(): HTMLElement | null;
  tokens?: { spring?: string };
  onAdded?(f: (els: Element[]) => void): unknown;
  onBootLift?(f: (curtain: Element) => void): unknown;
  onChange?(f: (mode: string) => void): unknown;
}

/** What the brand layer's loaders answer: `stop` ends the loader. */
export interface LoaderHandle { stop?(): void }

/** The brand layer: the kit's effects on business elements. */
export interface BrandLayer {
  /** the typing indicator on an answer bubble that waits for its first chunk */
  typing?(bubble: Element): unknown;
  /** the settle beat on a complete answer */
  settle?(bubble: Element): unknown;
  sheen?(el: Element | null): unknown;
  loader?(el: Element, options?: { size?: string }): LoaderHandle | null | undefined;
  themeTransition?(apply: () => void): EffectHandle | undefined | null | void;
}

/** The workbench's brand beats: counters, the identification card, tabs, trace and generation. */
export interface BrandWorkbenchLayer {
  /** called before every whole render of the workbench */
  quiet?(): void;
  home?(root: Element): void;
  typing?(bubble: Element): unknown;
  resetCounts?(key: string): void;
  /** ends the case's running count animations on their final text at once */
  settleCounts?(key: string): void;
  /** writes one ingest counter; the value is a number or a text ("排队中", "3 / 5") */
  count?(el: Element, value: unknown, key: string, id: string): void;
  idPending?(key: string): void;
  idcard?(body: Element, key: string): void;
  anaPct?(body: Element, key: string, progress: unknown): void;
  /** the completion beat: settles at once or after its sheen (360 or 480 ms), never fails; the findings are drawn once it settles */
  anaDone?(body: Element, key: string, progress: unknown): Promise<void>;
  findings?(body: Element, key: string, fresh?: boolean): void;
  revList?(body: Element, key: string): void;
  docSaved?(body: Element, changed: boolean): void;
  docsShown?(body: Element, key: string): void;
  exported?(btn: Element): void;
  brainWait?(body: Element): void;
  genLine?(row: Element | null): void;
  genAll?(key: string, whole: boolean): void;
  traceOpen?(): void;
  pageImg?(pane: Element, isCurrent: () => boolean): void;
  /** true exactly when a tally or the closing underline started */
  reviewSeal?(state: unknown, done: number, total: number, saved: unknown, allSaved: boolean): boolean;
  /** auto is true only for the close after the last item */
  traceClose?(auto: boolean): void;
}

/** The research screens' and the settings' brand beats. */
export interface BrandSurfacesLayer {
  /** the result beat, called after painting a freshly computed calculator result */
  calcResult?(box: Element): EffectHandle | void;
  /** the statistics beat once per key in the page's life ("sp|" + cause with the preset "sp"; "sc|" + amount + "|" + circumstances with the cards) */
  stats?(root: Element, key: string | null, options?: { preset?: string; sel?: string; cards?: string }): EffectHandle | void;
  /** the cascade of a page of cards (class sc-card unless told) */
  cards?(root: Element, selector?: string): EffectHandle | void;
  /** the large loader, placed before the host or as its first child; `stop` removes it */
  heroLoader?(el: Element, options?: { place?: string }): LoaderHandle | null | undefined;
  /** the number count of the cells matching `sel` under root */
  countIn?(root: Element, options: { sel: string; kind?: string; dur?: number; ease?: string; cap?: number; slot?: string; all?: boolean; valueDelay?: number }): EffectHandle | void;
  /** the theme spread, cut short: calls `write` exactly once, at the moment the new theme is to apply; x, y: where the spread starts */
  themeSwitch?(write: () => void, options?: { x?: number; y?: number }): EffectHandle | undefined | null | void;
  /** the about block's mark, and its reveal once per scope (the settings overlay of one opening) */
  about?(block: Element, scope: Element | null | undefined): EffectHandle | void;
  /** the guide's logo at a size (42 in the dialog, 24 on the illustrations), or nothing without the brand */
  guideLogo?(size: number): HTMLElement | null | undefined;
  /** the welcome's entrance on the guide's panel */
  guideWelcome?(panel: Element): EffectHandle | void;
  /** the tour's beats: the lit element locked in, the seal's mark (true when drawn), the card's entrance and farewell */
  tourLock?(spot: Element): EffectHandle | undefined | null | void;
  tourMark?(seal: Element, size: number): boolean;
  tourIntro?(card: Element): EffectHandle | void;
  tourOutro?(card: Element): EffectHandle | undefined | null | void;
}

/**
 * The case chat's scope helpers published as the global QYAskScope (features/ask-scope): the
 * files a question may be asked of, the chip labels, and the texts of a streamed answer.
 */
export interface AskScopeKit {
  fileKey?(file: unknown): string;
  buildScope?(files: unknown, keys: unknown): unknown;
  askableFiles?(files: unknown): Record<string, unknown>[];
  toggleKey?(keys: unknown, key: string): unknown[];
  pruneSelection?(keys: unknown, files: unknown): unknown[];
  chipLabel?(file: unknown, files: unknown): string;
  coverageText?(event: unknown): string;
  volCodesText?(event: unknown): string;
  errorText?(error: unknown, scope?: unknown): string;
  usageText?(usage: unknown): string;
  parseNdjson?(sofar: unknown): { events: Record<string, unknown>[]; rest: string };
  usageCache?<T>(fetcher: () => T | Promise<T>, now?: () => number, ttlMs?: number): (force?: boolean) => Promise<T>;
}

export interface Layers {
  guide: GuideLayer;
  tour: TourLayer;
  motion: MotionLayer;
  brand: BrandLayer;
  brandWB: BrandWorkbenchLayer;
  brandSurfaces: BrandSurfacesLayer;
}
export type LayerName = keyof Layers;

// The motion layer is also published as the window global QYMotion (it loads before the
// page's other layers, and the brand kit reads it while it installs); `layer('motion')` is
// the one door to it, answering the page object's member and else that global.
const GLOBAL_HOME: { readonly [K in LayerName]?: string } = { motion: 'QYMotion' };

const objectOr = (v: unknown): object | null => (v && typeof v === 'object' ? v : null);

/** The layer installed under `name`, or null when it is not there. */
export function layer<K extends LayerName>(name: K): Layers[K] | null {
  const home = GLOBAL_HOME[name];
  const qy = pageObject();
  const value = objectOr(qy ? Reflect.get(qy, name) : undefined) ?? (home ? objectOr(Reflect.get(globalThis, home)) : null);
  return value as Layers[K] | null;
}

/** Installs a layer under its name (and its global, where it has one): its own component calls it once it is built. */
export function installLayer<K extends LayerName>(name: K, value: Layers[K]): void {
  const home = GLOBAL_HOME[name];
  if (home) Reflect.set(globalThis, home, value);
  const qy = pageObject();
  if (qy) Reflect.set(qy, name, value);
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

/**
 * A component published as a window global (QYBrandWorkbench, QYBrandShell, ...), typed as its
 * publisher declared it in core/components.ts, or null when it is not there.
 */
export function component<K extends ComponentName>(name: K): Components[K] | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as Components[K]) : null;
}
