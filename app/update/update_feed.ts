// Pure rules of our update client: its packaging settings, the publish feed's entry, the
// text that the entry's signature covers, and which version is newer.
//
// The feed is one JSON document at the feed address:
//   {"version": "0.9.1", "file": "qiyan-0.9.1.tar.gz", "sha512": "<hex or base64>",
//    "size": 1234567, "signature": "<base64 Ed25519 over signedText(entry)>"}
// ("sha256" may stand for "sha512"); "file" is resolved against the feed address.

export interface UpdateSettings {
  /** address of the feed document (http or https) */
  feed: string;
  /** the Ed25519 public key that signs feed entries (PEM, or base64 of the raw 32 bytes) */
  publicKey: string;
  /** the folder the package replaces */
  installDir: string;
}

export type SettingsAnswer = { ok: true; settings: UpdateSettings } | { ok: false; reason: string };

/**
 * Settings from the packaging file (build-settings.json beside main: updateFeed,
 * updatePublicKey, updateInstallDir) and the environment (QY_UPDATE_FEED replaces the feed).
 * No feed, or no key to check packages with: updates stay off.
 */
export function updateSettings(fileText: string | null, env: Record<string, string | undefined>, defaultInstallDir: string): SettingsAnswer {
  let v: Record<string, unknown> = {};
  if (fileText) {
    try {
      const parsed = JSON.parse(fileText);
      if (parsed && typeof parsed === 'object') v = parsed;
    } catch { /* a broken file sets nothing */ }
  }
  const str = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  const feed = str(env.QY_UPDATE_FEED) || str(v.updateFeed);
  if (!feed) return { ok: false, reason: '未配置更新源' };
  if (!/^https?:\/\//i.test(feed)) return { ok: false, reason: '更新源地址无效' };
  const publicKey = str(v.updatePublicKey);
  if (!publicKey) return { ok: false, reason: '未配置更新签名公钥' };
  return { ok: true, settings: { feed, publicKey, installDir: str(v.updateInstallDir) || defaultInstallDir } };
}

export interface FeedEntry {
  version: string;
  file: string;
  digest: { algorithm: 'sha512' | 'sha256'; hex: string };
  size: number;
  signature: string;
}

export type EntryAnswer = { ok: true; entry: FeedEntry } | { ok: false; error: string };

const DIGEST_BYTES = { sha512: 64, sha256: 32 } as const;

export function parseFeedEntry(doc: unknown): EntryAnswer {
  if (!doc || typeof doc !== 'object') return { ok: false, error: '更新源内容无效' };
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string' || !parseVersion(d.version)) return { ok: false, error: '更新源缺少有效版本号' };
  if (typeof d.file !== 'string' || !d.file) return { ok: false, error: '更新源缺少安装包地址' };
  if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size <= 0) return { ok: false, error: '更新源缺少安装包大小' };
  if (typeof d.signature !== 'string' || !d.signature) return { ok: false, error: '更新源缺少签名' };
  const algorithm = typeof d.sha512 === 'string' ? 'sha512' : typeof d.sha256 === 'string' ? 'sha256' : null;
  if (!algorithm) return { ok: false, error: '更新源缺少摘要' };
  const hex = digestHex(d[algorithm] as string, DIGEST_BYTES[algorithm]);
  if (!hex) return { ok: false, error: '更新源摘要格式无效' };
  return { ok: true, entry: { version: d.version, file: d.file, digest: { algorithm, hex }, size: d.size, signature: d.signature } };
}

/** A digest given as hex or base64, as lower-case hex; null when it is neither or of the wrong length. */
function digestHex(text: string, bytes: number): string | null {
  const t = text.trim();
  if (new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(t)) return t.toLowerCase();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const bin = atob(t);
  if (bin.length !== bytes) return null;
  return Array.from(bin, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}

/** What the signature covers: every field that decides what gets installed, in a fixed order. */
export function signedText(e: Omit<FeedEntry, 'signature'>): string {
  return ['qiyan-update-v1', `version=${e.version}`, `file=${e.file}`, `${e.digest.algorithm}=${e.digest.hex}`, `size=${e.size}`].join('\n');
}

/** The package's address: the entry's file against the feed's address; null unless http or https. */
export function packageUrl(feed: string, file: string): string | null {
  try {
    const u = new URL(file, feed);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

interface Version { core: number[]; pre: string[] }

function parseVersion(v: string): Version | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: <0, 0 or >0; a release ranks above its pre-releases. Unparsable ranks lowest. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (!x.pre.length || !y.pre.length) return (x.pre.length ? -1 : 0) - (y.pre.length ? -1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) { if (Number(p) !== Number(q)) return Number(p) - Number(q); continue; }
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
