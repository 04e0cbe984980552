// String encryption with a 32-byte key: AES-256-GCM, so a changed or foreign file fails to
// decrypt instead of giving wrong text. Layout: "QY" 0x01, 12-byte nonce, 16-byte tag, data.
import crypto from 'node:crypto';

const MAGIC = Buffer.from([0x51, 0x59, 0x01]);

export function encryptWithKey(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), data]);
}

export function decryptWithKey(key: Buffer, blob: Buffer): { ok: true; text: string } | { ok: false; error: string } {
  if (blob.length < MAGIC.length + 28 || !blob.subarray(0, 3).equals(MAGIC)) return { ok: false, error: 'not our cipher text' };
  try {
    const iv = blob.subarray(3, 15);
    const tag = blob.subarray(15, 31);
    const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    return { ok: true, text: Buffer.concat([d.update(blob.subarray(31)), d.final()]).toString('utf8') };
  } catch {
    return { ok: false, error: 'cipher text does not match the key' };
  }
}
