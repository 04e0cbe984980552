// The older own model key: the keychain on macOS (key only on the tool's standard input),
// the encrypted host-only item elsewhere with an engine restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../../../support/fake-shell.ts';
import { createSecureStore } from '../../../../app/secure/secure_store.ts';
import { createLlmKey, keychainAddCommand } from '../../../../app/engine/llm_key.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';

function setup(platform: string) {
  const shell = createFakeShell({ platform });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-llmkey-'));
  const store = createSecureStore(shell, path.join(dir, 'secure'));
  const lines: string[] = [];
  const ctx = { shell, log: (l: string) => lines.push(l), secure: { read: store.read, write: store.write, remove: store.remove } } as unknown as HostContext;
  let restarts = 0;
  const key = createLlmKey(ctx, async () => { restarts++; });
  return { shell, store, key, lines, restarts: () => restarts };
}

test('elsewhere: stored encrypted, the engine restarted, the status never shows the key', async () => {
  const s = setup('linux');
  assert.deepEqual(await s.key.llmKeyStatus(), { configured: false });
  assert.deepEqual(await s.key.setLlmKey('  sk-own-1  '), { ok: true });
  assert.equal(s.restarts(), 1);
  assert.equal(await s.key.readStoredLlmKey(), 'sk-own-1');
  assert.deepEqual(await s.key.llmKeyStatus(), { configured: true });
  const file = s.store.secFile('llm-deepseek');
  assert.equal(fs.readFileSync(file, 'utf8').includes('sk-own-1'), false, 'never in the clear on disk');
  assert.deepEqual(s.lines, []);
});

test('refusals', async () => {
  const s = setup('linux');
  assert.deepEqual(await s.key.setLlmKey('   '), { ok: false, error: '密钥为空' });
  assert.deepEqual(await s.key.setLlmKey(undefined), { ok: false, error: '密钥为空' });
  assert.deepEqual(await s.key.setLlmKey('sk\n-x'), { ok: false, error: '密钥含有不可用的字符' });
  s.shell.setEncryptionAvailable(false);
  assert.deepEqual(await s.key.setLlmKey('sk-1'), { ok: false, error: '系统加密不可用,无法安全保存密钥' });
  assert.equal(await s.key.readStoredLlmKey(), '');
  assert.equal(s.restarts(), 0);
});

test('macOS: the keychain tool gets the key on standard input, never on its command line', async () => {
  const s = setup('darwin');
  let stored = '';
  s.shell.runHandler = (cmd, args, opts) => {
    if (cmd === 'security' && args[0] === '-i') { stored = /-w "((?:[^"\\]|\\.)*)"/.exec(opts?.input ?? '')?.[1] ?? ''; return { code: 0, stdout: '', stderr: '' }; }
    if (cmd === 'security' && args[0] === 'find-generic-password') return stored ? { code: 0, stdout: stored + '\n', stderr: '' } : { code: 44, stdout: '', stderr: 'could not be found' };
    return { code: 1, stdout: '', stderr: '' };
  };
  assert.deepEqual(await s.key.llmKeyStatus(), { configured: false });
  assert.deepEqual(await s.key.setLlmKey('sk-"mac"\\1'), { ok: true });
  assert.equal(s.restarts(), 0, 'the engine reads the keychain at each use');
  for (const [, args] of s.shell.callsOf('run')) assert.equal((args as string[]).join(' ').includes('sk-'), false);
  assert.equal(stored, 'sk-\\"mac\\"\\\\1');
  assert.deepEqual(await s.key.llmKeyStatus(), { configured: true });
  assert.equal(await s.key.readStoredLlmKey(), '', 'no QY_LLM_KEY on macOS');
  s.shell.runHandler = () => ({ code: 1, stdout: '', stderr: 'security: SecKeychainItemCreateFromContent: error' });
  assert.deepEqual(await s.key.setLlmKey('sk-2'), { ok: false, error: '写入密钥失败' });
});

test('keychainAddCommand names the service, account and label', () => {
  assert.equal(keychainAddCommand('k'), 'add-generic-password -U -s "qiyan-llm" -a "deepseek" -l "启砚 DeepSeek API Key" -w "k"\n');
});
