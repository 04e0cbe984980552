// The curtain lift's moment: when the framework lifts the boot curtain, its logo flies to
// the sidebar's logo and lands with a gloss, or an ink disc spreads over the window and
// the logo flies into the login card's header mark, or the curtain fades with its mark
// and an open first-run modal waits until it has gone. It also records where the curtain
// logo stood, for the login exit's stamp, and when the sidebar flight lands, for the chat
// home. Everything here is visual: the framework lifts and removes the curtain on its own
// timers, and without this the curtain still fades by its styles.

import { component, layer } from '../../../core/layers.ts';
import { COVER_SELECTOR } from '../../../core/overlay.ts';
import {
  CURTAIN, FF_DECOR, FLIGHT_EASE, LIFT_COVER_SEL, MODAL_DELAY, curtainRecord, ffPlan, flightTiming, gridExtra, inkVars, markRect, routePlan,
  type Box, type CurtainRecord, type LiftRoute,
} from './rules.ts';

type Win = Window & typeof globalThis;
interface Handle { cancel?(): void; finish?(): void; readonly alive?: boolean }
type FlightPromise = Promise<boolean> & Handle;
/** What the lift uses of the brand kit, looked up at each use. */
export interface LiftKit {
  enabled?(el?: Element): boolean;
  on?(evt: string, fn: (arg: unknown) => void): unknown;
  flight?(from: Element, to: Element, options: Record<string, unknown>): FlightPromise;
  sheen?(el: Element, options: Record<string, unknown>): Handle;
  cascade?(items: Element[], options: Record<string, unknown>): unknown;
  COVER_SELECTOR?: string;
}

/** The brand kit: QY.brand, else the window's QYBrand. */
export function kitOf(): LiftKit | null {
  return (layer('brand') as LiftKit | null) || component('QYBrand');
}

const WAIT_GUARD_EXTRA = 20;
const FLIGHT_GUARD_EXTRA = 40;
const GLOSS_MS = 420;
const GLOSS_GUARD_MS = 600;
const REFOCUS_MS = 200;
const RISE_LEAD = 80;

// One closure on purpose: the curtain record, the planned landing and the cover list
// belong to one window's lift and are shared by the short named steps inside.
export function liftRuntime(win: Win) {
  const doc = win.document;
  const now = (): number => (win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now());
  let record: CurtainRecord | null = null;
  let landsAt = 0;
  let coverSel = COVER_SELECTOR;
  try {
    const k = kitOf();
    if (k && typeof k.COVER_SELECTOR === 'string' && k.COVER_SELECTOR) coverSel = k.COVER_SELECTOR;
  } catch { /* the page's own copy of the list */ }
  const lateCoverSel = coverSel;

  const zoom = (): number => {
    try { return parseFloat(win.getComputedStyle(doc.body).zoom) || 1; } catch { return 1; }
  };
  const size = () => ({ width: win.innerWidth, height: win.innerHeight });
  const isCss = (a: Animation): a is CSSAnimation => typeof (a as CSSAnimation).animationName === 'string';
  const endOf = (a: Animation): number => Number(a.effect ? a.effect.getComputedTiming().endTime : NaN);

  function recordCurtain(curtain: Element): void {
    const logo = curtain.querySelector('.qyb-logo');
    if (!logo) return;
    try {
      const z = zoom();
      const r = logo.getBoundingClientRect();
      const w = parseFloat(win.getComputedStyle(logo).width);
      const msg = curtain.querySelector('.qyb-msg');
      const act = curtain.querySelector('#qyb-act');
      const box = curtain.querySelector('.qyb-box');
      const extra = gridExtra({
        msgHeight: msg ? msg.getBoundingClientRect().height : 0,
        lineHeight: msg ? parseFloat(win.getComputedStyle(msg).lineHeight) : 0,
        actHeight: act ? act.getBoundingClientRect().height : 0,
        rowGap: box ? parseFloat(win.getComputedStyle(box).rowGap) : 0,
      }, z);
      record = curtainRecord(r, size(), z, w > 0 ? w : 80, extra);
    } catch {
      record = null;
    }
  }

  function curtainMark(): Box | null {
    try { return markRect(record, size(), zoom()); } catch { return null; }
  }

  function landsIn(): number {
    const left = landsAt - now();
    return landsAt && left > 0 ? Math.round(left) : 0;
  }

  /** Squeezes the assembly still running into at most 180 ms; answers how long it still runs. */
  function fastForward(curtain: Element): number {
    let list: Animation[] = [];
    try { list = curtain.getAnimations({ subtree: true }); } catch { return 0; }
    let most = 0;
    for (const a of list) {
      try {
        if (!isCss(a) || a.playState === 'finished') continue;
        const end = endOf(a);
        if (!Number.isFinite(end)) continue;
        if (FF_DECOR.includes(a.animationName)) { a.finish(); continue; }
        const at = Number(a.currentTime) || 0;
        const remaining = end - at;
        if (!(remaining > 0)) continue;
        const plan = ffPlan(remaining);
        if (plan.skip > 0) a.currentTime = at + plan.skip;
        if (plan.rate > 1) a.updatePlaybackRate(plan.rate);
        most = Math.max(most, Math.min(180, remaining - plan.skip));
      } catch { /* this animation plays as it is */ }
    }
    return most;
  }

  /** Gives the curtain's running fade the timing of its destination. */
  function retimeCurtain(curtain: HTMLElement, route: LiftRoute, wait = 0): void {
    const t = CURTAIN[route];
    const delay = t.delay === 'wait' ? Math.round(wait) : t.delay;
    if (route === 'sidebar') curtain.style.setProperty('--qyb-ff', delay + 'ms');
    let list: Animation[] = [];
    try { list = curtain.getAnimations(); } catch { return; }
    for (const a of list) {
      try {
        if ((a as CSSTransition).transitionProperty !== 'opacity' || a.playState !== 'running' || !a.effect) continue;
        a.effect.updateTiming({ delay, duration: t.duration, easing: t.easing });
      } catch { /* the fade keeps its timing */ }
    }
  }

  function stageInk(curtain: HTMLElement): void {
    const z = zoom();
    const W = size();
    let cx = W.width / 2, cy = W.height / 2;
    const logo = curtain.querySelector('.qyb-logo');
    const r = logo ? logo.getBoundingClientRect() : null;
    if (r && r.width > 0) { cx = r.left + r.width / 2; cy = r.top + r.height / 2; }
    const v = inkVars(cx, cy, W, z);
    curtain.style.setProperty('--qyb-ink-x', v.x);
    curtain.style.setProperty('--qyb-ink-y', v.y);
    curtain.style.setProperty('--qyb-ink-s', v.s);
  }

  /** el's box once the hosts' own entrances have ended; the animations are put back where they were. */
  function settledRect(el: Element, hosts: Array<Element | null>): Box | null {
    const held: Array<[Animation, CSSNumberish | null]> = [];
    try {
      for (const h of hosts) {
        if (!h) continue;
        for (const a of h.getAnimations()) {
          const end = endOf(a);
          if (Number.isFinite(end)) { held.push([a, a.currentTime]); a.currentTime = end; }
        }
      }
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    } catch {
      return null;
    } finally {
      for (const [a, t] of held) { try { a.currentTime = t; } catch { /* left at its end */ } }
    }
  }

  /** Cancels h as soon as an element of `list` shows, until h ends or `ms` have passed. */
  function guardCover(h: Handle | null | undefined, ms: number, list: string): void {
    if (!h || typeof h.cancel !== 'function' || typeof win.MutationObserver !== 'function' || !doc.body) return;
    let mo: MutationObserver | null = null;
    let timer = 0;
    let done = false;
    const stop = () => { done = true; if (mo) mo.disconnect(); win.clearTimeout(timer); };
    const check = () => {
      if (done) return;
      if (h.alive === false) { stop(); return; }
      let hit = false;
      try { hit = !!doc.querySelector(list); } catch { hit = false; }
      if (!hit) return;
      try { h.cancel!(); } catch { /* already over */ }
      stop();
    };
    check();
    if (done || h.alive === false) return;
    mo = new win.MutationObserver(check);
    mo.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class'] });
    timer = win.setTimeout(stop, ms) as unknown as number;
  }

  /** The sidebar's name and wordmark rise just before the logo lands. */
  function brandRise(kit: LiftKit, delay: number): void {
    if (typeof kit.cascade !== 'function') return;
    const row = doc.querySelector('.vault .brand');
    if (!row) return;
    const items = Array.from(row.children).filter((c) => c.tagName === 'B' || (c.tagName === 'SPAN' && !c.classList.contains('logo')));
    if (!items.length) return;
    kit.cascade(items, { dy: 4, step: 40, dur: 240, delay, budget: delay + 400 });
  }

  /** An open modal's entrance starts `ms` later, when the curtain has gone. */
  function delayCovering(ms: number): void {
    for (const mask of Array.from(doc.querySelectorAll('.qy-mask:not([hidden])'))) {
      let list: Animation[] = [];
      try { list = mask.getAnimations({ subtree: true }); } catch { continue; }
      for (const a of list) {
        try {
          if (!isCss(a) || !Number.isFinite(endOf(a))) continue;
          a.currentTime = (Number(a.currentTime) || 0) - ms;
        } catch { /* this one starts at once */ }
      }
    }
  }

  /** The first-run profile keeps the focus: a name typed now must not go into the chat box behind it. */
  function refocusModal(): void {
    const modal = doc.getElementById('modal-onboard');
    if (!modal || modal.hidden) return;
    if (doc.activeElement && modal.contains(doc.activeElement)) return;
    const field = modal.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, select');
    if (field) field.focus({ preventScroll: true });
  }

  function takeOff(kit: LiftKit, route: LiftRoute, source: Element, target: Element, dur: number, login: Element | null, cancelled: () => boolean): void {
    if (cancelled() || !target.isConnected || typeof kit.flight !== 'function') { target.removeAttribute('data-qyb-arrive'); return; }
    source.setAttribute('data-qyb-leaving', '');
    const options: Record<string, unknown> = { dur, easing: FLIGHT_EASE };
    if (route === 'stage') {
      const rect = settledRect(target, [login ? login.querySelector('.qyc') : null, target]);
      if (rect) options.toRect = rect;
    } else {
      options.arc = true;
    }
    let p: FlightPromise | null = null;
    try { p = kit.flight(source, target, options); } catch { p = null; }
    if (!p || typeof p.then !== 'function') { target.removeAttribute('data-qyb-arrive'); return; }
    // On the stage the kit's own tracking of the target withdraws the clone under a new cover.
    if (route === 'sidebar') guardCover(p, dur + FLIGHT_GUARD_EXTRA, lateCoverSel);
    void p.then((landed) => {
      if (landed === true) source.removeAttribute('data-qyb-leaving');
      target.removeAttribute('data-qyb-arrive');
      if (landed !== true || typeof kit.sheen !== 'function') return;
      // The gloss counts the login stage itself as a cover: none shows on the stage.
      guardCover(kit.sheen(target, { dur: GLOSS_MS }), GLOSS_GUARD_MS, coverSel);
    }, () => { target.removeAttribute('data-qyb-arrive'); });
  }

  function onLift(curtainArg: unknown): void {
    const kit = kitOf();
    const curtain = curtainArg && (curtainArg as Node).nodeType === 1 ? (curtainArg as HTMLElement) : null;
    if (!curtain || !kit) return;
    // Classes and attributes only until the destination is marked: the curtain's fade takes
    // its timing from it at the next style refresh, which the first measurement forces.
    const full = typeof kit.enabled === 'function' && kit.enabled() === true;
    const login = doc.getElementById('qySvrLogin');
    if (!full) {
      if (curtain.hasAttribute('data-qyb-to')) curtain.removeAttribute('data-qyb-to');
      return;
    }
    const sidebar = doc.querySelector('.vault');
    const sideTarget = sidebar ? sidebar.querySelector('.brand .logo') : null;
    const hd = login ? login.querySelector('.hd') : null;
    const loginTarget = hd ? hd.querySelector('.qyb-hd-mk') || hd.querySelector('img') : null;
    const covered = !!doc.querySelector(LIFT_COVER_SEL);
    const source = curtain.querySelector('.qyb-logo');
    const route: LiftRoute = source ? routePlan({
      full, login: !!login, loginTarget: !!loginTarget, collapsed: !!sidebar && sidebar.classList.contains('collapsed'), covered, sidebarTarget: !!sideTarget,
    }) : 'none';
    curtain.setAttribute('data-qyb-to', login ? 'stage' : route);

    recordCurtain(curtain);
    const remaining = fastForward(curtain);
    if (login) { stageInk(curtain); retimeCurtain(curtain, 'stage'); }
    if (route === 'none') {
      if (!login) retimeCurtain(curtain, 'none');
      if (covered) {
        delayCovering(MODAL_DELAY);
        win.setTimeout(() => { try { refocusModal(); } catch { /* the focus stays */ } }, REFOCUS_MS);
      }
      return;
    }
    const target = (route === 'stage' ? loginTarget : sideTarget)!;
    const { wait, dur } = flightTiming(remaining);
    if (route === 'sidebar') {
      landsAt = now() + wait + dur;
      retimeCurtain(curtain, 'sidebar', wait);
    }
    // Hidden from now on, through the wait too, so that two marks never show at once.
    target.setAttribute('data-qyb-arrive', '');
    let cancelled = false;
    if (route === 'sidebar' && wait > 0) guardCover({ cancel: () => { cancelled = true; } }, wait + WAIT_GUARD_EXTRA, lateCoverSel);
    if (route === 'sidebar') brandRise(kit, wait + dur - RISE_LEAD);
    const go = () => {
      try { takeOff(kit, route, source!, target, dur, login, () => cancelled); } catch { target.removeAttribute('data-qyb-arrive'); }
    };
    if (wait > 0) win.setTimeout(go, wait);
    else go();
  }

  return { onLift, curtainMark, landsIn };
}
