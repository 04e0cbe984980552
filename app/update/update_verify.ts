// Checks a downloaded update before anything installs it: the feed entry's Ed25519
// signature by the packaging's public key, and the package's digest and size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { signedText, type FeedEntry } from './update_feed.ts';

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The public key from PEM or from base64 of the raw 32 bytes; null when it is neither an Ed25519 key. */
export function publicKeyFrom(text: string): crypto.KeyObject | null {
  try {
    const t = text.trim();
    const key = t.includes('-----BEGIN')
      ? crypto.createPublicKey(t)
      : crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey(t)]), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function rawKey(b64: string): Buffer {
  const raw = Buffer.from(b64, 'base64');
  if (raw.length !== 32) throw new Error('not a raw Ed25519 key');
  return raw;
}

export function entrySignatureValid(entry: FeedEntry, key: crypto.KeyObject): boolean {
  try {
    const sig = Buffer.from(entry.signature, 'base64');
    return sig.length === 64 && crypto.verify(null, Buffer.from(signedText(entry), 'utf8'), key, sig);
  } catch {
    return false;
  }
}

export async function fileDigestHex(file: string, algorithm: 'sha512' | 'sha256'): Promise<string> {
  const hash = crypto.createHash(algorithm);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export type VerifyAnswer = { ok: true } | { ok: false; error: string };

/** Signature first (it vouches for the digest), then the file's size and digest. */
export async function verifyDownload(file: string, entry: FeedEntry, key: crypto.KeyObject): Promise<VerifyAnswer> {
  if (!entrySignatureValid(entry, key)) return { ok: false, error: '更新源签名无效' };
  let size: number;
  try { size = fs.statSync(file).size; } catch { return { ok: false, error: '安装包不存在' }; }
  if (size !== entry.size) return { ok: false, error: '安装包大小不符' };
  const hex = await fileDigestHex(file, entry.digest.algorithm);
  // Both are hex of the same length: compare in constant time all the same.
  if (!crypto.timingSafeEqual(Buffer.from(hex), Buffer.from(entry.digest.hex))) return { ok: false, error: '安装包摘要不符' };
  return { ok: true };
}
