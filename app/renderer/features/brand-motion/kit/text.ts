// The kit's number and text effects on business elements: counts that always end on the
// business format's exact text, reveals (mask, rise, track; glyph by glyph for a short
// label of the brand's own), the ink wipe and the cascade. Only the text (for a count)
// changes; everything else runs through element animations that hold no end state.

import type { Runtime } from './core.ts';
import type { Curve } from './ease.ts';
import { EASE_IN_OUT, EASE_OUT } from './core.ts';
import { inert, optsOf, type EffectHandle } from './rules.ts';
import { cascadePlan, countTarget, glowEase, glyphSplit, parseShown, quantize, type CountOptions } from './text_rules.ts';

/**
 * A running count. cur holds the value of the latest frame before rounding, so a newer count under
 * the same id can go on from there; stop ends the run without writing the target text.
 */
interface Tween { cur: number; stop(): void }

// A closure for the count memory and running tweens the four members share; each member is
// its own short function inside.
export function textMembers(rt: Runtime) {
  // Last valid target by key, stored without the 'k:' prefix. It lets a count go on from the
  // earlier value even when its element has been replaced by a new one.
  const memory = new Map<string, number>();
  // The running count by id, at most one each: 'k:' plus the key, or the element itself when no
  // key is given.
  const running = new Map<unknown, Tween>();
  const ease = rt.ease;
  const named = (table: Readonly<Record<string, Curve | undefined>> | undefined, name: string): Curve | null => {
    const fn = table ? table[name] : undefined;
    return typeof fn === 'function' ? fn : null;
  };
  const curve = (name: string) => named(ease?.CURVES, name);
  const easeFn = (name: string) => named(ease?.E, name);

  const write = (el: Element, text: string) => { if (el.textContent !== text) el.textContent = text; };

  // Plays once when a count lands. No fill is set, so the element returns to its own style
  // afterwards. With an 'inverse' logo variant the text gets a halo, otherwise a short dip in
  // opacity.
  function landGlow(el: Element): void {
    if (!rt.enabled(el) || !el.isConnected) return;
    const cs = rt.win.getComputedStyle(el);
    // Scale has no effect on an inline box, and animating it would override a scale the element
    // already has, so it joins in only when neither holds.
    const block = cs.display !== 'inline' && (!cs.scale || cs.scale === 'none');
    let dark = false;
    try { dark = !!(rt.logo && typeof rt.logo.autoVariant === 'function' && rt.logo.autoVariant(rt.doc) === 'inverse'); } catch { dark = false; }
    const from: Keyframe = dark
      ? { textShadow: '0 0 0.45em color-mix(in srgb, currentColor 35%, transparent)' }
      : { opacity: 0.8 };
    const to: Keyframe = dark ? { textShadow: 'none' } : { opacity: 1 };
    if (block) { from.scale = '1.06'; to.scale = '1'; }
    rt.play(el, [from, to], { duration: 460, easing: rt.lin(glowEase, 'ease-out') });
  }

  // Checks the target, picks a start, then lets rt.run drive the text from one to the other. When
  // there is nothing to animate, the target text is written at once and an inert handle is
  // returned.
  function countUp(el: Element | null, to: unknown, options?: unknown): EffectHandle {
    if (!el) return inert();
    const o = optsOf(options) as CountOptions & Record<string, unknown>;
    const t = countTarget(to, o);
    const id: unknown = typeof o.key === 'string' || typeof o.key === 'number' ? 'k:' + String(o.key) : el;
    const prev = running.get(id);
    // A target that fails the gate or does not survive the round trip through parse and format is
    // shown as it is. An older count under this id is stopped first, or its next frame would
    // overwrite the text.
    if (!t.ok) {
      if (prev) { prev.stop(); running.delete(id); }
      write(el, t.s);
      return inert();
    }
    // The start is taken from the first source that has one: the running count, the from option,
    // the remembered target, then the number the element shows now.
    let start: number | null = null;
    if (prev) start = prev.cur;
    else if (o.from !== undefined && o.from !== null && o.from !== '' && Number.isFinite(Number(o.from))) start = Number(o.from);
    else if (typeof id === 'string' && memory.has(id.slice(2))) start = memory.get(id.slice(2)) as number;
    else start = parseShown(el.textContent, o);
    // Must come after the start is chosen. Stored earlier, the memory would answer the new target
    // as the start, and the equality test below would skip the count.
    if (typeof id === 'string') memory.set(id.slice(2), t.n);
    if (prev) { prev.stop(); running.delete(id); }
    if (start === null || !Number.isFinite(start) || start === t.n || !el.isConnected || !rt.enabled(el)) {
      write(el, t.s);
      return inert();
    }
    const from = start;
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 360;
    const e = easeFn('outExpo') || ((q: number) => q);
    const format = typeof o.format === 'function' ? (o.format as (v: unknown) => unknown) : (v: unknown) => String(v);
    let stopped = false;
    // stop refers to handle, which is assigned only after rt.run returns. rt.run already calls the
    // update once before that, so the update must not call stop itself.
    const tween: Tween = { cur: from, stop: () => { stopped = true; handle.cancel(); } };
    running.set(id, tween);
    const handle = rt.run((q: number) => {
      if (stopped) return;
      // The identity test keeps this run from removing a newer count that has taken the same id.
      if (!el.isConnected) { stopped = true; if (running.get(id) === tween) running.delete(id); return; }
      if (q < 1) {
        // With from 10, a target of 13 and an eased progress of 0.5, v is 11.5 and quantize makes
        // it 12, since both ends are whole.
        const v = from + (t.n - from) * e(q);
        tween.cur = v;
        let text: string;
        try { text = String(format(quantize(v, from, t.n))); } catch { text = t.s; }
        write(el, text);
        return;
      }
      // The last frame writes the checked target text rather than a freshly formatted number, so
      // the end is exact. The glow plays only here, not when the handle is finished or cancelled
      // early.
      write(el, t.s);
      tween.cur = t.n;
      if (running.get(id) === tween) {
        running.delete(id);
        if (o.glow !== false) landGlow(el);
      }
    }, { dur });
    const end = () => {
      if (!stopped) { stopped = true; handle.cancel(); }
      if (running.get(id) === tween) running.delete(id);
      if (el.isConnected) write(el, t.s);
    };
    return { finish: end, cancel: end };
  }

  // Each timing is a function, so the curves are looked up when a reveal starts and not while this
  // table is built.
  const REVEAL: Record<string, { from: Keyframe; to: Keyframe; dur: number; timing: () => string }> = {
    mask: { from: { clipPath: 'inset(0 0 100% 0)', translate: '0 0.4em' }, to: { clipPath: 'inset(0 0 0 0)', translate: '0 0' }, dur: 460, timing: () => rt.lin(curve('mask')) },
    rise: { from: { opacity: 0, translate: '0 6px' }, to: { opacity: 1, translate: '0 0' }, dur: 360, timing: () => rt.lin(easeFn('outCubic')) },
    track: { from: { opacity: 0, filter: 'blur(2px)' }, to: { opacity: 1, filter: 'blur(0)' }, dur: 420, timing: () => rt.lin(easeFn('outExpo')) },
  };

  // Puts each character in a span of its own, animates the spans and then restores the plain text.
  // A null answer makes reveal animate the whole element instead.
  function revealGlyphs(el: Element, preset: string, input: Record<string, unknown>, delay: number): EffectHandle | null {
    // Clearing the text would also delete child elements, so only an element holding plain text is
    // split.
    if (el.children.length) return null;
    const limit = typeof input.max === 'number' && input.max > 0 ? Math.min(16, input.max) : 16;
    const text = el.textContent || '';
    const chars = glyphSplit(text, limit);
    if (!chars) return null;
    el.textContent = '';
    const spans = chars.map((c) => {
      const s = rt.doc.createElement('span');
      s.className = 'qyb-g';
      s.textContent = c;
      el.appendChild(s);
      return s;
    });
    const st = typeof input.stagger === 'number' && input.stagger >= 0 ? input.stagger : 25;
    const mid = (chars.length - 1) / 2;
    const anims = spans.map((s, i) => {
      if (preset === 'rise') {
        return rt.play(s, [{ opacity: 0, translate: '0 0.45em' }, { opacity: 1, translate: '0 0' }], { duration: 420, delay: delay + i * st, easing: rt.lin(curve('mask')), fill: 'backwards' });
      }
      if (preset === 'track') {
        // Glyphs start spread out from the middle and close in. With five glyphs mid is 2, so the
        // first starts at -0.32em, the third at 0 and the last at 0.32em.
        const dx = Math.round((i - mid) * 0.16 * 1000) / 1000;
        return rt.play(s, [{ opacity: 0, translate: `${dx}em 0`, filter: 'blur(2px)' }, { opacity: 1, translate: '0 0', filter: 'blur(0)' }], { duration: 560, delay: delay + Math.round(i * st * 0.6), easing: rt.lin(curve('release')), fill: 'backwards' });
      }
      return rt.play(s, [{ clipPath: 'inset(0 0 100% 0)', translate: '0 0.5em' }, { clipPath: 'inset(0 0 0 0)', translate: '0 0' }], { duration: 460, delay: delay + i * st, easing: rt.lin(curve('mask')), fill: 'backwards' });
    }).filter((a): a is Animation => !!a);
    let restored = false;
    const restore = () => {
      if (restored) return;
      restored = true;
      // The plain text returns only while the spans and the same text are still there; a label
      // rewritten in the meantime is left alone.
      if (el.textContent === text && el.querySelector('span.qyb-g')) el.textContent = text;
    };
    if (!anims.length) { restore(); return inert(); }
    void Promise.all(anims.map((a) => rt.settled(a))).then(restore);
    const g = rt.group(anims);
    // restore runs at once here instead of waiting for the settled promises, whose later call then
    // does nothing.
    return { finish: () => { g.finish(); restore(); }, cancel: () => { g.cancel(); restore(); } };
  }

  function reveal(el: Element | null, options?: unknown): EffectHandle {
    if (!el || !rt.enabled(el)) return inert();
    const o = optsOf(options);
    const preset = o.preset === 'rise' || o.preset === 'track' ? o.preset : 'mask';
    const delay = typeof o.delay === 'number' && Number.isFinite(o.delay) ? Math.max(0, o.delay) : 0;
    if (o.split === true) {
      const h = revealGlyphs(el, preset, o, delay);
      if (h) return h;
    }
    const p = REVEAL[preset];
    const timing = p.timing();
    // The backwards fill holds the first keyframe during the delay, so the element does not show
    // before its turn.
    return rt.group([rt.play(el, [p.from, p.to], { duration: p.dur, delay, easing: timing || EASE_OUT, fill: 'backwards' })]);
  }

  function inkReveal(el: Element | null, options?: unknown): EffectHandle {
    if (!el || !rt.enabled(el)) return inert();
    const o = optsOf(options);
    const from = o.dir === 'ttb' ? 'inset(0 0 100% 0)' : 'inset(0 100% 0 0)';
    const delay = typeof o.delay === 'number' && Number.isFinite(o.delay) ? Math.max(0, o.delay) : 0;
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 320;
    return rt.group([rt.play(el, [{ clipPath: from }, { clipPath: 'inset(0 0 0 0)' }], { duration: dur, delay, easing: rt.lin(curve('wipe'), EASE_IN_OUT), fill: 'backwards' })]);
  }

  // Takes an element, whose children or sel matches are used, or a list of elements. It stays
  // still while a tour is active.
  function cascade(target: unknown, options?: unknown): EffectHandle {
    if (!target || !rt.enabled() || rt.tourActive()) return inert();
    const o = optsOf(options);
    let items: Element[] = [];
    // An invalid selector makes querySelectorAll throw; the list is then empty and the returned
    // handle inert.
    try {
      if (rt.isElement(target)) {
        items = typeof o.sel === 'string' ? Array.from(target.querySelectorAll(o.sel)) : Array.from(target.children);
      } else if (target && typeof (target as ArrayLike<Element>).length === 'number') {
        items = Array.from(target as ArrayLike<Element>);
      }
    } catch { items = []; }
    items = items.filter((el) => rt.isElement(el) && el.isConnected);
    const dy = o.dy !== undefined ? (typeof o.dy === 'number' && Number.isFinite(o.dy) ? o.dy : 0) : 6;
    // The plan may be shorter than the list, and items past its end appear without motion. With
    // ten items and the defaults the step is 24 ms, so the last starts at 216 ms and runs 184 ms
    // to end at 400.
    const plan = cascadePlan(items.length, o);
    const anims = plan.map((p, i) => rt.play(items[i], [{ opacity: 0, translate: `0 ${dy}px` }, { opacity: 1, translate: '0 0' }], { duration: p.dur, delay: p.delay, easing: EASE_OUT, fill: 'backwards' }));
    return rt.group(anims);
  }

  return { countUp, reveal, inkReveal, cascade };
}
