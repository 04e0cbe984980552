// The kit's gates: whether an effect may play at all (motion fully on, the page shown, an
// element that animates), reduced motion, once-per-page keys, the seen memory, the kit's
// events and their subscribers, waiting for the boot curtain, and the tour's quiet.

import { callLayer } from '../../../core/layers.ts';
import { inert, seenDiff, type EffectHandle, type SeenDiff } from './rules.ts';
import { EVENTS, type KitEvent } from './types.ts';
import type { Frame } from './frame.ts';

/**
 * The state here lives in this call's closure, so one runtime's once keys, seen values and
 * subscribers are shared by its members and by no other runtime. The kit's wiring feeds `emit`,
 * and a `boot-lift` sent through it releases callbacks parked in `whenVisible`.
 */
export function gates({ win, doc, root, query, motion, warn, isElement }: Frame) {
  const onceKeys = new Set<string>();
  const seenMemory = new Map<string, Map<string, unknown>>();
  const subscribers = new Map<KitEvent, Set<(arg: unknown) => void>>(EVENTS.map((e) => [e, new Set()]));

  function enabled(el?: unknown): boolean {
    const m = motion();
    if (!m || m.mode !== 'full') return false;
    if (doc.hidden) return false;
    // Anything that is not an element, including no argument, is judged by the root element
    // instead.
    const target = isElement(el) ? el : root;
    return typeof (target as HTMLElement).animate === 'function';
  }

  function reduced(): boolean {
    const m = motion();
    // Any other mode falls through to the page attribute, then the media query. This is not the
    // opposite of `enabled`: on a hidden page in full mode both answer false.
    if (m && (m.mode === 'full' || m.mode === 'reduced')) return m.mode === 'reduced';
    if (root.getAttribute('data-motion') === 'reduced') return true;
    return !!(query && query.matches);
  }

  function once(key: unknown): boolean {
    // Keys compare as text, so 1 and '1' are the same key.
    const k = String(key);
    if (onceKeys.has(k)) return false;
    onceKeys.add(k);
    return true;
  }

  function seen(scope: unknown, key: unknown, value: unknown): SeenDiff {
    const s = String(scope);
    const k = String(key);
    let map = seenMemory.get(s);
    if (!map) { map = new Map(); seenMemory.set(s, map); }
    // Read before the write below, so a stored undefined still differs from a key never seen.
    const had = map.has(k);
    const prev = map.get(k);
    map.set(k, value);
    return seenDiff(had, prev, value);
  }

  function on(evt: unknown, fn: unknown): () => void {
    const set = subscribers.get(evt as KitEvent);
    if (!set || typeof fn !== 'function') return () => undefined;
    set.add(fn as (arg: unknown) => void);
    return () => { set.delete(fn as (arg: unknown) => void); };
  }

  function emit(evt: KitEvent, arg: unknown): void {
    const set = subscribers.get(evt);
    if (!set) return;
    // Iterates a copy, because a handler may unsubscribe while running, as `fire` does; one added
    // meanwhile waits for the next event.
    for (const fn of Array.from(set)) {
      try { fn(arg); } catch (e) { warn('on:' + evt, e); }
    }
  }

  function bootCovering(): boolean {
    const boot = doc.getElementById('qy-boot');
    return !!boot && boot.isConnected && !boot.classList.contains('qyb-hide');
  }

  function whenVisible(fn: unknown): EffectHandle {
    if (typeof fn !== 'function') return inert();
    const call = () => {
      try { (fn as () => void)(); } catch (e) { warn('whenVisible', e); }
    };
    // With no curtain the callback runs synchronously, before the caller receives its handle.
    if (!bootCovering()) { call(); return inert(); }
    let state: 'waiting' | 'done' = 'waiting';
    let polls = 0;
    let timer = 0;
    const stop = () => {
      state = 'done';
      off();
      win.clearTimeout(timer);
    };
    const fire = () => {
      if (state !== 'waiting') return;
      // Stopping first means a callback that calls `finish` again finds the state done and cannot
      // run twice.
      stop();
      call();
    };
    const off = on('boot-lift', fire);
    const poll = () => {
      if (state !== 'waiting') return;
      polls += 1;
      if (!bootCovering()) { fire(); return; }
      // 600 polls at 500 ms span about five minutes; after that only the event or `finish` runs
      // the callback.
      if (polls < 600) timer = win.setTimeout(poll, 500) as unknown as number;
    };
    timer = win.setTimeout(poll, 500) as unknown as number;
    // `finish` runs the callback early, while `cancel` drops it unrun.
    return { finish: fire, cancel: () => { if (state === 'waiting') stop(); } };
  }

  function tourActive(): boolean {
    return callLayer('tour', 'active') === true;
  }

  return { enabled, reduced, once, seen, on, emit, bootCovering, whenVisible, tourActive };
}

export type Gates = ReturnType<typeof gates>;
