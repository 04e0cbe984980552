// The first step of the kit's runtime: the page it plays on (window, document, the clock and
// frames), the motion layer read afresh at every call, and the one warning and guard every
// member is published through, so no member ever throws into a screen.

import { layer } from '../../../core/layers.ts';
import { inert } from './rules.ts';
import type { EaseLike, LogoLike, MotionLike } from './types.ts';

export function pageFrame(win: Window & typeof globalThis, deps: { ease?: EaseLike | null; logo?: LogoLike | null } = {}) {
  const doc = win.document;
  const root = doc.documentElement;
  const ease = deps.ease || null;
  const logo = deps.logo || null;
  const now = (): number => (win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now());
  const raf = (fn: FrameRequestCallback): number =>
    typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(fn) : (win.setTimeout(() => fn(now()), 16) as unknown as number);
  const caf = (id: number): void => {
    if (typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(id);
    win.clearTimeout(id);
  };
  let query: MediaQueryList | null = null;
  try { query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null; } catch { query = null; }
  const warned = new Set<string>();

  const motion = (): MotionLike | null => layer('motion');

  function warn(name: string, error: unknown): void {
    if (warned.has(name)) return;
    warned.add(name);
    try { console.warn('[brand] ' + name + ':', error && typeof error === 'object' && 'message' in error ? (error as Error).message : error); } catch { /* no console */ }
  }

  /** The published form of a member: never throws; a throw answers the fallback (a function is asked with the same arguments). */
  function guard<A extends unknown[], R>(name: string, member: (...a: A) => R, fallback: R | ((...a: A) => R)): (...a: A) => R {
    return (...args: A): R => {
      try {
        return member(...args);
      } catch (e) {
        warn(name, e);
        try {
          return typeof fallback === 'function' ? (fallback as (...a: A) => R)(...args) : fallback;
        } catch {
          return inert() as unknown as R;
        }
      }
    };
  }

  const isElement = (v: unknown): v is Element => !!v && typeof v === 'object' && (v as Node).nodeType === 1;

  return { win, doc, root, ease, logo, now, raf, caf, query, motion, warn, guard, isElement };
}

export type Frame = ReturnType<typeof pageFrame>;
