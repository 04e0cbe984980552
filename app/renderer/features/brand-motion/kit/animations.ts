// The kit's animations: frame-driven runs (seekable, finished at once when motion is off),
// element animations registered until they end, one handle over several, and their end.

import { inert, optsOf, type EffectHandle } from './rules.ts';
import type { Frame } from './frame.ts';
import type { Gates } from './gates.ts';

/**
 * Both registries hold only what is still going. The core's finishAll walks them to bring
 * everything to its end, so whatever starts here has to register and later drop out.
 */
export function animations({ now, raf, caf, warn }: Frame, { enabled }: Gates) {
  const animations = new Set<Animation>();
  const runners = new Set<EffectHandle>();

  // With motion off, update gets its final frame synchronously and the caller receives an inert
  // handle. Callers can therefore put their end state in update and need no separate path for
  // disabled motion.
  function run(update: unknown, options?: unknown): EffectHandle {
    const noSeek = () => inert({ seek: () => undefined, resume: () => undefined });
    if (typeof update !== 'function') return noSeek();
    const o = optsOf(options);
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 600;
    // Speed scales the clock, not the duration: dur 600 at speed 2 ends after about 300 ms, and
    // update still receives ms values from 0 to 600.
    const speed = typeof o.speed === 'number' && o.speed > 0 ? o.speed : 1;
    const u = update as (p: number, ms: number) => void;
    if (!enabled()) {
      u(1, dur);
      return noSeek();
    }
    let ended = false;
    let frozen = false;
    let elapsed = 0;
    let last = now();
    let frame = 0;
    // Ends the run without drawing anything; finish adds the last frame itself, and cancel leaves
    // the picture where it was.
    const end = () => {
      ended = true;
      if (frame) caf(frame);
      frame = 0;
      runners.delete(handle);
    };
    // An update that throws ends its own run with a warning. The false result stops tick from
    // asking for another frame.
    const step = (p: number): boolean => {
      try {
        u(p, p * dur);
        return true;
      } catch (e) {
        warn('run', e);
        end();
        return false;
      }
    };
    const tick = () => {
      // This request has already fired, so its id is cleared before anything else can try to
      // cancel it.
      frame = 0;
      if (ended || frozen) return;
      const t = now();
      // Time is summed from frame to frame instead of measured from a start, which lets seek set
      // the position and resume carry on from there.
      elapsed += (t - last) * speed;
      last = t;
      const p = Math.min(1, elapsed / dur);
      if (!step(p)) return;
      if (p >= 1) { end(); return; }
      frame = raf(tick);
    };
    const handle: EffectHandle = {
      // The run is marked ended before the last frame is drawn, so a finish called from inside
      // update returns at once instead of recursing.
      finish() { if (ended) return; end(); step(1); },
      cancel() { if (!ended) end(); },
      // Freezes the run at a clamped position: with dur 600, seek(150) calls update(0.25, 150).
      // Text that is no number counts as 0. Seeking to the end draws the last frame but leaves the
      // run registered until resume, finish or cancel.
      seek(ms: unknown) {
        if (ended) return;
        frozen = true;
        if (frame) caf(frame);
        frame = 0;
        const at = Math.max(0, Math.min(dur, Number(ms) || 0));
        elapsed = at;
        step(at / dur);
      },
      resume() {
        if (ended || !frozen) return;
        frozen = false;
        // Without a new reference time, the whole frozen stretch would be added to elapsed on the
        // next tick.
        last = now();
        frame = raf(tick);
      },
    };
    runners.add(handle);
    try {
      u(0, 0);
    } catch (e) {
      warn('run', e);
      runners.delete(handle);
      ended = true;
      return noSeek();
    }
    frame = raf(tick);
    return handle;
  }

  /** An element animation, registered until it finishes or is cancelled; null when none could start. */
  function play(el: Element | null | undefined, keyframes: Keyframe[] | PropertyIndexedKeyframes, options?: KeyframeAnimationOptions | number): Animation | null {
    if (!el || typeof (el as HTMLElement).animate !== 'function') return null;
    let a: Animation | null = null;
    try { a = (el as HTMLElement).animate(keyframes, options); } catch { a = null; }
    if (!a) return null;
    animations.add(a);
    const drop = () => { animations.delete(a as Animation); };
    try {
      a.addEventListener('finish', drop);
      a.addEventListener('cancel', drop);
    } catch { /* an animation without events stays registered until finishAll */ }
    return a;
  }

  // finish() throws on an animation that repeats without end, so the fallback cancels it; either
  // way the caller sees no exception.
  function stopAnimation(a: Animation, how: 'finish' | 'cancel'): void {
    try {
      if (how === 'finish') a.finish();
      else a.cancel();
    } catch {
      try { a.cancel(); } catch { /* already gone */ }
    }
  }

  /** One handle over several animations. */
  function group(list: Array<Animation | null | undefined>, extra?: Record<string, unknown>): EffectHandle {
    const all = list.filter((a): a is Animation => !!a);
    if (!all.length) return inert(extra);
    return {
      ...(extra || {}),
      // These two come after the spread of extra, so extra can add members but cannot replace
      // finish or cancel.
      finish: () => { for (const a of all) stopAnimation(a, 'finish'); },
      cancel: () => { for (const a of all) stopAnimation(a, 'cancel'); },
    };
  }

  /** Resolves when the animation finishes or is cancelled; at once without one. */
  function settled(a: Animation | null | undefined): Promise<void> {
    if (!a) return Promise.resolve();
    try {
      // Cancelling rejects the finished promise; mapping both outcomes to undefined lets callers
      // wait without a catch.
      return a.finished.then(() => undefined, () => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  return { animations, runners, run, play, stopAnimation, group, settled };
}

export type Animations = ReturnType<typeof animations>;
