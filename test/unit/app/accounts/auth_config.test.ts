/*
 * Checks how the environment and a marker file decide whether server login is on, and which server
 * address is used. The switch rule is tested first with a stubbed file check, then through a real
 * temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authBaseAddress, DEFAULT_AUTH_BASE, serverAuthOn, switchDecision } from '../../../../app/accounts/auth_config.ts';

test('the switch: QY_SERVER_AUTH decides for 0 and 1, the marker file otherwise, a failed look counts as on', () => {
  // Columns: the variable's value, whether the marker exists (or the look fails), and the expected
  // answer. Only an exact 0 or 1 decides; ' 0' with a marker falls through to the file.
  const CASES: [string | undefined, boolean | 'throws', boolean][] = [
    ['0', false, false],
    ['0', true, false],
    ['1', true, true],
    ['1', false, true],
    [undefined, false, true],
    [undefined, true, false],
    ['yes', true, false],
    ['', false, true],
    [' 0', true, false],
    [undefined, 'throws', true],
  ];
  for (const [env, marker, want] of CASES) {
    const exists = () => { if (marker === 'throws') throw new Error('EACCES'); return marker; };
    assert.equal(switchDecision(env, exists), want, `env=${env} marker=${marker}`);
  }
});

test('the marker file takes effect at the next request, with any content', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-cfg-'));
  assert.equal(serverAuthOn({}, dir), true);
  fs.writeFileSync(path.join(dir, 'server-auth.off'), '');
  assert.equal(serverAuthOn({}, dir), false);
  assert.equal(serverAuthOn({ QY_SERVER_AUTH: '1' }, dir), true);
  fs.rmSync(path.join(dir, 'server-auth.off'));
  assert.equal(serverAuthOn({}, dir), true);
  assert.equal(serverAuthOn({ QY_SERVER_AUTH: '0' }, dir), false);
});

test('the base address: QY_AUTH_SERVER replaces the built-in value', () => {
  assert.equal(authBaseAddress({}), DEFAULT_AUTH_BASE);
  // Surrounding spaces and the trailing slash are both removed.
  assert.equal(authBaseAddress({ QY_AUTH_SERVER: ' https://127.0.0.1:8760/ ' }), 'https://127.0.0.1:8760');
  assert.equal(authBaseAddress({ QY_AUTH_SERVER: '' }, 'https://example.test'), 'https://example.test');
});
