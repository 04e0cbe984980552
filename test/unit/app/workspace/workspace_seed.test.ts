// First-run seeding, the relay drift flag, the repair and the retirement of the older local
// account mode, on real folders with a recording engine supervisor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../../../support/fake-shell.ts';
import { createWorkspace } from '../../../../app/workspace/workspace_seed.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';

/**
 * A seed in key mode: it carries a relay key, so a workspace holding a different key counts as
 * drift.
 */
const KEY_SEED = { ocr: { mode: 'relay', relay_url: 'https://relay.example/ocr', relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem', timeout_sec: 30 } };

/**
 * Builds an installation in a fresh temporary folder: the shipped files under resources/seed and
 * an empty user data folder. The workspace folder is deliberately not created, so a test that
 * needs an existing installation makes it and fills it before calling anything. A seed passed in
 * replaces the default set as a whole instead of adding to it.
 */
function setup(o: { packaged?: boolean; seed?: Record<string, string | null>; env?: Record<string, string> } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-ws-'));
  const code = path.join(root, 'resources');
  const userData = path.join(root, 'userdata');
  fs.mkdirSync(path.join(code, 'seed'), { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const seed = o.seed ?? {
    'qy-config.json': JSON.stringify(KEY_SEED),
    'qy-accounts.sqlite': 'SQLite format 3 (seed)',
    'qy-accounts.json': '{"启用":true}',
    'qy-relay-ca.pem': 'SEED CA',
    'models/fastembed_cache/fast-bge-small-zh-v1.5/model_optimized.onnx': 'onnx',
    'models/fastembed_cache/fast-bge-small-zh-v1.5/tokenizer.json': '{}',
  };
  for (const [name, text] of Object.entries(seed)) {
    if (text === null) continue;
    // Seed names may contain folders, as the model files do, so the parent folder is made first.
    fs.mkdirSync(path.dirname(path.join(code, 'seed', name)), { recursive: true });
    fs.writeFileSync(path.join(code, 'seed', name), text);
  }
  const shell = createFakeShell({ isPackaged: o.packaged ?? true, resourcesPath: code, userDataDir: userData });
  const ctx: HostContext = {
    shell, buildStamp: { commit: 'abc', at: '' }, log: () => {}, mainWindow: () => null, env: o.env ?? {},
    paths: { userData, codeRoot: code, home: userData, page: path.join(root, 'app', 'renderer', 'index.html'), logsDir: path.join(userData, 'logs'), mainLog: path.join(userData, 'logs', 'main.log'), secureDir: path.join(userData, 'secure') },
    secure: { read: async () => null, write: async () => false, remove: async () => {} },
  };
  const ws = path.join(userData, 'workspace');
  const events: string[] = [];
  // A missing file reads as a fixed marker instead of throwing, so the supervisor can record the
  // configuration at any moment.
  const cfg = () => { try { return fs.readFileSync(path.join(ws, 'qy-config.json'), 'utf8'); } catch { return '(none)'; } };
  // Each stop and start event stores the configuration text as it stood at that call. This makes
  // the order visible: a stop with the old text followed by a start with the new one proves that
  // the write happened in between.
  const supervisor = {
    stopEngine: () => { events.push('stop:' + cfg()); },
    startEngine: async () => { events.push('start:' + cfg()); },
    verifyEngineIdentity: () => { events.push('verify'); },
  };
  // A fixed clock makes the backup names predictable. Months count from 0 in Date, so 2 stands for
  // March and appears as 03 in a name.
  let minute = new Date(2026, 2, 4, 9, 5);
  const workspace = createWorkspace(ctx, supervisor, { now: () => minute });
  return { root, code, userData, ws, workspace, events, cfg, setMinute: (d: Date) => { minute = d; } };
}

/**
 * Maps each file's relative path to its text and modification time. With the time included,
 * rewriting a file with the same content also counts as a change.
 */
const snapshot = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p); else out[path.relative(dir, p)] = fs.readFileSync(p, 'utf8') + '@' + fs.statSync(p).mtimeMs;
    }
  };
  walk(dir);
  return out;
};

test('a first start fills an empty data root; a second start changes nothing', async () => {
  const s = setup();
  await s.workspace.seedFirstRun();
  const read = (n: string) => fs.readFileSync(path.join(s.ws, n), 'utf8');
  assert.equal(read('qy-accounts.sqlite'), 'SQLite format 3 (seed)');
  assert.equal(read('qy-accounts.json'), '{"启用":true}');
  assert.equal(read('qy-relay-ca.pem'), 'SEED CA');
  // mode and timeout_sec from the seed are missing here because key mode copies only the three
  // relay keys.
  assert.deepEqual(JSON.parse(read('qy-config.json')), { ocr: { relay_url: 'https://relay.example/ocr', relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem' } });
  // The models go directly under the user data folder, not into the workspace like the other seed
  // files.
  assert.equal(fs.readFileSync(path.join(s.userData, 'models', 'fastembed_cache', 'fast-bge-small-zh-v1.5', 'model_optimized.onnx'), 'utf8'), 'onnx');
  assert.equal(s.workspace.relayStatus().drift, false);
  const before = snapshot(s.userData);
  await s.workspace.seedFirstRun();
  assert.deepEqual(snapshot(s.userData), before);
});

test('an installation with the account store but without its switch file does not get it again', async () => {
  const s = setup();
  fs.mkdirSync(s.ws, { recursive: true });
  // An existing store marks an installation already in use. Its content must survive, and the
  // switch file must stay absent, because the seed's copy would turn the team mode on.
  fs.writeFileSync(path.join(s.ws, 'qy-accounts.sqlite'), 'mine');
  await s.workspace.seedFirstRun();
  assert.equal(fs.readFileSync(path.join(s.ws, 'qy-accounts.sqlite'), 'utf8'), 'mine');
  assert.equal(fs.existsSync(path.join(s.ws, 'qy-accounts.json')), false);
});

test('a development run seeds nothing', async () => {
  // The seed files are in place as usual, so it is the unpackaged state alone that stops the
  // seeding.
  const s = setup({ packaged: false });
  await s.workspace.seedFirstRun();
  assert.equal(fs.existsSync(s.ws), false);
});

test('another installation\'s key: drift without a write; the repair backs up, takes the seed, restarts the engine', async () => {
  const s = setup();
  fs.mkdirSync(s.ws, { recursive: true });
  // Besides the foreign key this holds a consent and an unrelated ui section, which the repair
  // must carry over.
  const mine = JSON.stringify({ ocr: { relay_api_key: 'tenant-B', relay_ca: 'old.pem', consented: true }, ui: { x: 1 } });
  fs.writeFileSync(path.join(s.ws, 'qy-config.json'), mine);
  fs.writeFileSync(path.join(s.ws, 'qy-relay-ca.pem'), 'OLD CA');
  await s.workspace.seedFirstRun();
  // Compared as text, so even a rewrite with the same meaning but another layout would fail.
  assert.equal(s.cfg(), mine);
  assert.deepEqual(s.workspace.relayStatus(), { drift: true });

  const r = await s.workspace.fixRelay();
  const backup = path.join(s.ws, 'qy-config.json.bak-2026-03-04-09-05');
  assert.deepEqual(r, { ok: true, backup });
  assert.equal(fs.readFileSync(backup, 'utf8'), mine);
  const fixed = JSON.parse(s.cfg());
  // The repair merges with the seed winning: the key and certificate name are replaced and the
  // address is added, while consented and ui stay. The certificate file has to be exchanged along
  // with its name, as the next check shows.
  assert.deepEqual(fixed, { ocr: { relay_api_key: 'tenant-A', relay_ca: 'qy-relay-ca.pem', consented: true, relay_url: 'https://relay.example/ocr' }, ui: { x: 1 } });
  assert.equal(fs.readFileSync(path.join(s.ws, 'qy-relay-ca.pem'), 'utf8'), 'SEED CA');
  assert.deepEqual(s.workspace.relayStatus(), { drift: false });
  // The engine is stopped before the configuration changes and started after it.
  assert.deepEqual(s.events, ['stop:' + mine, 'start:' + s.cfg(), 'verify']);

  // A second repair in the same minute keeps the first backup, which holds the lawyer's old key.
  const again = await s.workspace.fixRelay();
  // The clock has not moved, so the plain name is already taken and the suffix -2 is used. Testing
  // ok first is needed because only a successful result has a backup field.
  assert.equal(again.ok && again.backup, backup + '-2');
  assert.equal(fs.readFileSync(backup, 'utf8'), mine);

  // The next start finds the keys equal and raises no drift.
  await s.workspace.seedFirstRun();
  assert.equal(s.workspace.relayStatus().drift, false);
});

test('a workspace configuration that is not JSON is backed up before the merge replaces it', async () => {
  const s = setup();
  fs.mkdirSync(s.ws, { recursive: true });
  // The text is cut off, so its key cannot be compared with the seed's. Unlike a readable file
  // with another key, which is kept and flagged, it is replaced, and the backup is then the one
  // place where the old content survives.
  fs.writeFileSync(path.join(s.ws, 'qy-config.json'), '{"ocr": {"relay_api_key": "tenant-B", ');
  await s.workspace.seedFirstRun();
  assert.equal(fs.readFileSync(path.join(s.ws, 'qy-config.json.bak-2026-03-04-09-05'), 'utf8'), '{"ocr": {"relay_api_key": "tenant-B", ');
  assert.equal(JSON.parse(s.cfg()).ocr.relay_api_key, 'tenant-A');
});

test('a seed configuration that is not JSON leaves the workspace as it was; the repair reports it and still restarts', async () => {
  // Only these two files are shipped in this case, and the configuration cannot be parsed.
  const s = setup({ seed: { 'qy-config.json': '{broken', 'qy-relay-ca.pem': 'SEED CA' } });
  fs.mkdirSync(s.ws, { recursive: true });
  fs.writeFileSync(path.join(s.ws, 'qy-config.json'), '{"ocr":{"consented":true}}');
  await s.workspace.seedFirstRun();
  assert.equal(s.cfg(), '{"ocr":{"consented":true}}');
  const r = await s.workspace.fixRelay();
  assert.equal(r.ok, false);
  assert.match(!r.ok ? r.error : '', /不是有效的 JSON/);
  assert.equal(s.cfg(), '{"ocr":{"consented":true}}');
  // Cutting at the first colon leaves just the names of the events. The start has to follow even
  // though the repair failed, because the engine was stopped beforehand and would otherwise stay
  // down.
  assert.deepEqual(s.events.map((e) => e.split(':')[0]), ['stop', 'start', 'verify']);
});

test('without a seed folder the repair only backs up, clears the flag and restarts', async () => {
  const s = setup({ packaged: false, seed: {} });
  // The setup creates the seed folder even for an empty set, so it has to be removed here.
  fs.rmSync(path.join(s.code, 'seed'), { recursive: true });
  const none = await s.workspace.fixRelay();
  // With no configuration there is nothing to back up, and a null backup still counts as success.
  assert.deepEqual(none, { ok: true, backup: null });
  fs.mkdirSync(s.ws, { recursive: true });
  fs.writeFileSync(path.join(s.ws, 'qy-config.json'), '{}');
  const r = await s.workspace.fixRelay();
  // The configuration is backed up although no merge follows, and its content stays the same.
  assert.equal(r.ok && path.basename(r.backup ?? ''), 'qy-config.json.bak-2026-03-04-09-05');
  assert.equal(s.cfg(), '{}');
});

test('retireLocalAccountMode follows the cloud login switch', async (t) => {
  // The columns are label, environment, whether the marker file exists, and the expected switch
  // file. Cloud login is on by default, the variable set to 0 or the marker file turns it off, and
  // the variable set to 1 overrides the marker.
  const CASES: [string, Record<string, string>, boolean, string][] = [
    ['cloud login on turns the team mode off', {}, false, '{"启用":false,"x":1}'],
    ['QY_SERVER_AUTH 0 keeps it', { QY_SERVER_AUTH: '0' }, false, '{"启用":true,"x":1}'],
    ['the marker file keeps it', {}, true, '{"启用":true,"x":1}'],
    ['QY_SERVER_AUTH 1 wins over the marker file', { QY_SERVER_AUTH: '1' }, true, '{"启用":false,"x":1}'],
  ];
  for (const [name, env, marker, want] of CASES) {
    await t.test(name, async () => {
      // A new installation for each case keeps the marker file of one from affecting the next.
      const s = setup({ env });
      fs.mkdirSync(s.ws, { recursive: true });
      // The extra key x shows that the rest of the file is kept when the switch is turned off.
      fs.writeFileSync(path.join(s.ws, 'qy-accounts.json'), '{"启用":true,"x":1}');
      // The file is empty because its presence alone decides.
      if (marker) fs.writeFileSync(path.join(s.userData, 'server-auth.off'), '');
      await s.workspace.retireLocalAccountMode();
      assert.equal(fs.readFileSync(path.join(s.ws, 'qy-accounts.json'), 'utf8'), want);
    });
  }
});
