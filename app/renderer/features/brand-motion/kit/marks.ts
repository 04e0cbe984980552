// The kit's logo nodes that live in their host's own content: the brand mark (static, or
// assembling part by part before it settles), the loader whose text lines keep being
// written while something is pending, and the phase lock that keeps every endless loop
// of these nodes and of the pending dots in one common phase. The settled state is
// always one static SVG from the logo builders.

import type { Runtime } from './core.ts';
import { wholeLogo, type Logo } from './types.ts';
import { inert, optsOf, type EffectHandle } from './rules.ts';


/** A loader's handle: `stop` (as finish and cancel) removes it. */
export type LoaderEffect = EffectHandle & { stop(): void; el?: HTMLElement | null };

/**
 * These fields sit on the element itself, so a later mark call or the theme repaint finds the id,
 * the small form and the running assembly without a registry.
 */
interface MarkNode extends HTMLElement {
  __qybId?: string;
  __qybSmall?: boolean;
  __qybAssembly?: EffectHandle | null;
}

/**
 * The squash starts 440 ms into the timeline, so a plain assembly settles at about 640 ms; the
 * full one waits for its 1300 ms overlay.
 */
export const ASSEMBLY_SQUASH_MS = 200;
const FALLBACK = 'cubic-bezier(.22,1,.36,1)';
const WIPE_FALLBACK = 'cubic-bezier(.65,0,.35,1)';

/** The construction overlay's nine rays: anchor, unit direction and group; it lasts 1300 ms. */
export function consPlan(): { rays: Array<{ x: number; y: number; dx: number; dy: number; group: number }>; dur: number } {
  // Each row is group, x, y, dx, dy. The group sets the start time in consOverlay, 40 + 60 *
  // group, so the groups begin at 40, 100 and 160 ms.
  const raw: Array<[number, number, number, number, number]> = [
    [0, 312, 212, -1, -1], [0, 712, 212, 1, -1], [0, 312, 772, -1, 1], [0, 712, 772, 1, 1],
    [1, 404, 212, -0.08, -1], [1, 484, 212, 0.0857, -1],
    [2, 368, 632, -1, 0], [2, 712, 666, 1, 0], [2, 368, 700, -0.18, 1],
  ];
  // Directions are divided by their length here, so (-1, -1) becomes about (-0.707, -0.707) and
  // one length R means the same distance along every ray.
  return {
    rays: raw.map(([group, x, y, dx, dy]) => { const l = Math.hypot(dx, dy); return { x, y, dx: dx / l, dy: dy / l, group }; }),
    dur: 1300,
  };
}

/**
 * Anything other than 'inverse', 'tile' included, gives 'inverse'.
 */
export const counterVariant = (v: string): string => (v === 'inverse' ? 'mark' : 'inverse');

// A closure for the kit's shared runtime and the loader registry; each member below is a
// short named step of its own.
export function markMembers(rt: Runtime) {
  // The logo is checked again at each call, and null stands for an incomplete one; mark and loader
  // then return inert handles.
  const logo = (): Logo | null => (wholeLogo(rt.logo) ? rt.logo : null);
  // Keyed by host, so a second loader call on the same host gets the running handle back instead
  // of a second node.
  const loaders = new WeakMap<Element, { node: HTMLElement; handle: LoaderEffect }>();
  const E = rt.ease && rt.ease.E ? rt.ease.E : null;
  const C = rt.ease && rt.ease.CURVES ? rt.ease.CURVES : null;
  const ease = rt.ease;

  // Replacing innerHTML also clears assembly layers and the construction overlay, which is how an
  // assembly ends in one plain SVG.
  function paintMark(box: MarkNode, variant: string, id: string): void {
    const L = logo();
    if (!L) return;
    box.innerHTML = L.logoSVG({ variant, id, small: !!box.__qybSmall });
  }

  // Keeps one qyb-mark child per host: an existing node is restyled and redrawn, otherwise one is
  // appended. Depending on the options it is then painted at once or handed to assemble.
  function mark(host: Element | null, options?: unknown): EffectHandle {
    const L = logo();
    if (!host || !L || typeof (host as HTMLElement).appendChild !== 'function') return inert();
    const o = optsOf(options);
    const auto = o.variant === undefined || o.variant === null || o.variant === 'auto';
    const variant = rt.resolveVariant(o.variant);
    let node = rt.ownedChild(host, 'qyb-mark') as MarkNode | null;
    // A running assembly has to end before the node is set up again, because its onEnd repaints
    // with the variant and id it started with.
    if (node && node.__qybAssembly) node.__qybAssembly.cancel();
    if (!node) {
      node = rt.doc.createElement('i') as MarkNode;
      host.appendChild(node);
    }
    // The class list is rewritten whole, so a node that was automatic loses qyb-auto when an
    // explicit variant is given, and the theme repaint below no longer selects it.
    node.className = 'qyb-mark ' + (variant === 'inverse' ? 'qyb-inverse' : variant === 'tile' ? 'qyb-tile' : 'qyb-mark') + (auto ? ' qyb-auto' : '');
    node.setAttribute('aria-hidden', 'true');
    // Without a size, a reused node keeps its earlier width, height and small flag.
    if (o.size !== undefined) {
      const size = L.sizeOf(variant, o.size);
      if (size) { node.style.width = size.w + 'px'; node.style.height = size.h + 'px'; }
      node.__qybSmall = !!L.smallAt(variant, o.size);
    }
    // An explicit non-empty id wins, then the id the node already had, then a fresh one, so
    // repainting does not use up new ids.
    const id = typeof o.id === 'string' && o.id ? o.id : node.__qybId || L.nextId('qyb');
    node.__qybId = id;
    // With motion disabled the settled picture is painted straight away, and the caller still gets
    // a handle with the element in it.
    if (!o.assemble || !rt.enabled(node)) {
      paintMark(node, variant, id);
      return inert({ el: node });
    }
    return assemble(node, variant, id, o.assemble === 'full');
  }

  // A curve the runtime does not offer arrives here as null or undefined and yields the fallback
  // timing instead of an error.
  const lin = (fn: unknown, fallback = FALLBACK) => (typeof fn === 'function' ? rt.lin(fn, fallback) : fallback);

  // Splits the logo into one layer per part, schedules every part as a delayed animation on a
  // common timeline, and lets the effect's onEnd swap the layers for the static SVG. Finishing
  // therefore has to go through fx, or the layers would stay.
  function assemble(box: MarkNode, variant: string, id: string, full: boolean): EffectHandle {
    const L = logo() as Logo;
    // The full form shifts every part by 200 ms so that the rays and the outline lead; the
    // overlay's own clock is not shifted.
    const D = full ? 200 : 0;
    box.innerHTML = '';
    // The variant and the small form decide which parts exist. Steps for a part that is absent
    // from this list are skipped.
    const names: string[] = L.layers(variant, !!box.__qybSmall);
    const layer = (name: string) => {
      const l = rt.doc.createElement('i');
      l.className = 'qyb-l';
      l.setAttribute('data-p', name);
      const w = rt.doc.createElement('i');
      w.className = 'qyb-w';
      // The parts are separate SVGs in one document, so each gets its own id, the mark's id plus
      // the part name, to keep their references apart.
      w.innerHTML = L.partSVG(name, { variant, id: id + name, seam: true });
      l.appendChild(w);
      box.appendChild(l);
      return { l, w };
    };
    const parts = new Map(names.map((n) => [n, layer(n)]));
    const stops: Array<() => void> = [];
    // Stops run before the repaint so the overlay's runner does not go on drawing into removed
    // nodes. splice(0) empties the list, so each stop is called once, and clearing __qybAssembly
    // lets theme repaints reach the mark again.
    const fx = rt.effect({ onEnd: () => {
      for (const stop of stops.splice(0)) { try { stop(); } catch { /* already over */ } }
      box.__qybAssembly = null;
      paintMark(box, variant, id);
    } });
    box.__qybAssembly = fx;
    const origin = (n: string) => { const o = L.originOf(n, { variant }); return o.x + ' ' + o.y; };
    // The backwards fill holds the first frame during the delay, which keeps a part hidden or
    // shrunk until its turn. Afterwards the element falls back to its plain style, so the last
    // frame has to equal that style.
    const beat = (el: Element | undefined, frames: Keyframe[], start: number, dur: number, easing: string) => {
      if (!el) return null;
      return fx.add(rt.play(el, frames, { duration: dur, delay: D + start, easing, fill: 'backwards' }));
    };
    // One millisecond of fade works as a switch: opacity stays 0 through the delay and is 1 right
    // after it.
    const jump = (el: Element | undefined, start: number) => beat(el, [{ opacity: 0 }, { opacity: 1 }], start, 1, 'linear');
    const scaleIn = (n: string, from: number, start: number, dur: number, easing: string) => {
      const p = parts.get(n);
      if (!p) return;
      p.w.style.transformOrigin = origin(n);
      beat(p.w, [{ scale: String(from) }, { scale: '1' }], start, dur, easing);
    };
    // The jump animates opacity and scaleIn animates scale, so both can run on the same element
    // without one replacing the other.
    if (parts.has('tile')) { jump(parts.get('tile')!.w, 0); scaleIn('tile', 0.86, 0, 100, FALLBACK); }
    if (parts.has('body')) { jump(parts.get('body')!.w, 40); scaleIn('body', 0.2, 40, 150, lin(C && C.flood)); }
    // The outer layer moves from -100% to 0 while the inner one moves from 100% to 0. With equal
    // boxes the shifts cancel, for example -50% and 50% midway, so the drawing stands still while
    // the outer box travels over it. Both need the same easing, start and duration.
    const wipe = (n: string, axis: 'x' | 'y', start: number, dur: number) => {
      const p = parts.get(n);
      if (!p) return;
      const t = (v: number) => (axis === 'y' ? `0 ${v}%` : `${v}% 0`);
      const easing = lin(C && C.wipe, WIPE_FALLBACK);
      beat(p.l, [{ translate: t(-100) }, { translate: t(0) }], start, dur, easing);
      beat(p.w, [{ translate: t(100) }, { translate: t(0) }], start, dur, easing);
    };
    wipe('stroke', 'y', 110, 160);
    wipe('base', 'x', 210, 130);
    // The second argument sets how far the curve overshoots: 1.6 for the text lines, a milder 1.2
    // for the tip.
    const back16 = E && typeof E.outBack === 'function' ? (t: number) => E.outBack(t, 1.6) : null;
    const back12 = E && typeof E.outBack === 'function' ? (t: number) => E.outBack(t, 1.2) : null;
    // Lines follow each other 32 ms apart: line1 starts at 250 ms, line5 at 378 ms, and the last
    // one is done at 488 ms. Only the horizontal scale grows.
    ['line1', 'line2', 'line3', 'line4', 'line5'].forEach((n, i) => {
      const p = parts.get(n);
      if (!p) return;
      p.w.style.transformOrigin = origin(n);
      beat(p.w, [{ scale: '0 1' }, { scale: '1 1' }], 250 + 32 * i, 110, lin(back16));
    });
    scaleIn('fold', 0, 400, 70, lin(E && E.outCubic));
    scaleIn('flap', 0, 400, 70, lin(E && E.outCubic));
    scaleIn('tip', 0, 420, 100, lin(back12));
    // Counts what the effect still waits for: the squash, and in the full form the overlay too.
    // Whichever ends last finishes the effect.
    let remaining = full ? 2 : 1;
    const done = () => { remaining -= 1; if (remaining <= 0) fx.finish(); };
    const springTiming = ease && typeof (ease as Record<string, unknown>).springCurve === 'function'
      ? lin((ease as unknown as { springCurve: (f: number, z: number, d: number) => (t: number) => number }).springCurve(3.2, 0.42, 0.9)) : FALLBACK;
    // The whole mark dips to 0.97 in the first 50 ms and springs back over the remaining 150 ms.
    // The overall easing is linear because each keyframe brings its own.
    const squash = beat(box, [
      { scale: '1', easing: 'cubic-bezier(.55,0,1,.45)' }, { scale: '0.97', offset: 0.25, easing: springTiming }, { scale: '1' },
    ], 440, ASSEMBLY_SQUASH_MS, 'linear');
    // When no squash animation was made it still counts as done, otherwise the mark would never
    // reach its static state.
    if (squash) void rt.settled(squash).then(done);
    else done();
    if (full) {
      // A failing overlay is reported and counted as done, so the parts still assemble and settle
      // without it.
      try { stops.push(consOverlay(box, variant, done)); } catch (e) { rt.warn('mark.full', e); done(); }
    }
    return { finish: () => fx.finish(), cancel: () => fx.cancel(), el: box };
  }

  /** The full assembly's blueprint: rays, outline and closing corners over 1300 ms; answers its stop. */
  function consOverlay(box: MarkNode, variant: string, done: () => void): () => void {
    const L = logo() as Logo;
    const vb = variant === 'tile' ? L.TILE : L.VIEWBOX;
    const B = L.BODY;
    const h = box.getBoundingClientRect().height;
    // k is screen pixels per viewBox unit, and px turns pixels into units: at k = 0.1, px(16) is
    // 160. A box without height uses 0.1, which avoids dividing by zero.
    const k = h > 0 ? h / vb.h : 0.1;
    const px = (v: number) => v / k;
    const R = 0.5 * B.h;
    const plan = consPlan();
    const f1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
    const gid = L.nextId('qybc');
    const wrap = rt.doc.createElement('i');
    wrap.className = 'qyb-cons';
    wrap.setAttribute('aria-hidden', 'true');
    // The gradients use user space and span the full ray length R. A gradient sized by the line's
    // own box would fail on the horizontal rays, whose box has no height.
    const grads = plan.rays.map((r, i) => `<linearGradient id="${gid}g${i}" gradientUnits="userSpaceOnUse" x1="${r.x}" y1="${r.y}" x2="${f1(r.x + R * r.dx)}" y2="${f1(r.y + R * r.dy)}"><stop offset="0" stop-color="currentColor" stop-opacity=".9"/><stop offset="1" stop-color="currentColor" stop-opacity="0"/></linearGradient>`).join('');
    const rays = plan.rays.map((r, i) => `<line data-r="${i}" x1="${r.x}" y1="${r.y}" x2="${r.x}" y2="${r.y}" stroke="url(#${gid}g${i})" stroke-width="1" vector-effect="non-scaling-stroke" opacity="0"/><circle data-n="${i}" cx="${r.x}" cy="${r.y}" r="${f1(px(1.5))}" fill="currentColor" opacity="0"/>`).join('');
    const corners = [0, 1, 2, 3].map((i) => `<path data-c="${i}" fill="none" stroke="currentColor" stroke-width="1.5" vector-effect="non-scaling-stroke" opacity="0"/>`).join('');
    // With pathLength 1, a dash of 1 and an offset of 1, the outline starts undrawn; moving the
    // offset to 0 draws it once around.
    wrap.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${vb.x} ${vb.y} ${vb.w} ${vb.h}" overflow="visible"><defs>${grads}</defs>`
      + `<rect data-o x="${B.x}" y="${B.y}" width="${B.w}" height="${B.h}" rx="${B.r}" fill="none" stroke="currentColor" stroke-width="1.5" vector-effect="non-scaling-stroke" pathLength="1" stroke-dasharray="1 1" stroke-dashoffset="1" opacity="0"/>${rays}${corners}</svg>`;
    box.appendChild(wrap);
    const svg = wrap.firstElementChild as SVGSVGElement;
    const outline = svg.querySelector('[data-o]') as SVGElement;
    const lines = Array.from(svg.querySelectorAll('line'));
    const nibs = Array.from(svg.querySelectorAll('circle'));
    const cornerEls = Array.from(svg.querySelectorAll('path'));
    // Progress of t through the window a to b, held within 0 and 1: seg(470, 380, 560) is 0.5.
    const seg = (t: number, a: number, b: number) => Math.min(1, Math.max(0, (t - a) / (b - a)));
    const outExpo = E && typeof E.outExpo === 'function' ? E.outExpo : (x: number) => x;
    const inOutCubic = E && typeof E.inOutCubic === 'function' ? E.inOutCubic : (x: number) => x;
    const spring = ease && typeof (ease as Record<string, unknown>).spring === 'function'
      ? (t: number) => (ease as unknown as { spring: (t: number, f: number, z: number) => number }).spring(t, 4.2, 0.5) : (t: number) => Math.min(1, 4 * t);
    const set = (el: Element, name: string, v: string | number) => el.setAttribute(name, String(v));
    // Set by the last frame or by the stop, so a late frame callback leaves the removed overlay
    // alone.
    let ended = false;
    // Every frame is computed from the elapsed time t alone, so dropped frames do not shift the
    // phases. The outline draws until 260 ms and fades between 380 and 560 ms.
    const runner = rt.run((_p: number, t: number) => {
      if (ended) return;
      set(outline, 'stroke-dashoffset', f1(1 - inOutCubic(seg(t, 0, 260))).replace(/\.0$/, ''));
      set(outline, 'opacity', t > 0 ? (0.55 * (1 - seg(t, 380, 560))).toFixed(3) : 0);
      // All rays pull back together between 760 and 900 ms, and stub fades what is left of them in
      // the last 40 ms of that.
      const retract = outExpo(seg(t, 760, 900));
      const stub = 1 - seg(t, 860, 900);
      plan.rays.forEach((r, i) => {
        const t0 = 40 + 60 * r.group;
        const started = t >= t0;
        // Growth takes 450 ms from the group's start, up to R; the retract factor then brings the
        // same length back to 0.
        const len = started ? R * outExpo(seg(t, t0, t0 + 450)) * (1 - retract) : 0;
        const x = r.x + r.dx * len, y = r.y + r.dy * len;
        set(lines[i], 'x2', f1(x)); set(lines[i], 'y2', f1(y));
        set(nibs[i], 'cx', f1(x)); set(nibs[i], 'cy', f1(y));
        const on = started && stub > 0 && len > 0.2;
        set(lines[i], 'opacity', on ? (0.26 * stub).toFixed(3) : 0);
        // The dot at the tip dims as its ray nears full length: at half of R, before the retreat,
        // its opacity is 0.25.
        set(nibs[i], 'opacity', on && retract < 0.85 ? ((1 - len / R) * (1 - retract) * 0.5).toFixed(3) : 0);
      });
      const s = t < 800 ? 0 : spring((t - 800) / 1000);
      // The closing corners start 30 screen pixels outside the body and settle at 16 as the spring
      // goes from 0 to 1.
      const gap = px(16 + 14 * (1 - s));
      const arm = px(16);
      const x0 = B.x - gap, y0 = B.y - gap, x1 = B.x + B.w + gap, y1 = B.y + B.h + gap;
      // Top left, top right, bottom right and bottom left, in the order of the path elements, each
      // with two arms of 16 pixels.
      const shapes = [
        `M${f1(x0)} ${f1(y0 + arm)}V${f1(y0)}H${f1(x0 + arm)}`, `M${f1(x1 - arm)} ${f1(y0)}H${f1(x1)}V${f1(y0 + arm)}`,
        `M${f1(x1)} ${f1(y1 - arm)}V${f1(y1)}H${f1(x1 - arm)}`, `M${f1(x0 + arm)} ${f1(y1)}H${f1(x0)}V${f1(y1 - arm)}`,
      ];
      // Opacity rises to 0.7 between 780 and 840 ms, holds, and fades from 1100 to 1300 ms; at 810
      // ms it is 0.35.
      const op = t >= 780 ? 0.7 * Math.min(1, (t - 780) / 60) * (1 - seg(t, 1100, 1300)) : 0;
      cornerEls.forEach((c, i) => { set(c, 'd', shapes[i]); set(c, 'opacity', op.toFixed(3)); });
      // The overlay removes itself before done, since done may finish the effect and so call this
      // overlay's stop.
      if (t >= plan.dur) { ended = true; wrap.remove(); done(); }
    }, { dur: plan.dur });
    // Ending the mark's effect early stops the runner; the static repaint takes the overlay away.
    return () => { ended = true; runner.cancel(); };
  }

  // The inline form is a faint page with three lines in the small drawing; the hero form stacks
  // body, page, top group and five lines.
  function loaderHTML(variant: string, id: string, inline: boolean): string {
    const L = logo() as Logo;
    // Text lines scale about their own origin; all other layers share the body's origin and so
    // move as one piece.
    const li = (name: string, svg: string) => `<i class="qyb-l" data-p="${name}"><i class="qyb-w" style="transform-origin:${L.originOf(name.startsWith('line') ? name : 'body', { variant }).x} ${L.originOf(name.startsWith('line') ? name : 'body', { variant }).y}">${svg}</i></i>`;
    if (inline) {
      const ghost = variant === 'inverse' ? 0.28 : 0.22;
      const page = L.logoSVG({ variant, id: id + 'p', parts: ['stroke', 'base'], bare: true, small: true, ghost, faint: ['stroke', 'base'] });
      return li('stroke', page) + ['line1', 'line2', 'line3'].map((n) => li(n, L.logoSVG({ variant, id: id + n, parts: [n], bare: true, small: true }))).join('');
    }
    return li('body', L.logoSVG({ variant, id: id + 'b', parts: ['body'] }))
      + li('stroke', L.logoSVG({ variant, id: id + 's', parts: ['stroke', 'base'], seams: ['a'] }))
      + li('top', L.logoSVG({ variant, id: id + 't', parts: ['fold', 'flap', 'tip'] }))
      + ['line1', 'line2', 'line3', 'line4', 'line5'].map((n) => li(n, L.logoSVG({ variant, id: id + n, parts: [n] }))).join('');
  }

  function loader(host: Element | null, options?: unknown): LoaderEffect {
    const L = logo();
    if (!host || !L || typeof (host as HTMLElement).insertBefore !== 'function') return { ...inert(), stop: () => undefined };
    const known = loaders.get(host);
    // While the node is still in the document the first call's options stand. A node removed from
    // outside is not reused, and a new loader is built.
    if (known && known.node.isConnected) return known.handle;
    const o = optsOf(options);
    const hero = o.size === 'hero';
    const auto = o.variant === undefined || o.variant === null || o.variant === 'auto';
    const resolved = rt.resolveVariant(o.variant);
    // An automatic inline loader takes the opposite variant: if the theme resolves to 'mark' it is
    // drawn 'inverse', while a hero stays 'mark'. An explicit variant is kept, apart from 'tile'
    // below.
    let drawn = hero ? resolved : auto ? counterVariant(resolved) : resolved;
    if (drawn === 'tile') drawn = 'mark';
    const node = rt.doc.createElement('i');
    node.className = 'qyb-loader ' + (hero ? 'qyb-loader-hero' : 'qyb-loader-inline') + (auto ? ' qyb-auto' : '');
    node.setAttribute('aria-hidden', 'true');
    node.setAttribute('data-qyb-loop', '');
    const id = L.nextId('qyb');
    node.innerHTML = loaderHTML(drawn, id, !hero);
    // A host without a parent cannot have a node placed before it, so the loader then goes inside
    // as the first child.
    if (o.place === 'before' && host.parentNode) host.parentNode.insertBefore(node, host);
    else host.insertBefore(node, host.firstChild);
    const stop = () => {
      node.remove();
      // The entry is dropped only if it still belongs to this node, so an old handle stopped late
      // does not unregister a newer loader on the same host.
      const entry = loaders.get(host);
      if (entry && entry.node === node) loaders.delete(host);
    };
    const handle: LoaderEffect = { stop, finish: stop, cancel: stop, el: node };
    loaders.set(host, { node, handle });
    // Has to follow the insertion, because CSS animations exist only once the node is in the
    // document.
    phaseLock(node);
    return handle;
  }

  // Start time 0 ties each loop to the origin of its timeline, so loops of equal duration and
  // delay show the same phase whenever they were added. A 900 ms loop without delay is 100 ms into
  // its cycle at timeline time 10000.
  function phaseLock(root?: Element | null): EffectHandle {
    let list: Animation[] = [];
    try {
      list = root && typeof (root as Element).getAnimations === 'function'
        ? (root as Element).getAnimations({ subtree: true })
        : rt.doc.getAnimations();
    } catch { list = []; }
    let count = 0;
    for (const a of list) {
      const effect = a.effect as KeyframeEffect | null;
      const target = effect && (effect.target as Element | null);
      if (!target) continue;
      const looped = target.classList.contains('iddot') || !!target.closest('[data-qyb-loop]');
      // Finite animations are left alone, since a start time of 0 would usually throw them
      // straight to their end.
      const endless = effect!.getTiming().iterations === Infinity;
      if (!looped || !endless) continue;
      if (a.startTime !== 0) a.startTime = 0;
      // Loops that were already locked are counted too.
      count += 1;
    }
    return inert({ count });
  }

  // The theme follow-up: every theme-following mark and loader shows the theme's variant;
  // an assembling mark keeps its colours until the next change.
  rt.repaints.add(() => {
    const L = logo();
    if (!L) return;
    const v = rt.resolveVariant('auto');
    for (const el of Array.from(rt.doc.querySelectorAll<HTMLElement>('.qyb-loader.qyb-auto'))) {
      // Each node has its own try, so one that fails to redraw does not keep the rest in the old
      // colours.
      try {
        const hero = el.classList.contains('qyb-loader-hero');
        el.innerHTML = loaderHTML(hero ? v : counterVariant(v), L.nextId('qyb'), !hero);
        // New markup brings new animations that would start at the moment of the repaint, so they
        // are locked again.
        phaseLock(el);
      } catch (e) { rt.warn('theme', e); }
    }
    for (const el of Array.from(rt.doc.querySelectorAll<MarkNode>('.qyb-mark.qyb-auto'))) {
      try {
        if (el.__qybAssembly) continue;
        el.className = 'qyb-mark ' + (v === 'inverse' ? 'qyb-inverse' : 'qyb-mark') + ' qyb-auto';
        if (!el.__qybId) el.__qybId = L.nextId('qyb');
        paintMark(el, v, el.__qybId as string);
      } catch (e) { rt.warn('theme', e); }
    }
  });

  return { mark, loader, phaseLock };
}
