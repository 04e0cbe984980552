// The research and calculator screens' result beats: the calculator's steps, figures and
// total with the vermilion brush under it, the statistics of the sentencing profile and
// of the similar-case search, the public search's card cascade and the full-text viewer's
// large loader. Money, terms and rates only fade in; the brush is the beat's own node,
// removed when it ends; while the tour runs nothing cascades and no brush is drawn.

import type { EffectHandle } from '../kit/rules.ts';
import { inert, optsOf } from '../kit/rules.ts';
import { findAll, inView, type CountMachinery } from './count.ts';
import { brushRibbon, CALC_SEL, popDelays, SP_LAND, SP_SEL, STAT_SEL } from './rules.ts';
import type { MemberSet, SurfacesCore } from './types.ts';

const EASE_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * Above this many rows none of them fades, rather than just the first 64.
 */
const SP_LAND_MAX = 64;
const noop = (): void => undefined;

// One closure for the live calculator beat (at most one); settle-all finishes it.
export function beatMembers(core: SurfacesCore, count: CountMachinery): MemberSet & { settle(): void } {
  // Cleared only after comparing with the beat that is ending, so a late callback of an older beat
  // can't drop a newer one. It stays set while the brush runs, which lets settle end the brush
  // too.
  let liveCalc: EffectHandle | null = null;
  const doc = core.win.document;

  // The backwards fill keeps the element at opacity 0 through its delay; once the fade ends, the
  // element's own styles apply again.
  const fadeIn = (el: Element | null | undefined, duration: number, delay = 0) =>
    core.play(el, [{ opacity: 0 }, { opacity: 1 }], { duration, easing: 'linear', delay, fill: 'backwards' });

  function wipeEasing(): string {
    try {
      const E = core.ease();
      const wipe = E && E.CURVES ? E.CURVES.wipe : null;
      if (E && typeof E.toLinear === 'function' && typeof wipe === 'function') return E.toLinear(wipe);
    } catch { /* the brand out easing below */ }
    return EASE_OUT;
  }

  /** The vermilion stroke written under a total from left to right, held, then faded. */
  function ownBrush(host: Element | null, options: { hold?: number; onEnd?: () => void } = {}): EffectHandle {
    // The inert handle returned here never calls onEnd, so the caller has to clear its own state
    // when no brush was drawn.
    if (!host || typeof (host as Element).appendChild !== 'function' || !core.enabled(host) || core.tourActive()) return inert();
    // offsetWidth is 0 or missing for some hosts, so the measured box is tried next, and 80 keeps
    // the ribbon from being built with no width.
    let width = (host as HTMLElement).offsetWidth || 0;
    if (!width) { try { width = host.getBoundingClientRect().width || 0; } catch { width = 0; } }
    if (!width) width = 80;
    const rib = brushRibbon(width, { h: 10 });
    const node = doc.createElement('i');
    node.className = 'qys-brush';
    node.setAttribute('aria-hidden', 'true');
    node.innerHTML = `<svg viewBox="0 0 ${rib.w.toFixed(2)} ${rib.h}" preserveAspectRatio="none" focusable="false" aria-hidden="true"><path fill="currentColor" d="${rib.d}"/></svg>`;
    host.appendChild(node);
    const hold = typeof options.hold === 'number' && options.hold >= 0 ? options.hold : 600;
    // Write, hold and fade in ms: with the default hold, 420 + 600 + 240 = 1260, so the stroke is
    // complete at offset 0.33 and starts to fade at 0.81.
    const length = 420 + hold + 240;
    let ended = false;
    let timer = 0;
    let anim: Animation | null = null;
    // Reached from finish, cancel, both animation events and the timer; the flag is set first, so
    // the node is removed and onEnd called once, whichever comes first.
    const end = () => {
      if (ended) return;
      ended = true;
      core.win.clearTimeout(timer);
      if (anim) { try { anim.cancel(); } catch { /* already gone */ } }
      node.remove();
      if (options.onEnd) { try { options.onEnd(); } catch (e) { core.warn('brush.onEnd', e); } }
    };
    const shown = 'inset(0 0 0 0)';
    // The right inset shrinks from 100% to 0, which uncovers the stroke from the left. The wipe
    // easing sits on the first keyframe and so shapes the writing only, not the hold or the fade.
    anim = core.play(node, [
      { offset: 0, clipPath: 'inset(0 100% 0 0)', opacity: 0.92, easing: wipeEasing() },
      { offset: 420 / length, clipPath: shown, opacity: 0.92 },
      { offset: (420 + hold) / length, clipPath: shown, opacity: 0.92 },
      { offset: 1, clipPath: shown, opacity: 0 },
    ], { duration: length, fill: 'both' });
    // Without an animation the brush would stay on the page, so it is removed at once, and onEnd
    // still runs.
    if (!anim) { end(); return inert(); }
    anim.addEventListener('finish', end);
    anim.addEventListener('cancel', end);
    // Backstop for when neither event arrives: 1660 ms with the default hold.
    timer = core.win.setTimeout(end, length + 400) as unknown as number;
    return { finish: end, cancel: end, el: node };
  }

  function calcResult(box: Element | null | undefined): EffectHandle {
    const kit = core.kit();
    if (!box || !kit || !core.enabled()) return inert();
    // The previous beat is brought to its end before this one reads and rewrites the figures, so
    // two counters never write to the same box.
    if (liveCalc) { const prev = liveCalc; liveCalc = null; prev.finish(); }
    let finished = false;
    let brush: EffectHandle | null = null;
    const parts: Array<EffectHandle | Animation | null> = [];

    const steps = findAll(box, '.calc-step').slice(0, 10);
    if (steps.length) parts.push(kit.cascade(steps, { step: 50, max: 10, dy: 6, budget: 400 }) as EffectHandle);
    // Each delay is paired by index with its step, so there must be no more delays than steps.
    popDelays(steps.length).forEach((delay, i) => {
      parts.push(core.play(steps[i].querySelector('.no'), [
        { offset: 0, scale: '0.5', opacity: 0 },
        { offset: 0.6, scale: '1.12', opacity: 1 },
        { offset: 1, scale: '1', opacity: 1 },
      ], { duration: 220, delay, easing: EASE_OUT, fill: 'backwards' }));
    });
    const kv = box.querySelector('.calc-kv');
    // The cell holding the total is left out here, as the total is handled by the collected set
    // below.
    const figures = kv ? Array.from(kv.children).filter((c) => c.tagName === 'DIV' && !c.querySelector('.calc-total')).slice(0, 8) : [];
    for (const cell of figures) parts.push(fadeIn(cell, 160));

    const set = count.collect(box, { sel: CALC_SEL, kind: 'money', all: true, cap: 2 });
    for (const el of set.values) parts.push(fadeIn(el, 160));
    // The start values are written in the same call that starts the counter, so the final figures
    // don't show first.
    for (const cell of set.list) count.writeAt(cell, cell.from);

    const beat: EffectHandle = {
      finish: () => {
        if (finished) return;
        // Set before the parts are finished: ending the counter may call afterCount, which must
        // then draw no brush.
        finished = true;
        if (liveCalc === beat) liveCalc = null;
        // finish() throws on an animation that has no finite end; such a part is cancelled
        // instead, and the rest still end.
        for (const p of parts) { try { if (p) p.finish(); } catch { try { if (p) p.cancel(); } catch { /* gone */ } } }
        if (brush) brush.finish();
      },
      cancel: () => beat.finish(),
    };
    // Registered before the counter starts, so an onEnd called immediately still finds this beat
    // to clear.
    liveCalc = beat;
    const afterCount = () => {
      if (finished) return;
      const total = box.querySelector(CALC_SEL);
      // A result with a warning gets no brush, nor does a total that has been removed or scrolled
      // out of view while the count ran.
      if (!box.querySelector('.calc-warn') && total && total.isConnected && inView(core.win, total)) {
        const b = ownBrush(total, { hold: 600, onEnd: () => { if (liveCalc === beat) liveCalc = null; } });
        // An inert brush has no node; control then falls through and the beat is released here
        // instead of by onEnd.
        if (b.el) { brush = b; return; }
      }
      if (liveCalc === beat) liveCalc = null;
    };
    parts.push(count.counter(set, { dur: 480, ease: 'outCubic', early: true, onEnd: afterCount }));
    return beat;
  }

  function stats(box: Element | null | undefined, key: unknown, options?: unknown): EffectHandle {
    const kit = core.kit();
    if (!box || !kit) return inert();
    if (key !== null && key !== undefined) {
      // The key is used up before the motion check below, so statistics first shown with motion
      // off don't animate later under the same key. A null key skips this and plays at each call;
      // a failing lookup counts as already played.
      let first = false;
      try { first = kit.once('stats:' + String(key)) === true; } catch { first = false; }
      if (!first) return inert();
    }
    if (!core.enabled()) return inert();
    const o = optsOf(options);
    const sp = o.preset === 'sp';
    // A caller's selector wins over the preset, which still decides the cap and the slot.
    const sel = typeof o.sel === 'string' ? o.sel : sp ? SP_SEL : STAT_SEL;
    const parts: Array<EffectHandle | Animation | null> = [
      count.countIn(box, { sel, kind: 'stat', dur: 560, ease: 'outCubic', cap: sp ? 8 : 10, slot: sp ? 'sp' : 'sc' }),
    ];
    if (sp) {
      const rows = findAll(box, SP_LAND);
      // The rows stay hidden for 480 ms and are full at 580, just after the 560 ms count ends.
      if (rows.length <= SP_LAND_MAX) for (const row of rows) parts.push(fadeIn(row, 100, 480));
    } else {
      const verdict = box.querySelector('.sc-verdict');
      if (verdict && inView(core.win, verdict)) {
        parts.push(core.play(verdict, [{ opacity: 0, translate: '0 6px' }, { opacity: 1, translate: '0 0' }], { duration: 240, easing: EASE_OUT }));
      }
    }
    if (typeof o.cards === 'string' && o.cards) parts.push(kit.cascade(box, { sel: o.cards, max: 10 }) as EffectHandle);
    return core.group(parts);
  }

  function cards(box: Element | null | undefined, sel?: unknown): EffectHandle {
    const kit = core.kit();
    if (!box || !kit) return inert();
    return kit.cascade(box, { sel: typeof sel === 'string' && sel ? sel : '.sc-card', max: 10 }) as EffectHandle;
  }

  function heroLoader(host: Element | null | undefined, options?: unknown): EffectHandle {
    const kit = core.kit();
    // The inert handle carries a stop too, so a caller can end the loader without checking whether
    // one was shown.
    if (!host || !kit || kit.loaderReady !== true || typeof kit.loader !== 'function') return inert({ stop: noop });
    const o = optsOf(options);
    const handle = kit.loader(host, o.place === 'before' ? { size: 'hero', place: 'before' } : { size: 'hero' }) as EffectHandle | null;
    return handle && typeof handle === 'object' ? handle : inert({ stop: noop });
  }

  return {
    members: { calcResult, stats, cards, heroLoader },
    fallbacks: { calcResult: () => inert(), stats: () => inert(), cards: () => inert(), heroLoader: () => inert({ stop: noop }) },
    // Cleared before finishing, so the beat is already released while its parts end.
    settle: () => { if (liveCalc) { const h = liveCalc; liveCalc = null; h.finish(); } },
  };
}
