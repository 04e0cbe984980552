/*
 * Exercises the encrypted item store on a temporary folder, with a fake shell standing in for the
 * platform's encryption service. The store tests each take a new folder, shell and store from
 * setup, write through the page calls or the host's own write, then compare the answers with the
 * files on disk. An item that is absent and one that exists but cannot be read are kept apart,
 * because a write over the second would destroy data.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../../../support/fake-shell.ts';
import { createSecureStore } from '../../../../app/secure/secure_store.ts';
import { secureFileName } from '../../../../app/secure/secure_names.ts';

const setup = () => {
  // The inner folder does not exist yet, so the first write also proves that the store creates it.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qy-sec-')), 'secure');
  const shell = createFakeShell();
  return { dir, shell, store: createSecureStore(shell, dir) };
};

test('file names keep only ASCII letters, digits, underscore and hyphen', () => {
  // Each refused character becomes one underscore, so in a/b\..c the slash, the backslash and both
  // dots give a_b___c. No name can therefore climb out of the folder.
  const cases: [string, string][] = [['qy-cases', 'qy-cases.bin'], ['a/b\\..c', 'a_b___c.bin'], ['案件', '__.bin'], ['llm_key-1', 'llm_key-1.bin']];
  for (const [name, want] of cases) assert.equal(secureFileName(name), want);
});

test('the page reads and writes only its own names; stored bytes are not the plain text', async () => {
  const { dir, store } = setup();
  assert.equal(await store.pageSet('qy-cases', '[{"t":"张某案"}]'), true);
  assert.equal(await store.pageGet('qy-cases'), '[{"t":"张某案"}]');
  assert.ok(!fs.readFileSync(path.join(dir, 'qy-cases.bin')).toString('utf8').includes('张某案'));
  // Null is stored as an empty item rather than deleting it: the read gives an empty string, and
  // the file shows up in the listing below.
  assert.equal(await store.pageSet('qy-profile', null), true);
  assert.equal(await store.pageGet('qy-profile'), '');

  await store.write('qy-server-token', 'secret-token');
  // The word constructor would be found on a plain object's prototype, so it catches a careless
  // name lookup; 42 covers a value that is not a string.
  for (const name of ['qy-server-token', 'llm-deepseek', '../qy-cases', 'constructor', 42]) {
    assert.equal(await store.pageGet(name), null, String(name));
    assert.equal(await store.pageSet(name, 'x'), false, String(name));
  }
  assert.equal(await store.read('qy-server-token'), 'secret-token');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['qy-cases.bin', 'qy-profile.bin', 'qy-server-token.bin']);
});

test('without the encryption service nothing is stored or found, and a stored item comes back whole', async () => {
  const { dir, shell, store } = setup();
  await store.pageSet('qy-cases', 'before');
  assert.deepEqual(await store.status(), { ok: true, available: true });
  // The item is still on disk from here on; only the means to decrypt it is gone.
  shell.setEncryptionAvailable(false);
  assert.deepEqual(await store.status(), { ok: true, available: false });
  assert.equal(await store.pageGet('qy-cases'), null);
  assert.equal(await store.pageSet('qy-cases', 'after'), false);
  // secGet's null does not say whether something is stored; the status does
  assert.deepEqual(await store.pageStatus('qy-cases'), { available: false, state: 'unreadable' });
  assert.deepEqual(await store.pageStatus('qy-profile'), { available: false, state: 'absent' });
  shell.setEncryptionAvailable(true);
  assert.equal(await store.pageGet('qy-cases'), 'before');
  assert.deepEqual(await store.pageStatus('qy-cases'), { available: true, state: 'readable' });
  assert.ok(fs.readdirSync(dir).every((f) => !f.endsWith('.tmp')));
});

test('an item that cannot be decrypted stays where it is; the case list and profile are never written over it', async () => {
  const { dir, shell, store } = setup();
  await store.pageSet('qy-cases', 'kept');
  const original = shell.encryptString;
  // Encryption now fails during the call although the service still reports itself available, and
  // the earlier item has to survive that.
  (shell as any).encryptString = async () => { throw new Error('key store gone'); };
  assert.equal(await store.pageSet('qy-cases', 'lost'), false);
  (shell as any).encryptString = original;
  assert.equal(await store.pageGet('qy-cases'), 'kept');

  // Raw text put straight on disk is something the shell cannot decrypt.
  for (const name of ['qy-cases', 'qy-profile', 'qy-cloud-user-cache']) fs.writeFileSync(path.join(dir, `${name}.bin`), 'truncated');
  for (const name of ['qy-cases', 'qy-profile']) {
    assert.equal(await store.pageGet(name), null, name);
    assert.deepEqual(await store.pageStatus(name), { available: true, state: 'unreadable' }, name);
    assert.equal(await store.pageSet(name, '[]'), false, name);
    assert.equal(fs.readFileSync(path.join(dir, `${name}.bin`), 'utf8'), 'truncated', name);
  }
  // the cached cloud user is only a cache: a fresh one may replace it
  assert.equal(await store.pageSet('qy-cloud-user-cache', '{"id":1}'), true);
  assert.equal(await store.pageGet('qy-cloud-user-cache'), '{"id":1}');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['qy-cases.bin', 'qy-cloud-user-cache.bin', 'qy-profile.bin']);
  assert.equal(await store.pageStatus('qy-server-token'), null);
});
