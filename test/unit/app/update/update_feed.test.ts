/*
 * Checks the pure functions behind the update feed: ordering versions, validating a feed entry and
 * building the text that is signed, choosing the settings, and resolving the package address. They
 * work on plain values, so neither server nor shell is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, packageUrl, parseFeedEntry, signedText, updateSettings } from '../../../../app/update/update_feed.ts';

test('version order', () => {
  // Numeric parts compare as numbers, so beta.10 follows beta.9. A final release outranks its own
  // betas, a shorter beta tag ranks below a longer one that extends it, and an unreadable version
  // sorts lowest.
  const CASES: [string, string, number][] = [
    ['0.9.1', '0.9.0-beta.2.44', 1],
    ['0.9.0', '0.9.0-beta.2.44', 1],
    ['0.9.0-beta.2.45', '0.9.0-beta.2.44', 1],
    ['0.9.0-beta.10', '0.9.0-beta.9', 1],
    ['0.9.0-rc.1', '0.9.0-beta.9', 1],
    ['0.9.0-beta.2.44', '0.9.0-beta.2.44', 0],
    ['v1.0.0+build.7', '1.0.0', 0],
    ['0.10.0', '0.9.9', 1],
    ['0.9.0-beta.2', '0.9.0-beta.2.44', -1],
    ['garbage', '0.0.1', -1],
  ];
  for (const [a, b, sign] of CASES) {
    assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
    // Negating 0 gives -0, which strict equality tells apart from 0; the fallback turns it back
    // into 0 for equal versions.
    assert.equal(Math.sign(compareVersions(b, a)), -sign || 0, `${b} vs ${a}`);
  }
});

test('feed entries: hex or base64 digests; anything missing is refused', () => {
  // 128 hex digits make 64 bytes, the length of a SHA-512 digest; ten bytes, as in the refused
  // list below, are too few.
  const hex = 'ab'.repeat(64);
  const good = { version: '1.0.0', file: 'p.tar.gz', sha512: hex, size: 10, signature: 'c2ln' };
  const ok = parseFeedEntry(good);
  assert.ok(ok.ok);
  // Both sides must build this text byte for byte alike, or a valid signature would not verify.
  if (ok.ok) assert.equal(signedText(ok.entry), `qiyan-update-v1\nversion=1.0.0\nfile=p.tar.gz\nsha512=${hex}\nsize=10`);
  const b64 = Buffer.from(hex, 'hex').toString('base64');
  const fromB64 = parseFeedEntry({ ...good, sha512: b64 });
  assert.ok(fromB64.ok && fromB64.entry.digest.hex === hex);
  // Upper-case hex is lowered, so later comparisons can be plain string comparisons.
  const sha256 = parseFeedEntry({ version: '1.0.0', file: 'p', sha256: 'CD'.repeat(32), size: 1, signature: 's' });
  assert.ok(sha256.ok && sha256.entry.digest.algorithm === 'sha256' && sha256.entry.digest.hex === 'cd'.repeat(32));
  for (const bad of [null, 'x', { ...good, version: 'latest' }, { ...good, file: '' }, { ...good, size: 0 }, { ...good, size: '10' },
    { ...good, signature: undefined }, { ...good, sha512: undefined }, { ...good, sha512: 'ab'.repeat(10) }, { ...good, sha512: '!!' }]) {
    assert.equal(parseFeedEntry(bad).ok, false, JSON.stringify(bad));
  }
});

test('packaging settings: the environment names the feed first; no feed or key means off', () => {
  const file = JSON.stringify({ updateFeed: 'https://u.example/feed.json', updatePublicKey: 'K', updateInstallDir: '/opt/qiyan' });
  assert.deepEqual(updateSettings(file, {}, '/d'), { ok: true, settings: { feed: 'https://u.example/feed.json', publicKey: 'K', installDir: '/opt/qiyan' } });
  // The spaces around the address are trimmed, and the install folder falls back to the third
  // argument because the file names none.
  const env = updateSettings(JSON.stringify({ updatePublicKey: 'K' }), { QY_UPDATE_FEED: ' http://127.0.0.1:9/f ' }, '/d');
  assert.deepEqual(env, { ok: true, settings: { feed: 'http://127.0.0.1:9/f', publicKey: 'K', installDir: '/d' } });
  for (const [text, e] of [[null, {}], ['{broken', {}], [JSON.stringify({ updateFeed: 'https://x/f' }), {}], [JSON.stringify({ updatePublicKey: 'K' }), { QY_UPDATE_FEED: 'file:///etc/passwd' }]] as const) {
    assert.equal(updateSettings(text, e, '/d').ok, false, String(text));
  }
});

test('package address against the feed', () => {
  // A bare file name replaces the last part of the feed's path; a full address, as in the next
  // case, is taken as it is, even on another host.
  assert.equal(packageUrl('https://u.example/feed/latest.json', 'p-1.tar.gz'), 'https://u.example/feed/p-1.tar.gz');
  assert.equal(packageUrl('https://u.example/feed/latest.json', 'https://cdn.example/p.tar.gz'), 'https://cdn.example/p.tar.gz');
  assert.equal(packageUrl('https://u.example/feed/latest.json', 'file:///tmp/p.tar.gz'), null);
});
