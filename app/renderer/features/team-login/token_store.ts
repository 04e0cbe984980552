// The team token: the host's encrypted item `qy-token` through the bridge, and local
// storage under the same name only while secure storage is unavailable. A plain copy can
// only come from such an outage (every secure write removes it), so at the next read it
// moves into secure storage. Reading and writing never fail outward: a storage error reads
// as no token, and a failed write is dropped.

export const TOKEN_NAME = 'qy-token';

export interface TokenStores {
  secGet?: ((name: string) => string | null | undefined) | null;
  secSet?: ((name: string, text: string) => boolean) | null;
  local?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

function plainGet(s: TokenStores): string {
  try { return (s.local && s.local.getItem(TOKEN_NAME)) || ''; } catch { return ''; }
}

function plainRemove(s: TokenStores): void {
  try { s.local?.removeItem(TOKEN_NAME); } catch { /* nothing to remove */ }
}

function secureSet(s: TokenStores, token: string): boolean {
  try { return typeof s.secSet === 'function' && s.secSet(TOKEN_NAME, token) === true; } catch { return false; }
}

export function readToken(s: TokenStores): string {
  const plain = plainGet(s);
  if (plain) {
    if (secureSet(s, plain)) plainRemove(s);
    return plain;
  }
  try {
    const kept = typeof s.secGet === 'function' ? s.secGet(TOKEN_NAME) : null;
    return typeof kept === 'string' ? kept.trim() : '';
  } catch {
    return '';
  }
}

/** Stores the token ('' removes it); answers where it went. */
export function writeToken(s: TokenStores, token: string): 'secure' | 'local' | 'none' {
  const text = String(token || '');
  if (secureSet(s, text)) {
    plainRemove(s);
    return text ? 'secure' : 'none';
  }
  if (!text) {
    plainRemove(s);
    return 'none';
  }
  try {
    if (!s.local) return 'none';
    s.local.setItem(TOKEN_NAME, text);
    return 'local';
  } catch {
    return 'none';
  }
}
