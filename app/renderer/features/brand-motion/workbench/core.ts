// The workbench beats' runtime core: the gates looked up afresh at every call (the kit, the
// tour, shown, covered), the named timer groups of delayed steps, the ledger of live overlay
// effects with their hosts (ended within 50 ms once a host is hidden, covered or removed,
// and at once when its container scrolls), quieting, and the geometry the kit receives.
// Built once per page by the runtime's installation; every member set receives it.

import { layer } from '../../../core/layers.ts';
import type { EaseLike, Region } from '../kit/core.ts';
import { slotKey } from './rules.ts';
import type { Box, Kit, Step, WorkbenchCore } from './types.ts';

export const WATCH_MS = 50;

type Win = Window & typeof globalThis;

/** The core with what the installation wires: the sweep for the kit's added event and the scroll listener. */
export interface CoreWiring extends WorkbenchCore {
  sweep(): void;
  onScroll(e: Event): void;
  /** how many effects the ledger holds */
  liveCount(): number;
}

interface Handle { finish(): void; alive?: boolean }

const isHandle = (h: unknown): h is Handle => !!h && typeof h === 'object' && typeof (h as Handle).finish === 'function';
const isElement = (v: unknown): v is Element => !!v && typeof v === 'object' && (v as Node).nodeType === 1;

// One closure on purpose: the timer groups, the ledger and its watch timer, and the warned
// names belong to one page's runtime and are shared by the short operations inside.
export function createCore(win: Win): CoreWiring {
  const doc = win.document;
  const groups = new Map<string, Set<number>>();
  const fxLive = new Map<Handle, Element | null>();
  const warned = new Set<string>();
  let watch = 0;

  function warn(name: string, e: unknown): void {
    if (warned.has(name)) return;
    warned.add(name);
    try { console.warn('[brand-workbench] ' + name + ':', e && typeof e === 'object' && 'message' in e ? (e as Error).message : e); } catch { /* no console */ }
  }

  function kit(): Kit | null {
    const own = layer('brand');
    if (own) return own as unknown as Kit;
    const g = (win as unknown as { QYBrand?: unknown }).QYBrand;
    return g && typeof g === 'object' ? (g as Kit) : null;
  }

  function ease(): EaseLike | null {
    const e = (win as unknown as { QYBrandEase?: unknown }).QYBrandEase;
    return e && typeof e === 'object' ? (e as EaseLike) : null;
  }

  function enabled(el?: Element | null): boolean {
    const k = kit();
    if (!k || typeof k.enabled !== 'function') return false;
    try { return (el ? k.enabled(el) : k.enabled()) === true; } catch { return false; }
  }

  function tourActive(): boolean {
    try {
      const t = layer('tour');
      return !!t && typeof t.active === 'function' && t.active() === true;
    } catch {
      return false;
    }
  }

  function shown(el: Element | null | undefined): boolean {
    if (!el || !el.isConnected) return false;
    try { return el.getClientRects().length > 0; } catch { return true; }
  }

  function coveredHost(el: Element | null | undefined): boolean {
    const k = kit();
    if (!el || !k || typeof k.covered !== 'function') return false;
    try { return k.covered(el) === true; } catch { return false; }
  }

  function cancelGroup(group: string): void {
    const timers = groups.get(group);
    if (!timers) return;
    groups.delete(group);
    for (const id of timers) win.clearTimeout(id);
  }

  function schedule(group: string, steps: Step[]): void {
    cancelGroup(group);
    const timers = new Set<number>();
    groups.set(group, timers);
    for (const step of steps) {
      if (!step || typeof step.action !== 'function') continue;
      const id = win.setTimeout(() => {
        timers.delete(id);
        if (!timers.size && groups.get(group) === timers) groups.delete(group);
        if (step.host && (!shown(step.host) || coveredHost(step.host))) return;
        try { step.action(); } catch { /* the step is skipped */ }
      }, Math.max(0, Number(step.delay) || 0)) as unknown as number;
      timers.add(id);
    }
    if (!timers.size && groups.get(group) === timers) groups.delete(group);
  }

  const aliveOf = (h: Handle): boolean => {
    try { return h.alive === true; } catch { return false; }
  };

  function finishOf(h: Handle): void {
    try { h.finish(); } catch { /* already gone */ }
  }

  function track<H>(h: H, host: Element | null | undefined): H {
    if (!isHandle(h) || !aliveOf(h)) return h;
    fxLive.set(h, isElement(host) ? host : null);
    if (!watch) watch = win.setInterval(sweep, WATCH_MS) as unknown as number;
    return h;
  }

  function stopWatch(): void {
    if (watch && !fxLive.size) { win.clearInterval(watch); watch = 0; }
  }

  function drop(h: unknown): void {
    if (!isHandle(h)) return;
    fxLive.delete(h);
    finishOf(h);
    stopWatch();
  }

  function untrack(h: unknown): void {
    if (isHandle(h)) fxLive.delete(h);
    stopWatch();
  }

  function sweep(): void {
    for (const [h, host] of Array.from(fxLive)) {
      if (!aliveOf(h)) { fxLive.delete(h); continue; }
      if (host && (!shown(host) || coveredHost(host))) { fxLive.delete(h); finishOf(h); }
    }
    stopWatch();
  }

  function onScroll(e: Event): void {
    if (!fxLive.size) return;
    const target = e ? e.target : null;
    const whole = !isElement(target) || target === doc.documentElement || target === doc.body;
    for (const [h, host] of Array.from(fxLive)) {
      if (!aliveOf(h)) { fxLive.delete(h); continue; }
      let inside = true;
      if (!whole && host) {
        try { inside = (target as Element).contains(host); } catch { inside = true; }
      }
      if (inside) { fxLive.delete(h); finishOf(h); }
    }
    stopWatch();
  }

  function quiet(): void {
    for (const g of Array.from(groups.keys())) cancelGroup(g);
    const all = Array.from(fxLive.keys());
    fxLive.clear();
    for (const h of all) finishOf(h);
    stopWatch();
  }

  function box(el: Element | null | undefined): Box | null {
    if (!el || typeof el.getBoundingClientRect !== 'function') return null;
    try {
      const r = el.getBoundingClientRect();
      if (!r) return null;
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    } catch {
      return null;
    }
  }

  function region(host: Element, rectFn: () => Box | null): Region {
    const rect = (): Box | null => {
      try { return rectFn(); } catch { return null; }
    };
    return {
      node: host,
      get isConnected() { return !!host && host.isConnected; },
      closest: (selector: string) => host.closest(selector),
      contains: (n: Node | null) => host.contains(n),
      getBoundingClientRect: () => rect() as Box,
      getClientRects: () => { const r = rect(); return r ? [r] : []; },
    } as Region;
  }

  const now = (): number => (win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now());

  return {
    win, kit, ease, enabled, tourActive, shown, coveredHost, schedule, cancelGroup, track, drop, untrack, quiet,
    region, box, slotKey, now, warn, sweep, onScroll, liveCount: () => fxLive.size,
  };
}
