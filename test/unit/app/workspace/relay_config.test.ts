// Merging the shipped relay settings into the workspace configuration, the drift test and
// the backup names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backupName, configText, mergeRelay, retiredAccounts, type MergeInput } from '../../../../app/workspace/relay_config.ts';

/**
 * mode and timeout_sec are present although key mode does not copy them: the expected results
 * below hold only the address, the key and the certificate name.
 */
const KEY_SEED = { ocr: { mode: 'relay', relay_url: 'https://relay.example/ocr', relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem', timeout_sec: 30 } };
/**
 * relay_auth set to account is what selects account mode; this seed has no key of its own.
 */
const ACCOUNT_SEED = { ocr: { relay_url: 'https://relay.example/ocr', relay_auth: 'account', timeout_sec: 60 } };
/**
 * Stands for a workspace file that was read and parsed. The other two states, absent and broken,
 * carry no value.
 */
const parsed = (value: unknown): MergeInput['workspace'] => ({ state: 'parsed', value });

// In the expected results, write is the whole new file content, or null to leave the file alone.
// drift says what happens to the flag: set raises it, clear lowers it and keep leaves it as it
// was.
test('mergeRelay', async (t) => {
  // In key mode a different key wins over the seed unless force is given: tenant-B against
  // tenant-A writes nothing and sets drift, while force writes tenant-A and keeps consented and
  // other. An empty key counts as none, so the seed is taken without drift. Account mode removes
  // the key and certificate name and turns mode local into relay, but a timeout of 90 beats the
  // seed's 60. Without an ocr section in the seed, only an absent file leads to a write.
  const CASES: [string, MergeInput, ReturnType<typeof mergeRelay>][] = [
    ['key mode, no workspace file: the seed keys', { seed: KEY_SEED, workspace: { state: 'absent' }, force: false },
      { write: { ocr: { relay_url: 'https://relay.example/ocr', relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem' } }, drift: 'keep' }],
    ['key mode, another key: drift, no write', { seed: KEY_SEED, workspace: parsed({ ocr: { relay_api_key: 'tenant-B', consented: true } }), force: false },
      { write: null, drift: 'set' }],
    ['key mode, another key with force: the seed wins, the rest stays', { seed: KEY_SEED, workspace: parsed({ other: 1, ocr: { relay_api_key: 'tenant-B', consented: true } }), force: true },
      { write: { other: 1, ocr: { relay_api_key: 'tenant-A', consented: true, relay_url: 'https://relay.example/ocr', relay_ca: 'qy-relay-ca.pem' } }, drift: 'keep' }],
    ['key mode, no key yet: taken silently', { seed: KEY_SEED, workspace: parsed({ ocr: { relay_api_key: '', consented: false } }), force: false },
      { write: { ocr: { relay_api_key: 'tenant-A', consented: false, relay_url: 'https://relay.example/ocr', relay_ca: 'qy-relay-ca.pem' } }, drift: 'keep' }],
    ['key mode, already equal: nothing to write', { seed: KEY_SEED, workspace: parsed({ ocr: { relay_url: 'https://relay.example/ocr', relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem' } }), force: false },
      { write: null, drift: 'keep' }],
    ['account mode, old tenant workspace: keys removed, mode relay, own timeout and consent kept',
      { seed: ACCOUNT_SEED, workspace: parsed({ ocr: { mode: 'local', relay_api_key: 'tenant-B', relay_ca: 'x.pem', timeout_sec: 90, consented: true } }), force: false },
      { write: { ocr: { mode: 'relay', timeout_sec: 90, consented: true, relay_url: 'https://relay.example/ocr', relay_auth: 'account' } }, drift: 'clear' }],
    ['account mode, no timeout: the seed\'s', { seed: ACCOUNT_SEED, workspace: parsed({}), force: false },
      { write: { ocr: { relay_url: 'https://relay.example/ocr', relay_auth: 'account', mode: 'relay', timeout_sec: 60 } }, drift: 'clear' }],
    ['a broken workspace file is replaced by the seed keys only', { seed: ACCOUNT_SEED, workspace: { state: 'broken' }, force: false },
      { write: { ocr: { relay_url: 'https://relay.example/ocr', relay_auth: 'account', mode: 'relay', timeout_sec: 60 } }, drift: 'clear' }],
    ['a workspace file that is JSON but no object counts as empty', { seed: KEY_SEED, workspace: parsed([1, 2]), force: false },
      { write: { ocr: { relay_url: 'https://relay.example/ocr', relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem' } }, drift: 'keep' }],
    ['a broken workspace file and a seed without relay keys: nothing to write', { seed: { ocr: {} }, workspace: { state: 'broken' }, force: true },
      { write: null, drift: 'keep' }],
    ['a seed without an ocr section and no workspace file: a file with an empty section', { seed: {}, workspace: { state: 'absent' }, force: false },
      { write: { ocr: {} }, drift: 'keep' }],
    ['a seed without an ocr section and an existing file: nothing', { seed: {}, workspace: parsed({ ocr: { consented: true } }), force: false },
      { write: null, drift: 'keep' }],
    ['null in the seed is not copied', { seed: { ocr: { relay_url: null, relay_api_key: 'tenant-A' } }, workspace: parsed({ ocr: { relay_url: 'mine', relay_api_key: 'tenant-A' } }), force: false },
      { write: null, drift: 'keep' }],
  ];
  // Each row is a subtest of its own, so one failing row does not keep the later ones from
  // running.
  for (const [name, input, want] of CASES) await t.test(name, () => assert.deepEqual(mergeRelay(input), want));
});

test('mergeRelay never changes the parsed workspace object it was given', () => {
  // The empty key is chosen because it leads to a write, as the row taken silently shows. A merge
  // that worked in place would therefore alter this object.
  const value = { ocr: { relay_api_key: '' } };
  mergeRelay({ seed: KEY_SEED, workspace: parsed(value), force: false });
  assert.deepEqual(value, { ocr: { relay_api_key: '' } });
});

test('configText keeps Chinese text and indents by two spaces', () => {
  // The expected text also pins the newline at the end and shows that Chinese characters are not
  // escaped.
  assert.equal(configText({ a: { b: '启砚' } }), '{\n  "a": {\n    "b": "启砚"\n  }\n}\n');
});

test('backupName never reuses a name', () => {
  const taken = new Set<string>();
  // The callback answers whether a name is taken, and each result is added to the set before the
  // next call. The first name has no suffix and counting starts at 2, so the names end in nothing,
  // -2 and -3.
  const names = [1, 2, 3].map(() => { const n = backupName('2026-03-04-09-05', (x) => taken.has(x)); taken.add(n); return n; });
  assert.deepEqual(names, ['qy-config.json.bak-2026-03-04-09-05', 'qy-config.json.bak-2026-03-04-09-05-2', 'qy-config.json.bak-2026-03-04-09-05-3']);
});

test('retiredAccounts turns only an exact true off and keeps the rest', () => {
  // The result is compared as text, so the key order and the compact form count too.
  assert.equal(retiredAccounts('{"启用":true,"团队":"甲所"}'), '{"启用":false,"团队":"甲所"}');
  // Null means there is nothing to write. It covers a value that is already false, the text "true"
  // instead of the boolean, a missing key, a JSON array and text that does not parse, which must
  // not throw.
  for (const text of ['{"启用":false}', '{"启用":"true"}', '{}', 'not json', '[true]']) assert.equal(retiredAccounts(text), null, text);
});
