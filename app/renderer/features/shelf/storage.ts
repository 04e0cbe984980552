// The page's sensitive items: the host's encrypted store first, local storage as the
// fallback while encryption is unavailable. The bridge and the storage are passed in,
// so these rules run in Node with stand-ins.
import { convergeRecords } from './records.ts';
import type { CaseRecord } from '../../core/records.ts';

export interface SecBridge {
  secGet?: (name: string) => string | null | undefined;
  secSet?: (name: string, text: string) => boolean;
  secStatus?: (name: string) => unknown;
}

/** absent: nothing stored; readable: it decrypts now; unreadable: stored, but it cannot be read now */
export type ItemState = 'absent' | 'readable' | 'unreadable';
export interface SecStatus { available: boolean; state: ItemState }

export interface PlainStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

export interface SecEnv { bridge: SecBridge | null | undefined; local: PlainStore | null | undefined }

export const STRICT_REFUSED = '本机安全存储暂不可用，未能保存。';

function localGet(env: SecEnv, name: string): string | null {
  try { return env.local ? env.local.getItem(name) : null; } catch { return null; }
}

function localRemove(env: SecEnv, name: string): void {
  try { env.local?.removeItem(name); } catch { /* nothing to remove */ }
}

/**
 * What the host says of one item, beyond secGet's null: whether encryption works now and
 * whether the item is stored but cannot be read now (a locked keyring, a damaged file).
 * Null when nobody can say (no bridge, or one without secStatus).
 */
export function secStatus(env: SecEnv, name: string): SecStatus | null {
  try {
    const s = env.bridge && typeof env.bridge.secStatus === 'function' ? env.bridge.secStatus(name) : null;
    if (!s || typeof s !== 'object') return null;
    const { available, state } = s as { available?: unknown; state?: unknown };
    if (typeof available !== 'boolean' || (state !== 'absent' && state !== 'readable' && state !== 'unreadable')) return null;
    return { available, state };
  } catch {
    return null;
  }
}

const sealed = (env: SecEnv, name: string) => secStatus(env, name)?.state === 'unreadable';

/**
 * Reads one sensitive item. An encrypted item that is stored but cannot be read now gives
 * null, and no plain copy is moved over it. A plain copy beside the encrypted one can only come from
 * saves that fell back while encryption was unavailable (every secure write removes the
 * plain copy), so the plain copy is the newer one: it wins and is moved into secure
 * storage, and nothing written during the outage is lost. A plain copy that `readable`
 * rejects never replaces a readable encrypted item; it is left where it is.
 */
export function secLoad(env: SecEnv, name: string, readable?: (text: string) => boolean): string | null {
  const bridge = env.bridge;
  try {
    if (sealed(env, name)) return null;
    const plain = localGet(env, name);
    const hasGet = !!bridge && typeof bridge.secGet === 'function';
    if (plain != null && (!readable || readable(plain))) {
      if (bridge && typeof bridge.secSet === 'function' && bridge.secSet(name, plain) === true) localRemove(env, name);
      return plain;
    }
    if (hasGet) {
      const v = bridge!.secGet!(name);
      if (v != null) return v;
    }
    return plain;
  } catch {
    return localGet(env, name);
  }
}

/**
 * Writes one sensitive item and tells where it went: 'secure', 'plain' (the fallback while
 * encryption is unavailable) or 'none'. Strict refuses (throws) rather than leave a plain
 * copy. The plain copy is taken for the newer one once encryption works again, so a caller
 * that never read the stored item (it could not be read) must not save at all (store.ts).
 */
export function secSave(env: SecEnv, name: string, text: string, options?: { strict?: boolean }): 'secure' | 'plain' | 'none' {
  const bridge = env.bridge;
  if (options && options.strict && bridge) {
    if (typeof bridge.secSet !== 'function' || bridge.secSet(name, text) !== true) throw new Error(STRICT_REFUSED);
    localRemove(env, name);
    return 'secure';
  }
  try {
    if (bridge && typeof bridge.secSet === 'function' && bridge.secSet(name, text) === true) {
      localRemove(env, name);
      return 'secure';
    }
  } catch {
    // falls back to the plain copy below
  }
  try { env.local?.setItem(name, text); return 'plain'; } catch { return 'none'; /* nowhere left to write */ }
}

export type CaseListRead =
  | { ok: true; cases: CaseRecord[] }
  | { ok: false; raw: string };

/** The stored case list: absent gives an empty list; text that is no JSON array is unreadable. */
export function readCaseList(text: string | null): CaseListRead {
  if (text == null || text === '') return { ok: true, cases: [] };
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return { ok: false, raw: text }; }
  if (!Array.isArray(parsed)) return { ok: false, raw: text };
  return { ok: true, cases: convergeRecords(parsed.filter((r) => r && typeof r === 'object') as CaseRecord[]) };
}

/**
 * When the stored list becomes readable again after the page started on an unreadable one,
 * the stored records come back and the cases made meanwhile stay in front of them.
 */
export function mergeRecovered(stored: CaseRecord[], made: CaseRecord[], keyOf: (c: CaseRecord) => string): CaseRecord[] {
  const known = new Set(stored.map(keyOf));
  return made.filter((c) => !known.has(keyOf(c))).concat(stored);
}

export function readProfile(text: string | null): { name?: string; title?: string } | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text);
    return p && typeof p === 'object' && !Array.isArray(p) ? p : null;
  } catch {
    return null;
  }
}
