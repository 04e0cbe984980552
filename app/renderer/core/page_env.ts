// What every component may use of the page itself: guarded storage, the bridge, the
// page object, the clock, the navigation guard and calls into optional components.
// Components are separate scripts, so nothing here keeps state: what they share lives
// on the page object or the window and is looked up at each call.

import type { ComponentName, Components } from './components.ts';
import type { LeaveIntent, ModuleDefinition, QYPage } from './qy.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Native = Record<string, any>;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function getLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function setLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or refused: the preference lasts for this page only
  }
}

/** The host bridge, when the page runs inside the desktop application. */
export function native(): Native | null {
  const n = (globalThis as { qyNative?: Native }).qyNative;
  return n && typeof n === 'object' ? n : null;
}

/** The bridge member when it is a function, else null. */
export function nativeFn(name: string): ((...args: unknown[]) => unknown) | null {
  const n = native();
  return n && typeof n[name] === 'function' ? (n[name] as (...args: unknown[]) => unknown).bind(n) : null;
}

/** The page object, once the framework script has published it. */
export function pageObject(): QYPage | null {
  const qy = (globalThis as { QY?: unknown }).QY;
  return qy && typeof qy === 'object' ? (qy as QYPage) : null;
}

/**
 * A component's installation: runs with the page object when it is there (a component
 * loaded as a plain module, as Node tests do, finds none and installs nothing).
 */
export function onPage(install: (qy: QYPage) => void): void {
  const qy = pageObject();
  if (qy && typeof qy.register === 'function' && typeof document !== 'undefined') install(qy);
}

/** Publishes a component's object as a window global of the page, checked against the type its name declares in core/components.ts. */
export function publish<K extends ComponentName>(name: K, value: Components[K]): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/** The registered module of an id; names inherited from Object.prototype ("toString") are no module. */
export function moduleOf(qy: QYPage, id: unknown): ModuleDefinition | undefined {
  const mods = qy.modules;
  if (typeof id !== 'string' || !mods || !Object.prototype.hasOwnProperty.call(mods, id)) return undefined;
  const def = mods[id];
  return def && typeof def === 'object' ? def : undefined;
}

/**
 * The navigation guard of the workbench: only an answer of exactly false refuses; absent,
 * everything goes on. `stays`: the change keeps the screen shown (see LeaveIntent).
 */
export function guardAllows(qy: QYPage, intent: LeaveIntent = { stays: false }): boolean {
  if (typeof qy.beforeDocumentNavigation === 'function' && qy.beforeDocumentNavigation() === false) return false;
  // Then the leave guards of the screen shown (unsaved edits, a running job).
  return typeof qy.mayLeaveScreen !== 'function' || qy.mayLeaveScreen(intent) !== false;
}

type Clock = { today?: () => Date; now?: () => Date };

/** Local midnight of today by the page clock (the real date when the clock is absent). */
export function today(): Date {
  const clock = (globalThis as { QYClock?: Clock }).QYClock;
  try { if (clock && typeof clock.today === 'function') return clock.today(); } catch { /* real date below */ }
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Now by the page clock (the real time when the clock is absent). */
export function now(): Date {
  const clock = (globalThis as { QYClock?: Clock }).QYClock;
  try { if (clock && typeof clock.now === 'function') return clock.now(); } catch { /* real time below */ }
  return new Date();
}

/** Calls an optional member of an optional component; its failure never reaches the caller. */
export function callOpt(owner: unknown, name: string, ...args: unknown[]): unknown {
  try {
    const o = owner as Record<string, unknown> | null | undefined;
    const fn = o ? o[name] : undefined;
    if (typeof fn === 'function') return (fn as (...a: unknown[]) => unknown).apply(o, args);
  } catch (e) {
    console.error('[QY] ' + name + ':', e);
  }
  return undefined;
}

/** The message of an error object, or the value itself as text. */
export function errMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** Enter that submits: an Enter confirming an input-method composition (a Chinese word being picked) is not one. */
export function isSubmitKey(e: Event): boolean {
  const k = e as KeyboardEvent;
  return k.key === 'Enter' && !k.isComposing;
}
