// Where a host is and whether it can be seen: its box, the element it stands for, the
// scrolling ancestor that clips it, hidden or inert ancestors, and the covers above it.

import { COVER_SELECTOR } from '../../../core/overlay.ts';
import type { Rect } from './rules.ts';
import type { Host, Region } from './types.ts';
import type { Frame } from './frame.ts';

export function geometry({ win, doc, root, isElement }: Frame) {
  function elementOf(host: unknown): Element | null {
    if (isElement(host)) return host;
    const node = host && typeof host === 'object' ? (host as Region).node : null;
    return isElement(node) ? node : null;
  }

  function hiddenOrInert(host: Host): boolean {
    try {
      return !!host.closest('[hidden], [inert]');
    } catch {
      return true;
    }
  }

  function coveredFrom(host: unknown): boolean {
    let covers: Element[];
    try { covers = Array.from(doc.querySelectorAll(COVER_SELECTOR)); } catch { return false; }
    if (!covers.length) return false;
    const el = elementOf(host);
    if (!el) return true;
    // An element inside a cover (the login card's mark on the login stage) is covered only
    // by a cover stacked above its own: the first-run dialog beneath the stage is not over it.
    let own: Element | null = null;
    try { own = covers.filter((c) => c === el || c.contains(el)).pop() || null; } catch { return true; }
    return covers.some((c) => {
      if (c === host || c === el) return false;
      try {
        if (c.contains(el)) return false;
        return !own || stackedAbove(c, own);
      } catch { return true; }
    });
  }

  /** whether cover a paints above cover b: a higher z-index, or the same one later in the page */
  function stackedAbove(a: Element, b: Element): boolean {
    const z = (e: Element) => { const v = parseInt(win.getComputedStyle(e).zIndex, 10); return Number.isFinite(v) ? v : 0; };
    const za = z(a), zb = z(b);
    if (za !== zb) return za > zb;
    return !!(b.compareDocumentPosition(a) & Node.DOCUMENT_POSITION_FOLLOWING);
  }

  function clipOf(host: unknown): Element | null {
    if (!isElement(host)) return null;
    for (let at = host.parentElement; at && at !== doc.body && at !== root; at = at.parentElement) {
      try {
        const cs = win.getComputedStyle(at);
        if (/(hidden|auto|scroll|clip)/.test(cs.overflowX + ' ' + cs.overflowY)) return at;
      } catch { return null; }
    }
    return null;
  }

  function rectOf(el: unknown): Rect | null {
    if (!el || typeof (el as Element).getBoundingClientRect !== 'function') return null;
    try {
      const r = (el as Element).getBoundingClientRect();
      if (!r || (r.width === 0 && r.height === 0)) return null;
      return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
    } catch {
      return null;
    }
  }

  function visible(el: unknown): boolean {
    if (!el || !(el as Element).isConnected) return false;
    if (hiddenOrInert(el as Host)) return false;
    if (coveredFrom(el)) return false;
    return !!rectOf(el);
  }

  return { elementOf, hiddenOrInert, coveredFrom, clipOf, rectOf, visible };
}

export type Geometry = ReturnType<typeof geometry>;
