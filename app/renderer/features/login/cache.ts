// The cached profile of the last confirmed cloud user and the start-up decision.
// Pure rules: the stores are passed in (the page's are looked up by default), so
// these run in Node without a page or a bridge.

/** Name of the secure item, and of the local-storage key used when encryption is unavailable. */
export const USER_CACHE = 'qy-cloud-user-cache';

/** The profile kept for offline starts: never a token, and no other field of the server's record. */
export interface CachedCloudUser {
  id?: number;
  name: string;
  lawfirm: string;
  phone: string;
}

/** The answer of `serverAuth.me`, as far as the start-up reads it. */
export interface CloudMeAnswer {
  ok?: boolean;
  user?: unknown;
  offline?: boolean;
  hasToken?: boolean;
  error?: unknown;
}

export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the profile is kept: the host's encrypted items first, the page's local storage second. */
export interface ProfileStores {
  secGet?: (name: string) => unknown;
  secSet?: (name: string, text: string) => unknown;
  local?: LocalStore | null;
}

export const SECURE_REASON = '登录状态无法确认(安全连接校验未通过),请检查网络后重新登录';
export const EXPIRED_REASON = '登录已过期,请重新登录';

/** The page's own stores, each looked up at the moment of use so a missing one is only a failed write. */
export function pageStores(): ProfileStores {
  const g = globalThis as unknown as { qyNative?: Record<string, unknown>; localStorage?: LocalStore };
  return {
    secGet: (name) => (g.qyNative as { secGet: (n: string) => unknown }).secGet(name),
    secSet: (name, text) => (g.qyNative as { secSet: (n: string, t: string) => unknown }).secSet(name, text),
    get local() {
      try { return g.localStorage ?? null; } catch { return null; }
    },
  };
}

/** First three characters, four asterisks, then from the eighth on; '' for fewer than 11 characters. */
export function maskPhone(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone);
  return text.length >= 11 ? text.slice(0, 3) + '****' + text.slice(7) : '';
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The record to store for a user, fields in their fixed order; null for anything but a user object. */
export function cacheRecord(user: unknown): CachedCloudUser | null {
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null;
  const u = user as Record<string, unknown>;
  const rec = {} as CachedCloudUser;
  // The guide and the tour key their per-account records by this id, so only a
  // positive safe integer is kept; "42" or 4.2 would name a different account.
  if (typeof u.id === 'number' && Number.isSafeInteger(u.id) && u.id >= 1) rec.id = u.id;
  rec.name = text(u.name);
  rec.lawfirm = text(u.lawfirm);
  rec.phone = maskPhone(u.phone);
  return rec;
}

/** Stores the profile of a user: encrypted when the host can, else in local storage. Never throws. */
export function cacheUser(user: unknown, stores: ProfileStores = pageStores()): void {
  try {
    const rec = cacheRecord(user);
    if (!rec) return;
    const json = JSON.stringify(rec);
    let secured = false;
    try { secured = stores.secSet?.(USER_CACHE, json) === true; } catch { secured = false; }
    if (secured) {
      // Only one copy may stay in the clear, and only while encryption is unavailable.
      try { stores.local?.removeItem(USER_CACHE); } catch { /* nothing to remove */ }
      return;
    }
    try { stores.local?.setItem(USER_CACHE, json); } catch { /* no storage left: the next confirmation tries again */ }
  } catch {
    // a store that throws on lookup: nothing is kept
  }
}

/** The stored profile, or null. An empty secure item (as a sign-out leaves it) counts as absent. */
export function cachedUser(stores: ProfileStores = pageStores()): CachedCloudUser | null {
  try {
    let raw: unknown = null;
    try { raw = stores.secGet?.(USER_CACHE); } catch { raw = null; }
    if (typeof raw !== 'string' || raw === '') {
      try { raw = stores.local?.getItem(USER_CACHE) ?? null; } catch { raw = null; }
    }
    if (typeof raw !== 'string' || raw === '') return null;
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CachedCloudUser) : null;
  } catch {
    return null;
  }
}

/** The reason line over the login screen for the answer of `me`; '' for the plain screen. */
export function expiredReason(answer: unknown): string {
  const a = answer as CloudMeAnswer | null | undefined;
  if (!a || typeof a !== 'object' || a.hasToken !== true) return '';
  const error = text(a.error);
  return error.includes('证书') || error.includes('安全连接') ? SECURE_REASON : EXPIRED_REASON;
}

export type StartRoad = 'signed_in' | 'offline' | 'login';

/** Which road the start-up takes for the answer of `me` (null when it gave none). */
export function startRoad(answer: unknown): StartRoad {
  const a = answer as CloudMeAnswer | null | undefined;
  if (!a || typeof a !== 'object') return 'login';
  if (a.ok === true) return 'signed_in';
  if (a.offline === true && a.hasToken === true) return 'offline';
  return 'login';
}
