// The kit's overlay marks, drawn for a moment over an element in the motion layer's
// overlay layer: the scan beam, the brush stroke, the seal with its echo (and its quiet
// tally and fast in-flow forms), the pulse ring and the sheen. Each follows its host and
// ends at once when the host goes, is hidden, clipped away or covered; its final state
// is that nothing of it remains. The inline seal is the one that stays, in its host.

import type { Host, Runtime } from './core.ts';
import { wholeLogo } from './types.ts';
import { inert, optsOf, type EffectHandle } from './rules.ts';
import { brushRibbon, sealBox, sealFrames } from './overlay_rules.ts';

/**
 * The fade starts at hit and lasts fade, 170 + 100 = 270, which is total. The ring starts at about
 * 101 ms and ends at 261 ms, just inside it.
 */
export const SEAL_FLOW = Object.freeze({ from: 1.25, ms: 240, hit: 170, fade: 100, ring: 160, total: 270 });
/**
 * Marks on one 600 ms timeline: faded in at 160, held until 360, then out over 240. seal turns
 * them into keyframe offsets.
 */
export const SEAL_TALLY = Object.freeze({ in: 160, until: 360, out: 240, total: 600 });
const SEAL_FROM = 1.6;
const SEAL_MS = 420;
/**
 * ink and paper are the ring's starting opacities, ink for the light theme and paper for the dark
 * one.
 */
const SEAL_ECHO = Object.freeze({ scale: 1.12, ms: 220, ink: 0.18, paper: 0.14 });
const SEAL_GAP_MS = 600;
const SHEEN_TONE = Object.freeze({ dark: 'rgba(236,230,218,.07)', ink: 'rgba(250,250,248,.22)', paper: 'rgba(255,255,255,.9)' });
const SHEEN_INK_HOST = 'rgba(250,250,248,.13)';
const OUT = 'cubic-bezier(.22,1,.36,1)';
const IN_OUT = 'cubic-bezier(.65,0,.35,1)';

// A closure for the seal throttle and the runtime the five marks share; each mark is its own
// named function inside.
export function overlayMembers(rt: Runtime) {
  // Shared by all overlay seals made through this closure; inline seals do not touch it.
  let lastSeal: { at: number; key: string | undefined } | null = null;
  const C = rt.ease && rt.ease.CURVES ? rt.ease.CURVES : null;
  const E = rt.ease && rt.ease.E ? rt.ease.E : null;
  // The kind is part of the key, so a brush and a seal given the same key do not displace each
  // other. Only undefined and null mean no key; 0 is a valid one.
  const keyOf = (kind: string, input: Record<string, unknown>) => (input.key !== undefined && input.key !== null ? kind + ':' + String(input.key) : undefined);
  // Asks the logo for its automatic variant and reads the data-theme attribute when it cannot; a
  // failure counts as light.
  const dark = () => {
    try { return rt.logo && typeof rt.logo.autoVariant === 'function' ? rt.logo.autoVariant(rt.doc) === 'inverse' : rt.root.getAttribute('data-theme') === 'dark'; } catch { return false; }
  };
  // The marks read rectOf and fxNode without null checks once this has passed, so it has to run
  // before them. The tour condition applies to brush and seal, which pass true.
  const gate = (host: unknown, tour: boolean): boolean =>
    !!host && rt.enabled(rt.elementOf(host) || undefined) && rt.visible(host) && !!rt.layerEl() && !(tour && rt.tourActive());

  function scanBeam(box: Host | null, options?: unknown): EffectHandle {
    const o = optsOf(options);
    const key = keyOf('beam', o);
    // The key is dropped before the gate, so this happens even when the new call ends up drawing
    // nothing.
    if (key) rt.dropKey(key);
    if (!gate(box, false)) return inert();
    const r = rt.rectOf(box)!;
    const node = rt.fxNode('qyb-beam')!;
    rt.place(node, r);
    const beam = rt.child(node);
    const fx = rt.effect({ nodes: [node], key, host: box });
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 520;
    // The beam travels the host's height as measured at the start. A looping one runs back and
    // forth without end.
    const a = fx.add(rt.play(beam, [{ translate: '0 0' }, { translate: `0 ${r.height}px` }],
      o.loop ? { duration: dur, easing: IN_OUT, iterations: Infinity, direction: 'alternate' } : { duration: dur, easing: IN_OUT }));
    // A single sweep ends with its animation. A loop has no end to wait for, so it is left running
    // for the handle, and finished at once if no animation could be made.
    if (!o.loop) fx.endWith(a);
    else if (!a) fx.finish();
    return fx;
  }

  function brush(target: Host | null, options?: unknown): EffectHandle {
    const o = optsOf(options);
    const key = keyOf('brush', o);
    if (key) rt.dropKey(key);
    if (!gate(target, true)) return inert();
    const circle = o.shape === 'circle';
    let r = rt.rectOf(target)!;
    if (!circle) {
      // Inline text that wraps has one rectangle per line. The underline goes under the last
      // non-empty one, since the joint rectangle would span all the lines.
      const pieces = Array.from((target as Element).getClientRects()).filter((p) => p.width > 0 && p.height > 0);
      if (pieces.length > 1) { const p = pieces[pieces.length - 1]; r = { left: p.left, top: p.top, width: p.width, height: p.height, right: p.right, bottom: p.bottom }; }
    }
    // The seed comes from the size, so the same target gets the same stroke each time: 100 by 20
    // gives 720.
    const rib = brushRibbon(circle ? 'circle' : 'underline', r.width, r.height, Math.round(r.width * 7 + r.height));
    const node = rt.fxNode('qyb-brush ' + (circle ? 'qyb-brush-circle' : 'qyb-brush-underline'))!;
    node.style.color = o.tone === 'zhu' ? 'var(--qyb-zhu)' : circle ? 'var(--ink-2)' : 'var(--ink)';
    // place reads only left, top, width and height; the zeros for right and bottom just complete
    // the type.
    rt.place(node, { left: r.left + rib.box.x, top: r.top + rib.box.y, width: rib.box.w, height: rib.box.h, right: 0, bottom: 0 });
    const id = rt.logo && typeof rt.logo.nextId === 'function' ? rt.logo.nextId('qybr') : 'qybr' + Math.round(rt.now());
    const f1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
    // The filled ribbon is visible only where the mask's stroke is drawn. That stroke starts fully
    // offset, so nothing shows until the offset animation runs it along the centre line.
    node.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${f1(rib.box.w)} ${f1(rib.box.h)}" overflow="visible"><defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${f1(rib.box.w)}" height="${f1(rib.box.h)}">`
      + `<path d="${rib.c}" fill="none" stroke="white" stroke-width="${rib.sw}" stroke-linecap="butt" stroke-linejoin="round" pathLength="1" stroke-dasharray="1 2" stroke-dashoffset="1"/></mask></defs>`
      + `<path d="${rib.d}" fill="currentColor" mask="url(#${id})"/></svg>`;
    const fx = rt.effect({ nodes: [node], key, host: target });
    const draw = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 420;
    // Leaving hold out gives 1200 ms; zero, a negative number or a value that is not a number
    // gives none.
    const hold = o.hold === undefined ? 1200 : typeof o.hold === 'number' && o.hold > 0 ? o.hold : 0;
    const total = draw + hold + 240;
    const stroke = node.querySelector('mask path');
    fx.add(rt.play(stroke, [{ strokeDashoffset: 1 }, { strokeDashoffset: 0 }], { duration: draw, easing: rt.lin(C && C.wipe, IN_OUT), fill: 'forwards' }));
    // One animation spans drawing, hold and the 240 ms fade. With the defaults the total is 1860
    // ms and the fade begins at 1620 / 1860, about 0.87; the effect ends with it.
    const fade = fx.add(rt.play(node, [{ opacity: 1, offset: 0 }, { opacity: 1, offset: (draw + hold) / total }, { opacity: 0, offset: 1 }], { duration: total, easing: 'linear', fill: 'forwards' }));
    fx.endWith(fade);
    return fx;
  }

  // Redraws the host's own inline seal or appends one, then fades it in. The node is a child of
  // the host rather than of the overlay, and it stays after the fade.
  function sealInline(target: Element | null, variant: string, size: number): EffectHandle {
    const L = rt.logo;
    if (!target || !wholeLogo(L) || typeof target.appendChild !== 'function') return inert();
    let node = rt.ownedChild(target, 'qyb-seal-inline') as HTMLElement | null;
    if (!node) {
      node = rt.doc.createElement('i');
      node.className = 'qyb-seal-inline';
      node.setAttribute('aria-hidden', 'true');
      target.appendChild(node);
    }
    node.innerHTML = L.logoSVG({ variant, id: L.nextId('qyb'), small: L.smallAt(variant, size) });
    if (size > 0) { node.style.width = size + 'px'; node.style.height = size + 'px'; }
    if (!rt.enabled(node)) return inert({ el: node });
    return rt.group([rt.play(node, [{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing: OUT })], { el: node });
  }

  // Settles the variant, lets the inline form leave early, then passes key, gate and throttle
  // before drawing. The drop, the ring and the fade are separate animations on one effect, and the
  // fade decides when it ends.
  function seal(target: Host | null, options?: unknown): EffectHandle {
    const o = optsOf(options);
    // An unknown or missing variant becomes 'tile'; only an explicit 'auto' follows the theme.
    const v = o.variant === 'auto' ? (dark() ? 'inverse' : 'mark') : o.variant === 'mark' || o.variant === 'inverse' || o.variant === 'tile' ? o.variant : 'tile';
    if (o.inline === true) return sealInline(rt.elementOf(target), v, typeof o.size === 'number' && o.size > 0 ? o.size : 14);
    const key = keyOf('seal', o);
    if (key) rt.dropKey(key);
    const L = rt.logo;
    if (!wholeLogo(L) || !gate(target, true)) return inert();
    const now = rt.now();
    // Within 600 ms of the last seal a new one is refused unless it carries the same key, so a
    // keyed seal can be restarted quickly while unkeyed ones cannot pile up. Refused calls do not
    // renew the wait, as lastSeal is set below.
    if (lastSeal && now - lastSeal.at < SEAL_GAP_MS && (key === undefined || key !== lastSeal.key)) return inert();
    lastSeal = { at: now, key };
    const size = o.mini ? 28 : typeof o.size === 'number' && o.size > 0 ? o.size : 56;
    const rect = o.rect as { left?: number; top?: number; width?: number; height?: number } | undefined;
    // A rectangle from the caller is used only with finite coordinates and a positive size;
    // otherwise the host's own is measured.
    const zone = rect && Number.isFinite(rect.left) && Number.isFinite(rect.top) && (rect.width as number) > 0 && (rect.height as number) > 0 ? rect : rt.rectOf(target);
    const at = sealBox(zone, o.at, size);
    const node = rt.fxNode('qyb-seal' + (v === 'tile' ? ' qyb-seal-tile' : ''))!;
    rt.place(node, { left: at.left, top: at.top, width: size, height: size, right: 0, bottom: 0 });
    let ring: HTMLElement | null = null;
    if (!o.tally) {
      ring = rt.child(node, 'qyb-seal-ring');
      if (v !== 'tile') {
        // The ring is narrower than the square node and centred in it: at size 56 it is about 40.6
        // wide with 7.7 on either side.
        const w = size * 420 / 580;
        ring.style.width = w + 'px';
        ring.style.left = (size - w) / 2 + 'px';
        ring.style.borderRadius = '9.00% / 6.43%';
      }
    }
    const mk = rt.child(node, 'qyb-seal-mk');
    mk.innerHTML = L.logoSVG({ variant: v, id: L.nextId('qyb'), small: L.smallAt(v, size) });
    const flow = o.flow === true;
    const hold = flow ? 0 : o.hold === undefined ? 600 : typeof o.hold === 'number' && o.hold > 0 ? o.hold : 0;
    const fx = rt.effect({ nodes: [node], key, host: target });
    if (o.tally) {
      const t = SEAL_TALLY;
      // The tally form neither drops nor rings. Its opacity reaches 1 at 160 / 600, about 0.27,
      // holds to 0.6 and is gone at 1.
      fx.endWith(fx.add(rt.play(node, [{ opacity: 0, offset: 0 }, { opacity: 1, offset: t.in / t.total }, { opacity: 1, offset: t.until / t.total }, { opacity: 0, offset: 1 }], { duration: t.total, easing: 'linear', fill: 'forwards' })));
      return fx;
    }
    const drop = flow ? SEAL_FLOW.ms : SEAL_MS;
    fx.add(rt.play(mk, sealFrames(flow ? 12 : 18, flow ? SEAL_FLOW.from : SEAL_FROM), { duration: drop, easing: 'linear', fill: 'forwards' }));
    if (ring) {
      const start = dark() ? SEAL_ECHO.paper : SEAL_ECHO.ink;
      // The delay matches the contact point at 0.42 in sealFrames: 176 ms for the 420 ms drop, 101
      // ms for the flow form. The two have to change together, or the echo leaves before or after
      // the hit.
      fx.add(rt.play(ring, [{ transform: 'rotate(-6deg) scale(1)', opacity: start }, { transform: `rotate(-6deg) scale(${SEAL_ECHO.scale})`, opacity: 0 }],
        { duration: flow ? SEAL_FLOW.ring : SEAL_ECHO.ms, delay: Math.round(0.42 * drop), easing: rt.lin(E && E.outQuad, OUT), fill: 'both' }));
    }
    // By default the fade waits 260 + 600 ms and takes 140, so the seal is gone after 1000 ms. The
    // flow form ignores hold and fades from 170 ms.
    const fade = fx.add(rt.play(node, [{ opacity: 1 }, { opacity: 0 }], { duration: flow ? SEAL_FLOW.fade : 140, delay: flow ? SEAL_FLOW.hit : 260 + hold, easing: 'ease-out', fill: 'forwards' }));
    fx.endWith(fade);
    return fx;
  }

  function pulse(el: Host | null, options?: unknown): EffectHandle {
    const o = optsOf(options);
    if (!gate(el, false)) return inert();
    const r = rt.rectOf(el)!;
    const node = rt.fxNode('qyb-pulse')!;
    rt.place(node, r);
    const real = rt.elementOf(el);
    if (real) node.style.borderRadius = rt.radiusOf(real);
    node.style.color = o.tone === 'zhu' ? 'var(--qyb-zhu)' : 'var(--ink)';
    // The ring grows by 16 pixels along each axis, 8 per side, whatever the host's size: 100 wide
    // scales by 1.16. Sides under 8 count as 8, which caps the scale at 3.
    const sx = (1 + 16 / Math.max(8, r.width)).toFixed(4), sy = (1 + 16 / Math.max(8, r.height)).toFixed(4);
    const fx = rt.effect({ nodes: [node], host: el });
    fx.endWith(fx.add(rt.play(node, [{ transform: 'scale(1, 1)', opacity: 0.5 }, { transform: `scale(${sx}, ${sy})`, opacity: 0 }], { duration: 520, easing: OUT, fill: 'forwards' })));
    return fx;
  }

  // Walks up from the element to the first background with an alpha of at least 0.5 and returns
  // its weighted brightness, 0 for black and 1 for white. Colours not written as rgb or rgba are
  // passed over, and null means none was found.
  function bgLum(el: Element | null): number | null {
    for (let at: Element | null = el; at; at = at.parentElement) {
      let bg = '';
      try { bg = rt.win.getComputedStyle(at).backgroundColor; } catch { return null; }
      const m = bg.match(/^rgba?\(([^)]+)\)$/);
      if (!m) continue;
      const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      if (parts.length < 3) continue;
      if (parts.length >= 4 && parts[3] < 0.5) continue;
      return (0.2126 * parts[0] + 0.7152 * parts[1] + 0.0722 * parts[2]) / 255;
    }
    return null;
  }

  function sheen(el: Host | null, options?: unknown): EffectHandle {
    const o = optsOf(options);
    if (!gate(el, false)) return inert();
    const real = rt.elementOf(el);
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 500;
    // A host that is or contains a tile part gets the masked form, unless inkOnly is exactly
    // false.
    const tile = o.inkOnly !== false && !!real && (real.getAttribute('data-part') === 'tile' || !!real.querySelector('[data-part="tile"]'));
    let tone: string;
    // The dark theme decides first, then the tile, and only then the measured background, where a
    // brightness below 0.35 takes the ink tone. An unknown background counts as light.
    if (dark()) tone = SHEEN_TONE.dark;
    else if (tile) tone = SHEEN_TONE.ink;
    else { const l = bgLum(real); tone = l !== null && l < 0.35 ? SHEEN_TONE.ink : SHEEN_TONE.paper; }
    // True only for a dark surface in the light theme that is not a tile; it gets the fainter
    // colour and a narrower band.
    const inkHost = !tile && tone === SHEEN_TONE.ink;
    const r = rt.rectOf(el)!;
    const node = rt.fxNode('qyb-sheen' + (tile ? ' qyb-ink-only' : '') + (inkHost ? ' qyb-crisp' : '') + (tone === SHEEN_TONE.paper ? ' qyb-additive' : ''))!;
    rt.place(node, r);
    if (real) node.style.borderRadius = rt.radiusOf(real);
    node.style.setProperty('--qyb-shn', inkHost ? SHEEN_INK_HOST : tone);
    // The mask confines the light to the ink of the tile drawing. Without the builder the band
    // crosses the whole node.
    if (tile && rt.logo && typeof rt.logo.markDataURI === 'function') {
      const uri = `url("${rt.logo.markDataURI('tile', null, { mask: 'ink' })}")`;
      node.style.setProperty('mask-image', uri);
      node.style.setProperty('-webkit-mask-image', uri);
    }
    const band = rt.child(node);
    // A share of the host's width within limits: at 100 wide the band is 35, or 20 on a dark
    // surface.
    const bw = inkHost ? Math.min(40, Math.max(12, r.width * 0.2)) : Math.min(64, Math.max(24, r.width * 0.35));
    band.style.width = bw + 'px';
    const fx = rt.effect({ nodes: [node], host: el });
    // The band starts and ends 8 pixels beyond the host's edges: at 100 wide with a 35 band it
    // runs from -43 to 108.
    fx.endWith(fx.add(rt.play(band, [{ transform: `translateX(${-(bw + 8)}px) skewX(-20deg)` }, { transform: `translateX(${r.width + 8}px) skewX(-20deg)` }], { duration: dur, easing: rt.lin(C && C.sheen, OUT) })));
    return fx;
  }

  return { scanBeam, brush, seal, pulse, sheen };
}
