import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageMayUse } from '../../../../app/secure/secure_names.ts';
import { SECURE_NAMES, STORAGE_KEYS } from '../../../../app/renderer/core/storage_keys.ts';

test('the host serves exactly the secure items the page table lists', () => {
  const pageSecure = STORAGE_KEYS.filter((k) => k.kind === 'secure').map((k) => k.key);
  assert.deepEqual([...SECURE_NAMES], pageSecure);
  for (const name of pageSecure) assert.equal(pageMayUse(name), true, name);
  for (const name of ['qy-server-token', 'qy-theme', 'toString', '', null]) assert.equal(pageMayUse(name), false, String(name));
});
