// The brand kit's runtime core: the gating members (enabled, reduced, once, seen, on,
// whenVisible, run) and the shared operations every animation member stands on. Built once
// per page by the kit's installation, in named steps: the page frame (frame.ts), the gates
// (gates.ts), the animations (animations.ts), geometry and covers (geometry.ts), the overlay
// effect's lifecycle (effects.ts) and the overlay nodes and timings (nodes.ts); the
// animation members are built on what it returns.

import { clippedBy } from './rules.ts';
import type { EaseLike, LogoLike } from './types.ts';
import { pageFrame } from './frame.ts';
import { gates } from './gates.ts';
import { animations } from './animations.ts';
import { geometry } from './geometry.ts';
import { effects } from './effects.ts';
import { overlayNodes } from './nodes.ts';

export { SAFETY_MS, TYPING_SAFETY_MS, EASE_OUT, EASE_IN_OUT, EVENTS } from './types.ts';
export type { KitEvent, Region, Host, MotionLike, EaseLike, LogoLike, EffectOptions, LiveEffect } from './types.ts';

export type Runtime = ReturnType<typeof createRuntime>;

// The registries (animations, runners, live effects, keys, tracking, once-keys, seen memory,
// subscribers, warnings) belong to one page's kit: each lives in the step that keeps it, and
// the kit publishes only what this returns.
export function createRuntime(win: Window & typeof globalThis, deps: { ease?: EaseLike | null; logo?: LogoLike | null } = {}) {
  const frame = pageFrame(win, deps);
  const gate = gates(frame);
  const anim = animations(frame, gate);
  const geo = geometry(frame);
  const fx = effects(frame, anim, geo);
  const nodes = overlayNodes(frame);
  const { live } = fx;
  const { runners, stopAnimation } = anim;
  const all = anim.animations;

  function finishAll(): void {
    for (const h of Array.from(live)) { try { h.finish(); } catch { /* keep finishing the others */ } }
    for (const r of Array.from(runners)) { try { r.finish(); } catch { /* keep finishing the others */ } }
    for (const a of Array.from(all)) stopAnimation(a, 'finish');
    all.clear();
  }

  const { win: w, doc, root, ease, logo, now, raf, caf, query, motion, warn, guard, isElement } = frame;
  const { enabled, reduced, once, seen, on, emit, whenVisible, bootCovering, tourActive } = gate;
  const { run, play, group, settled } = anim;
  const { effect, dropKey, track, gone } = fx;
  const { coveredFrom, clipOf, visible, rectOf, elementOf } = geo;
  const { layerEl, fxNode, place, child, ownedChild, radiusOf, resolveVariant, lin, springEase, repaints } = nodes;
  return {
    win: w, doc, root, ease, logo, now, raf, caf, query,
    motion, warn, guard, enabled, reduced, once, seen, on, emit, whenVisible, run,
    play, group, settled, effect, dropKey, track, gone, coveredFrom, clipOf, clippedBy, visible, rectOf,
    layerEl, fxNode, place, child, ownedChild, radiusOf, resolveVariant, lin, springEase, tourActive, bootCovering, finishAll,
    live, repaints, isElement, elementOf,
  };
}
