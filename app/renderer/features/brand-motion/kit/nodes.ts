// The nodes the kit draws and the timings they take: overlay nodes in the motion layer's
// overlay, their placement, the kit's own children of a host, the logo variant, curves as
// timing texts, and the kit's repaint list for the automatic-colour marks.

import type { Curve } from './ease.ts';
import type { Rect } from './rules.ts';
import { EASE_OUT } from './types.ts';
import type { Frame } from './frame.ts';

export function overlayNodes({ win, doc, ease, logo, motion }: Frame) {
  /** The kit's own automatic-colour marks and loaders repaint themselves on a theme change. */
  const repaints = new Set<() => void>();

  function layerEl(): HTMLElement | null {
    const m = motion();
    try { return m && typeof m.layer === 'function' ? m.layer() || null : null; } catch { return null; }
  }

  function fxNode(cls: string): HTMLElement | null {
    const layer = layerEl();
    if (!layer) return null;
    const n = doc.createElement('div');
    n.className = 'qyb-fx ' + cls;
    n.setAttribute('aria-hidden', 'true');
    layer.appendChild(n);
    return n;
  }

  function place(node: HTMLElement, rect: Rect): void {
    node.style.left = rect.left + 'px';
    node.style.top = rect.top + 'px';
    node.style.width = rect.width + 'px';
    node.style.height = rect.height + 'px';
  }

  function child(parent: Element, cls?: string): HTMLElement {
    const i = doc.createElement('i');
    if (cls) i.className = cls;
    parent.appendChild(i);
    return i;
  }

  function ownedChild(host: Element, cls: string): Element | null {
    for (const c of Array.from(host.children)) if (c.classList.contains(cls)) return c;
    return null;
  }

  function radiusOf(el: Element): string {
    try { return win.getComputedStyle(el).borderRadius || ''; } catch { return ''; }
  }

  function resolveVariant(v: unknown): string {
    if (v === undefined || v === null || v === 'auto') {
      try { return logo && typeof logo.autoVariant === 'function' ? logo.autoVariant(doc) : 'mark'; } catch { return 'mark'; }
    }
    return String(v);
  }

  function lin(curve: unknown, fallback?: string): string {
    try {
      const fn = typeof curve === 'function' ? (curve as Curve) : null;
      if (ease && typeof ease.toLinear === 'function' && fn) return ease.toLinear(fn);
    } catch { /* the fallback timing below */ }
    return fallback || EASE_OUT;
  }

  function springEase(): string {
    const m = motion();
    const s = m && m.tokens && m.tokens.spring;
    return typeof s === 'string' && s ? s : EASE_OUT;
  }

  return { repaints, layerEl, fxNode, place, child, ownedChild, radiusOf, resolveVariant, lin, springEase };
}

export type OverlayNodes = ReturnType<typeof overlayNodes>;
