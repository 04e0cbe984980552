// The other screens' number counts: finding the one number of a cell, splitting it into a
// text node of its own when it sits among other text, writing the frames of a count and
// joining the split text again at the end, so the cell's markup afterwards is exactly what
// the screen wrote. A value (money, a term, a rate) is faded in and never counted.

import type { EffectHandle } from '../kit/rules.ts';
import { inert, optsOf } from '../kit/rules.ts';
import { countable, findToken, isValueToken, type NumberToken } from './rules.ts';
import type { SurfacesCore } from './types.ts';

export interface CountCell {
  node: Element | Text;
  s: string;
  n: number;
  from: number;
  fmt(v: number): string;
}

export interface CountSet {
  list: CountCell[];
  parents: Element[];
  values: Element[];
}

type Target = { cell: Element | Text; token: NumberToken; parent: Element | null } | { value: true };

export interface CounterHandle extends EffectHandle {
  count: number;
  readonly alive: boolean;
}

/** The box of an element is in view; one that cannot be measured counts as in view. */
export function inView(win: Window, el: Element): boolean {
  try {
    const r = el.getBoundingClientRect();
    const vh = win.innerHeight || win.document.documentElement.clientHeight;
    return r.bottom > 0 && r.top < vh && (r.width > 0 || r.height > 0);
  } catch {
    return true;
  }
}

/** Every element under root matching the selector; a selector that fails finds nothing. */
export function findAll(root: ParentNode | null | undefined, sel: string): Element[] {
  if (!root || typeof root.querySelectorAll !== 'function' || !sel) return [];
  try { return Array.from(root.querySelectorAll(sel)); } catch { return []; }
}

// One closure for the counter slots the counts of one page share; settle-all empties them.
export function countMachinery(core: SurfacesCore) {
  const slots = new Map<string, CounterHandle>();
  const doc = core.win.document;

  /** The cell of an element: a value to fade, the element itself, a text node split out of it, or nothing. */
  function tokenTarget(el: Element, kind: string): Target | null {
    const text = el.textContent || '';
    const t = findToken(text, kind);
    if (!t) return null;
    // A value is faded whether it fills the element or sits among other text.
    if (isValueToken(t)) return { value: true };
    if (el.children.length === 0 && t.start === 0 && t.end === text.length) return { cell: el, token: t, parent: null };
    const walker = doc.createTreeWalker(el, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const own = findToken(n.data, kind);
      if (!own) continue;
      try {
        let cell = n;
        let split = false;
        if (own.start > 0) { cell = cell.splitText(own.start); split = true; }
        if (own.end - own.start < cell.data.length) { cell.splitText(own.end - own.start); split = true; }
        return { cell, token: own, parent: split ? (cell.parentNode as Element | null) : null };
      } catch {
        return null;
      }
    }
    return null;
  }

  function collect(root: Element, options: { sel: string; kind?: string; cap?: number; all?: boolean }): CountSet {
    const set: CountSet = { list: [], parents: [], values: [] };
    const cap = typeof options.cap === 'number' && options.cap >= 0 ? options.cap : 8;
    let els = findAll(root, options.sel);
    if (!options.all) els = els.filter((el) => inView(core.win, el));
    for (const el of els.slice(0, cap)) {
      const target = tokenTarget(el, options.kind || '');
      if (!target) continue;
      if ('value' in target) { set.values.push(el); continue; }
      if (target.parent && !set.parents.includes(target.parent)) set.parents.push(target.parent);
      const c = countable(target.token);
      if (!c) continue;
      set.list.push({ node: target.cell, s: target.token.token, n: c.n, from: c.from, fmt: target.token.rule.format });
    }
    return set;
  }

  /** Writes one frame of a cell; true when the cell now shows its business text. */
  function writeAt(cell: CountCell, v: number): boolean {
    if (!cell.node.isConnected) return false;
    let text = cell.s;
    if (v !== cell.n) {
      try { text = cell.fmt(Math.round(v)); } catch { text = cell.s; }
      if (typeof text !== 'string') text = cell.s;
    }
    if (cell.node.textContent !== text) cell.node.textContent = text;
    return text === cell.s;
  }

  function easing(name: unknown): (q: number) => number {
    const E = core.ease()?.E;
    const named = E && typeof name === 'string' ? (E as Readonly<Record<string, ((q: number) => number) | undefined>>)[name] : undefined;
    if (typeof named === 'function') return named;
    if (E && typeof E.outQuart === 'function') return E.outQuart;
    return (q: number) => 1 - Math.pow(1 - q, 4);
  }

  function counter(set: CountSet, options: { dur?: number; ease?: string; early?: boolean; onEnd?: () => void }): CounterHandle {
    const dur = typeof options.dur === 'number' && options.dur > 0 ? options.dur : 480;
    let alive = true;
    let runner: EffectHandle | null = null;
    let timer = 0;
    const end = () => {
      if (!alive) return;
      alive = false;
      core.win.clearTimeout(timer);
      if (runner) { try { runner.cancel(); } catch { /* the runner is gone */ } }
      for (const cell of set.list) { try { writeAt(cell, cell.n); } catch { /* a cell that cannot be written keeps its text */ } }
      for (const p of set.parents) { try { if (p.isConnected) p.normalize(); } catch { /* nothing to join */ } }
      if (options.onEnd) { try { options.onEnd(); } catch (e) { core.warn('count.onEnd', e); } }
    };
    const handle: CounterHandle = { count: set.list.length, finish: end, cancel: end, get alive() { return alive; } };
    if (!set.list.length) { end(); return handle; }
    const kit = core.kit();
    const ease = easing(options.ease);
    timer = core.win.setTimeout(end, dur + 400) as unknown as number;
    const update = (q: number) => {
      if (!alive) return;
      if (q >= 1) { end(); return; }
      const e = ease(q);
      let all = true;
      for (const cell of set.list) if (!writeAt(cell, cell.from + (cell.n - cell.from) * e)) all = false;
      if (options.early && all) end();
    };
    try {
      runner = kit && typeof kit.run === 'function' ? (kit.run(update, { dur }) as EffectHandle) : null;
    } catch (e) {
      core.warn('count.run', e);
      runner = null;
    }
    if (!runner) end();
    else if (!alive) { try { runner.cancel(); } catch { /* already ended */ } }
    return handle;
  }

  function countIn(root: Element | null | undefined, options?: unknown): EffectHandle {
    const o = optsOf(options);
    const sel = typeof o.sel === 'string' ? o.sel : '';
    if (!root || typeof root.querySelectorAll !== 'function' || !sel || !core.kit() || !core.enabled()) return inert();
    const slot = typeof o.slot === 'string' && o.slot ? o.slot : 'countIn';
    const prev = slots.get(slot);
    if (prev) { slots.delete(slot); prev.finish(); }
    const set = collect(root, {
      sel, kind: o.kind === 'money' ? 'money' : 'stat',
      cap: typeof o.cap === 'number' ? o.cap : 8, all: o.all === true,
    });
    for (const cell of set.list) writeAt(cell, cell.from);
    const delay = typeof o.valueDelay === 'number' && o.valueDelay > 0 ? o.valueDelay : 0;
    const fades = set.values.slice(0, 8).map((el) => core.play(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 160, easing: 'linear', delay, fill: 'backwards' }));
    let h: CounterHandle | null = null;
    h = counter(set, {
      dur: typeof o.dur === 'number' ? o.dur : 480,
      ease: typeof o.ease === 'string' ? o.ease : undefined,
      onEnd: () => { if (h && slots.get(slot) === h) slots.delete(slot); },
    });
    if (h.alive) slots.set(slot, h);
    if (fades.some(Boolean)) return core.group([...fades, h], { count: h.count });
    return h;
  }

  /** Ends every live count at its business text and empties the slots. */
  function settle(): void {
    const live = Array.from(slots.values());
    slots.clear();
    for (const h of live) { try { h.finish(); } catch { /* keep settling the others */ } }
  }

  return { tokenTarget, collect, writeAt, counter, countIn, settle };
}

export type CountMachinery = ReturnType<typeof countMachinery>;
