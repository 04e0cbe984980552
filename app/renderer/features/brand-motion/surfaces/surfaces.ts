// The other screens' brand runtime, published as QYBrandSurfaces and as QY.brandSurfaces:
// the research and calculator screens' result beats, the settings', guide's and tour's
// marks and the theme spread. The pure rules object is published first; the runtime is
// installed over it and answers every rule it does not define itself. No member throws:
// a throw is warned once per member and answers the member's fallback. Switching motion
// off or hiding the page brings every beat to its final state at once.

import { component, installLayer, layer, type BrandSurfacesLayer } from '../../../core/layers.ts';
import { publish } from '../../../core/page_env.ts';
import { inert, type EffectHandle } from '../kit/rules.ts';
import type { EaseLike, LogoLike } from '../kit/core.ts';
import { beatMembers } from './beats.ts';
import { countMachinery } from './count.ts';
import {
  brushRibbon, CALC_LAND, CALC_SEL, countFrom, findToken, parseNum, SP_LAND, SP_SEL, specOf, STAT_SEL, THEME_MAX,
} from './rules.ts';
import { screenMembers } from './screens.ts';
import type { Kit, MemberSet, SurfacesCore } from './types.ts';

type Win = Window & typeof globalThis;
/** What QYBrandSurfaces holds: the pure rules, and once installed the guarded members over them. */
export type SurfacesComponent = typeof RULES & BrandSurfacesLayer & { __installed?: true };
type Runtime = SurfacesComponent & { __installed: true };

export const RULES = Object.freeze({
  CALC_SEL, CALC_LAND, SP_SEL, SP_LAND, STAT_SEL, THEME_MAX,
  parseNum, specOf, findToken, countFrom, brushRibbon, inert, install,
});

const messageOf = (e: unknown): unknown => (e && typeof e === 'object' && 'message' in e ? (e as Error).message : e);

/** The frame every member stands on: lookups made at each use, own animations, warnings. */
function createCore(win: Win): SurfacesCore & { settleAnimations(): void } {
  const warned = new Set<string>();
  const animations = new Set<Animation>();

  const kit = (): Kit | null => {
    const fromPage = layer('brand') as Kit | null;
    return fromPage || component('QYBrand');
  };

  function warn(name: string, e: unknown): void {
    if (warned.has(name)) return;
    warned.add(name);
    try { console.warn('[brand-surfaces] ' + name + ':', messageOf(e)); } catch { /* no console */ }
  }

  function enabled(el?: Element | null): boolean {
    const k = kit();
    if (!k || typeof k.enabled !== 'function') return false;
    try { return k.enabled(el || undefined) === true; } catch { return false; }
  }

  function tourActive(): boolean {
    const tour = layer('tour');
    try { return !!tour && typeof tour.active === 'function' && tour.active() === true; } catch { return false; }
  }

  function play(el: Element | null | undefined, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
    if (!el || typeof (el as HTMLElement).animate !== 'function' || !enabled(el)) return null;
    let a: Animation | null = null;
    try { a = (el as HTMLElement).animate(keyframes, options); } catch { a = null; }
    if (!a) return null;
    const anim = a;
    animations.add(anim);
    const drop = () => { animations.delete(anim); };
    try {
      anim.addEventListener('finish', drop);
      anim.addEventListener('cancel', drop);
    } catch { /* stays registered until settle-all */ }
    return anim;
  }

  function group(parts: Array<EffectHandle | Animation | null | undefined>, extra?: Record<string, unknown>): EffectHandle {
    const list = parts.filter((p): p is EffectHandle | Animation => !!p);
    let done = false;
    const end = (how: 'finish' | 'cancel') => {
      if (done) return;
      done = true;
      for (const p of list) {
        try { p[how](); } catch { try { p.cancel(); } catch { /* already gone */ } }
      }
    };
    return { ...(extra || {}), finish: () => end('finish'), cancel: () => end('cancel') };
  }

  function settleAnimations(): void {
    const list = Array.from(animations);
    animations.clear();
    for (const a of list) {
      try { a.finish(); } catch { try { a.cancel(); } catch { /* already gone */ } }
    }
  }

  return {
    win, kit, warn, enabled, tourActive, play, group, settleAnimations,
    ease: () => component('QYBrandEase'),
    logo: () => component('QYBrandLogo'),
    live: { theme: null },
  };
}

/** The never-throw form of a member: a throw is warned once per name and answers the fallback. */
function guard(core: SurfacesCore, name: string, member: (...a: unknown[]) => unknown, fallback?: () => unknown): (...a: unknown[]) => unknown {
  return (...args: unknown[]) => {
    try {
      return member(...args);
    } catch (e) {
      core.warn(name, e);
      try { return fallback ? fallback() : inert(); } catch { return inert(); }
    }
  };
}

export function install(win: Win | null | undefined): Runtime | null {
  if (!win || !win.document || !win.document.documentElement) return null;
  const existing = (win as unknown as { QYBrandSurfaces?: Runtime }).QYBrandSurfaces;
  if (existing && existing.__installed === true) return existing;
  const core = createCore(win);
  const count = countMachinery(core);
  const beats = beatMembers(core, count);
  const sets: MemberSet[] = [
    { members: { countIn: count.countIn }, fallbacks: { countIn: () => inert() } },
    beats,
    screenMembers(core),
  ];
  const own: PropertyDescriptorMap = { __installed: { value: true, enumerable: true } };
  for (const set of sets) {
    for (const [name, member] of Object.entries(set.members)) {
      own[name] = { value: guard(core, name, member, set.fallbacks[name]), enumerable: true };
    }
  }
  const runtime = Object.freeze(Object.create(RULES, own)) as Runtime;

  const settleAll = () => {
    const step = (fn: () => void) => { try { fn(); } catch (e) { core.warn('settleAll', e); } };
    step(() => core.settleAnimations());
    step(() => beats.settle());
    step(() => count.settle());
    step(() => {
      const theme = core.live.theme;
      core.live.theme = null;
      if (theme) theme.finish();
    });
  };
  const kit = core.kit();
  if (kit && typeof kit.on === 'function') {
    try { kit.on('mode', (mode: unknown) => { if (mode !== 'full') settleAll(); }); } catch (e) { core.warn('mode', e); }
  }
  win.document.addEventListener('visibilitychange', () => { if (win.document.hidden) settleAll(); });

  publish('QYBrandSurfaces', runtime);
  installLayer('brandSurfaces', runtime as BrandSurfacesLayer);
  return runtime;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.documentElement) {
  publish('QYBrandSurfaces', RULES);
  try {
    install(window as Win);
  } catch (e) {
    console.warn('[brand-surfaces] 未启用:', messageOf(e));
  }
}

declare module '../../../core/components.ts' {
  interface Components {
    QYBrandSurfaces: SurfacesComponent;
  }
}
