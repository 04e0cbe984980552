// What the members of the other screens' brand runtime (surfaces.ts) stand on: the frame
// they share, built once per page by the runtime's installation. The settings, guide, tour
// and theme members (screens.ts) receive it, so they never reach into the frame.

import type { EffectHandle } from '../kit/rules.ts';
import type { BrandKit } from '../kit/kit.ts';
import type { EaseLike, LogoLike } from '../kit/core.ts';

/** The brand kit as it publishes itself (whole, or not at all). */
export type Kit = BrandKit;

export interface SurfacesCore {
  win: Window & typeof globalThis;
  /** the kit, looked up afresh at each use: QY.brand, else the window's QYBrand */
  kit(): Kit | null;
  /** the easing module (QYBrandEase) when it is on the window */
  ease(): EaseLike | null;
  /** the logo module (QYBrandLogo) when it is on the window */
  logo(): LogoLike | null;
  /** the kit's enabled rule for the page (no element) or for an element; false without the kit or on a throw */
  enabled(el?: Element | null): boolean;
  /** true while the guided tour runs; a missing or failing tour counts as not running */
  tourActive(): boolean;
  /**
   * An own element animation, registered until its finish or cancel event so that
   * settle-all can finish it; null when the element is missing, cannot animate or the
   * enabled rule says no for it.
   */
  play(el: Element | null | undefined, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null;
  /** writes "[brand-surfaces] <name>: <message>" once per name for the page's life */
  warn(name: string, e: unknown): void;
  /** one handle over several parts: finish and cancel end every part once (a throw in a part is swallowed) */
  group(parts: Array<EffectHandle | Animation | null | undefined>, extra?: Record<string, unknown>): EffectHandle;
  /** the live theme switch (at most one); settle-all finishes it and empties it */
  live: { theme: EffectHandle | null };
}

/** A set of members with what each answers when it throws. */
export interface MemberSet {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  members: Record<string, (...args: any[]) => unknown>;
  fallbacks: Record<string, () => unknown>;
}
