/*
 * Checks key parsing and download verification against real files in a temporary folder, signed
 * with a key pair made for this run. The helper writes the package bytes to disk and passes the
 * feed document through parseFeedEntry, so verifyDownload gets an entry in the form the parser
 * produces. The refused cases each start from a valid release and change one input, and the
 * expected message shows which check caught it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFeedEntry, type FeedEntry } from '../../../../app/update/update_feed.ts';
import { publicKeyFrom, verifyDownload } from '../../../../app/update/update_verify.ts';
import { makeKeys, makeRelease } from '../../../support/update-feed.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-verify-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const keys = makeKeys();

function release(digest: 'sha512' | 'sha256' = 'sha512') {
  const r = makeRelease({ version: '1.2.3', files: { a: 'x' }, keys, digest });
  // The random part gives each call its own file, since the releases share one folder.
  const file = path.join(dir, `${digest}-${crypto.randomUUID()}.tar.gz`);
  fs.writeFileSync(file, r.bytes);
  const parsed = parseFeedEntry(r.doc);
  assert.ok(parsed.ok);
  return { file, entry: (parsed as { entry: FeedEntry }).entry, bytes: r.bytes };
}

test('public keys: PEM or raw base64 Ed25519; anything else is refused', () => {
  assert.ok(publicKeyFrom(keys.publicKeyPem));
  // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 key bytes,
  // so the last 32 bytes are the raw key.
  const raw = crypto.createPublicKey(keys.publicKeyPem).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  assert.ok(publicKeyFrom(raw));
  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // 31 bytes is one short of a raw key, and the RSA text is a valid PEM of the wrong key type.
  // Refusal is a null result, not an exception.
  for (const bad of ['', 'not a key', Buffer.alloc(31).toString('base64'), rsa]) assert.equal(publicKeyFrom(bad), null, bad.slice(0, 20));
});

test('a package passes only with our signature, its signed size and its signed digest', async () => {
  const key = publicKeyFrom(keys.publicKeyPem)!;
  for (const algo of ['sha512', 'sha256'] as const) {
    const r = release(algo);
    assert.deepEqual(await verifyDownload(r.file, r.entry, key), { ok: true }, algo);
  }
  const r = release();
  const other = publicKeyFrom(makeKeys().publicKeyPem)!;
  // Buffer.from copies the bytes, so the original release stays intact for the other rows.
  // Flipping one bit keeps the length, which lets the size check pass and leaves the digest to
  // fail.
  const flipped = Buffer.from(r.bytes);
  flipped[10] ^= 1;
  const tampered = path.join(dir, 'tampered.tar.gz');
  fs.writeFileSync(tampered, flipped);
  const longer = path.join(dir, 'longer.tar.gz');
  fs.writeFileSync(longer, Buffer.concat([r.bytes, Buffer.from('x')]));
  // The messages also pin the order of the checks. An altered digest in the entry reports the
  // signature, not the digest, and the longer file reports its size although its digest differs
  // too.
  const CASES: [string, string, FeedEntry, crypto.KeyObject, string][] = [
    ['another key', r.file, r.entry, other, '更新源签名无效'],
    ['an entry changed after signing', r.file, { ...r.entry, version: '9.9.9' }, key, '更新源签名无效'],
    ['a digest changed after signing', r.file, { ...r.entry, digest: { algorithm: 'sha512', hex: '00'.repeat(64) } }, key, '更新源签名无效'],
    ['a changed byte', tampered, r.entry, key, '安装包摘要不符'],
    ['a longer file', longer, r.entry, key, '安装包大小不符'],
    ['no file', path.join(dir, 'missing'), r.entry, key, '安装包不存在'],
  ];
  for (const [what, file, entry, k, error] of CASES) assert.deepEqual(await verifyDownload(file, entry, k), { ok: false, error }, what);
});
