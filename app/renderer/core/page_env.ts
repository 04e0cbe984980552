// What the framework's page modules share: guarded storage, the bridge, the page's
// request function and calls into optional components.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Page = Record<string, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Native = Record<string, any>;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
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

/**
 * The page's request function, looked up at every call: the older team login replaces
 * it with a wrapper that adds its own header, and every engine call must go through that.
 */
export function request(input: string, init?: RequestInit): Promise<Response> {
  return (globalThis.fetch as typeof fetch)(input, init);
}

/** A request that is abandoned after `ms`, so that a hung engine cannot hold its caller. */
export function requestWithin(input: string, init: RequestInit, ms: number): Promise<Response> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => ctl && ctl.abort(), ms);
  return request(input, ctl ? { ...init, signal: ctl.signal } : init).finally(() => clearTimeout(timer));
}

/** Calls an optional member of an optional component; its failure never reaches the caller. */
export function callOpt(owner: unknown, name: string, ...args: unknown[]): unknown {
  try {
    const o = owner as Page | null | undefined;
    if (o && typeof o[name] === 'function') return o[name](...args);
  } catch (e) {
    console.error('[QY] ' + name + ':', e);
  }
  return undefined;
}

export function errText(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
}
