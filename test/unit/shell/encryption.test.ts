// The storage key's custody (with scripted key-store commands) and the cipher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { obtainKey } from '../../../app/shell/key_store.ts';
import { decryptWithKey, encryptWithKey } from '../../../app/shell/cipher.ts';
import type { RunResult } from '../../../app/shell/types.ts';

/**
 * One recorded key-store command. input is what the command gets on stdin, held apart from args so
 * that a test can tell which way the key travelled.
 */
type Call = { command: string; args: string[]; input?: string; timeoutMs?: number };

/** a key store behind secret-tool, as a table of what each command answers */
function secretTool(o: { stored?: string; lookupFails?: RunResult; storeKeeps?: (v: string) => string }) {
  const calls: Call[] = [];
  let stored = o.stored ?? null;
  const run = async (command: string, args: string[], opts: { input?: string; timeoutMs?: number } = {}): Promise<RunResult> => {
    calls.push({ command, args, input: opts.input, timeoutMs: opts.timeoutMs });
    if (args[0] === 'lookup') {
      if (o.lookupFails) return o.lookupFails;
      // Code 1 with an empty stderr means there is no such item, and a new key may be made. A
      // failing row below also has code 1, but with text on stderr, and that must count as a store
      // out of reach.
      return stored === null ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: stored, stderr: '' };
    }
    // Any command other than a lookup is taken as a store. storeKeeps can change what is kept, so
    // the read-back may differ from what was sent.
    stored = (o.storeKeeps ?? ((v) => v))(opts.input ?? '');
    return { code: 0, stdout: '', stderr: '' };
  };
  return { run, calls };
}
const linux = (run: any) => obtainKey({ platform: 'linux', env: {}, userData: '/u', run });

test('first use creates a 32-byte key in the key store, on stdin, and reads it back', async () => {
  const ks = secretTool({});
  const r = await linux(ks.run);
  assert.equal(r.ok, true);
  // The key exists only on a successful result, so r.ok is tested first to narrow the type.
  assert.equal(r.ok && r.key.length, 32);
  const store = ks.calls.find((c) => c.args[0] === 'store')!;
  assert.deepEqual(store.args, ['store', '--label=启砚 本地加密密钥', 'application', 'qiyan']);
  assert.ok(!store.args.some((a) => a.includes(store.input!)), 'the key is never an argument');
  // A locked keyring can wait for its user without end; the time-out turns that into a failed
  // result.
  assert.ok(ks.calls.every((c) => c.timeoutMs && c.timeoutMs > 0), 'every key-store command has a time-out');
});

test('a key store that cannot be reached, or does not keep the key, is unavailable', async () => {
  // A valid key of 32 bytes, which is 44 base64 characters. The first row adds a newline, which
  // must not spoil the decoding.
  const existing = crypto.randomBytes(32).toString('base64');
  const cases: [string, Parameters<typeof secretTool>[0], boolean][] = [
    ['a stored key', { stored: existing + '\n' }, true],
    ['no Secret Service on the bus', { lookupFails: { code: 1, stdout: '', stderr: 'The name org.freedesktop.secrets was not provided by any .service files' } }, false],
    ['a locked keyring prompting (time-out)', { lookupFails: { code: null, stdout: '', stderr: '', error: 'timed out after 5000 ms' } }, false],
    ['secret-tool missing', { lookupFails: { code: null, stdout: '', stderr: '', error: 'spawn secret-tool ENOENT' } }, false],
    ['a store that cuts the value short', { storeKeeps: (v) => v.slice(0, 10) }, false],
    ['a damaged stored key', { stored: 'bm90IGEga2V5' }, false],
    // Two first launches at once: the other's key won the store, and both use it.
    ['another process stored its key first', { storeKeeps: () => existing }, true],
  ];
  // The read-back decides. A value cut to 10 characters is refused, while a different but whole
  // key is adopted. The damaged entry has 12 base64 characters, nine bytes at most, and so cannot
  // be a 32-byte key.
  for (const [name, setup, ok] of cases) assert.equal((await linux(secretTool(setup).run)).ok, ok, name);
});

test('no new key is made while items sealed with a key are stored', async () => {
  const ks = secretTool({});
  // A new key could not open items sealed with the old one, so with mayCreate false a missing key
  // is reported and not replaced. A key that is already stored still works, as the last check
  // shows.
  const r = await obtainKey({ platform: 'linux', env: {}, userData: '/u', run: ks.run, mayCreate: false });
  assert.equal(r.ok, false);
  assert.ok(!ks.calls.some((c) => c.args[0] === 'store'), 'nothing stored');
  const existing = crypto.randomBytes(32).toString('base64');
  assert.equal((await obtainKey({ platform: 'linux', env: {}, userData: '/u', run: secretTool({ stored: existing }).run, mayCreate: false })).ok, true);
});

test('macOS hands the new key to security on stdin, never on its command line', async () => {
  const calls: Call[] = [];
  let kept = '';
  const run = async (command: string, args: string[], opts: { input?: string } = {}): Promise<RunResult> => {
    calls.push({ command, args, input: opts.input });
    if (args[0] === 'find-generic-password') return kept ? { code: 0, stdout: kept + '\n', stderr: '' } : { code: 44, stdout: '', stderr: 'not found' };
    // The new key arrives inside a command written to stdin, after -w. It is picked out here so
    // that the arguments can be searched for it afterwards.
    kept = /-w (\S+)/.exec(opts.input ?? '')![1];
    return { code: 0, stdout: '', stderr: '' };
  };
  const r = await obtainKey({ platform: 'darwin', env: {}, userData: '/u', run });
  assert.equal(r.ok, true);
  assert.ok(calls.every((c) => !c.args.includes(kept)));
  // The first call is the lookup and the second the store. Its only argument is -i, with the real
  // command on stdin, because other processes can list a command's arguments.
  assert.deepEqual(calls[1].args, ['-i']);
});

test('AES-GCM: round trip, never the plain text, and a changed byte or another key fails', () => {
  const key = crypto.randomBytes(32);
  const text = '{"cases":["张某某故意伤害案"]}';
  const blob = encryptWithKey(key, text);
  assert.ok(!blob.includes(Buffer.from('张某某')));
  assert.deepEqual(decryptWithKey(key, blob), { ok: true, text });
  // GCM loses its protection when a nonce is used twice with one key, so sealing the same text
  // again must give other bytes.
  assert.notDeepEqual(encryptWithKey(key, text), blob, 'a fresh nonce each time');
  const flipped = Buffer.from(blob);
  // One changed bit in the last byte is enough: the authentication check fails and the result is
  // ok false, not a garbled text or an exception.
  flipped[flipped.length - 1] ^= 1;
  assert.equal(decryptWithKey(key, flipped).ok, false);
  assert.equal(decryptWithKey(crypto.randomBytes(32), blob).ok, false);
  assert.equal(decryptWithKey(key, Buffer.from('plain text')).ok, false);
  // An empty text is a valid result, so success has to be read from ok and not from whether text
  // is empty.
  assert.deepEqual(decryptWithKey(key, encryptWithKey(key, '')), { ok: true, text: '' });
});
