// The chat home's brand mark and its once-per-page entrance, and the cockpit chat's typing
// indicator. On the boot path the curtain's logo has just flown to the sidebar, so the
// home settles with the curtain's last fade, timed to the landing; on a later first
// showing the mark leads the greeting. Both paths share one once-key.

import type { EffectHandle, Kit, MemberSet, WorkbenchCore } from './types.ts';

export interface HeroPlan { mark?: number; markDur?: number; lead?: number; greet?: number; subtle?: number; chat?: number; chips?: number; foot?: number }

/** The entrance off the boot path, ms from its start. */
export const HERO: Readonly<HeroPlan> = Object.freeze({ mark: 300, markDur: 160, greet: 380, subtle: 430, chat: 480, chips: 540, foot: 640 });
/** The entrance on the boot path: it starts `lead` ms before the flight lands; the rest is final from the lift. */
export const HERO_BOOT: Readonly<HeroPlan> = Object.freeze({ lead: 120, greet: 0, subtle: 50 });
/** The longest wait for the flight's landing that the boot entrance honours, ms. */
export const LAND_MAX = 900;
const MARK_MS = 160;
const RISE_MS = 420;
const CHIPS_MS = 360;
const END_GRACE_MS = 40;
const ONCE_KEY = 'wb-home-hero';

/** The boot entrance's start from what the shell says about the landing: held within 0 to 900 ms, less the lead. */
export function bootStart(land: unknown): number {
  const n = typeof land === 'number' && Number.isFinite(land) ? Math.min(LAND_MAX, Math.max(0, land)) : 0;
  return Math.max(0, n - (HERO_BOOT.lead as number));
}

/** When the entrance started at t0 with its mark at markAt has fully played, ms from the start. */
export function heroEnd(t0: number, plan: HeroPlan, markAt: number): number {
  const rises = Math.max(plan.greet ?? 0, plan.subtle ?? 0, plan.chat ?? 0, plan.foot ?? 0);
  let end = Math.max(markAt + MARK_MS, t0 + RISE_MS + rises);
  if (plan.chips !== undefined) end = Math.max(end, t0 + plan.chips + CHIPS_MS);
  return end;
}

// A closure for the runtime's core the two members share; each is its own short function inside.
export function homeMembers(core: WorkbenchCore): MemberSet {
  const landsIn = (): number => {
    try {
      const shell = (core.win as unknown as { QYBrandShell?: { landsIn?: unknown } }).QYBrandShell;
      const fn = shell && typeof shell === 'object' ? shell.landsIn : undefined;
      return typeof fn === 'function' ? Number(fn.call(shell)) : 0;
    } catch {
      return 0;
    }
  };

  /** Every part of the entrance under one handle, alive until the entrance's end. */
  function heroPlay(kit: Kit, host: Element, t0: number, plan: HeroPlan, markAt: number): void {
    const home = host.parentElement;
    if (!home) return;
    const parts: EffectHandle[] = [];
    const add = (h: unknown) => { if (h && typeof (h as EffectHandle).finish === 'function') parts.push(h as EffectHandle); };
    const rise = (sel: string, at: number | undefined) => {
      const el = at === undefined ? null : home.querySelector(sel);
      if (el && typeof kit.reveal === 'function') add(kit.reveal(el, { preset: 'rise', delay: t0 + (at as number) }));
    };
    if (typeof kit.cascade !== 'function') return;
    add(kit.cascade([host], { step: 0, max: 1, dy: 0, dur: MARK_MS, delay: markAt, budget: markAt + MARK_MS }));
    rise('.greet', plan.greet);
    rise('.subtle', plan.subtle);
    rise('.chatbox', plan.chat);
    if (plan.chips !== undefined) {
      const chips = home.querySelectorAll('.chip2');
      if (chips.length) add(kit.cascade(chips, { step: 40, max: 6, dy: 6, dur: 260, delay: t0 + plan.chips, budget: t0 + 900 }));
    }
    rise('.foot', plan.foot);

    let done = false;
    const composite = {
      alive: true,
      finish(): void {
        composite.alive = false;
        if (done) return;
        done = true;
        for (const p of parts) { try { p.finish(); } catch { /* the other parts still end */ } }
      },
      cancel(): void { composite.finish(); },
    };
    core.track(composite, host);
    core.win.setTimeout(() => { composite.alive = false; }, heroEnd(t0, plan, markAt) + END_GRACE_MS);
    if (core.coveredHost(host)) core.drop(composite);
  }

  function home(el: Element | null): void {
    const kit = core.kit();
    const host = el ? el.querySelector('.qy-home-mark') : null;
    if (!kit || !host || typeof kit.mark !== 'function') return;
    kit.mark(host, { variant: 'auto', size: 40 });
    if (typeof kit.whenVisible !== 'function') return;
    kit.whenVisible(() => {
      try { entrance(host); } catch (e) { core.warn('home', e); }
    });
  }

  function entrance(host: Element): void {
    // A newer render has its own callback; without full motion the key stays free for a later render.
    if (!host.isConnected || !core.enabled(host)) return;
    const k = core.kit();
    if (!k || typeof k.once !== 'function' || !k.once(ONCE_KEY)) return;
    // A modal over the home (the first-run profile) spends the entrance: the home stays final.
    if (core.coveredHost(host)) return;
    if (core.win.document.getElementById('qy-boot')) {
      const t0 = bootStart(landsIn());
      heroPlay(k, host, t0, HERO_BOOT, t0);
    } else {
      heroPlay(k, host, 0, HERO, HERO.mark as number);
    }
  }

  function typing(bubble: Element | null): void {
    const kit = core.kit();
    if (kit && bubble && typeof kit.typing === 'function') kit.typing(bubble);
  }

  return { members: { home, typing }, fallbacks: {} };
}
