import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageMayUse } from '../../../../app/secure/secure_names.ts';
import { SECURE_NAMES } from '../../../../app/renderer/core/storage_keys.ts';

test('the host serves exactly the secure items the page asks for', () => {
  for (const name of SECURE_NAMES) assert.equal(pageMayUse(name), true, name);
  for (const name of ['qy-server-token', 'qy-theme', 'toString', '', null]) assert.equal(pageMayUse(name), false, String(name));
});
