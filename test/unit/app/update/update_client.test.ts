/*
 * Drives the update client directly, without the layer that talks to the page. The helper client
 * builds an install folder with leftovers from an earlier run, starts a feed server and records
 * the client's events as short strings. Tests publish a signed release, await checkForUpdates,
 * which also downloads and stages it, and then call quitAndInstall to swap the folders. The event
 * list, the staged folders and the VERSION file together show how far an update got.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../../../support/fake-shell.ts';
import { runCommand } from '../../../../app/shell/processes.ts';
import { resolvePaths } from '../../../../app/startup/paths.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';
import { createUpdateClient, type UpdateClient } from '../../../../app/update/update_client.ts';
import { signedText } from '../../../../app/update/update_feed.ts';
import { makeKeys, makeRelease, startUpdateFeed, type UpdateFeed } from '../../../support/update-feed.ts';

const keys = makeKeys();
const roots: string[] = [];
const feeds: UpdateFeed[] = [];
after(async () => {
  for (const f of feeds) await f.close();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Creating the client is itself part of the test: the checks inside run for each caller, before
 * any update is looked for.
 */
async function client() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-uc-test-'));
  roots.push(root);
  const installDir = path.join(root, 'opt', 'qiyan');
  fs.mkdirSync(installDir, { recursive: true });
  fs.writeFileSync(path.join(installDir, 'VERSION'), 'old');
  // left by an earlier run: a staged package, an old folder, a cut-off download
  fs.mkdirSync(path.join(root, 'opt', '.qiyan.update-abc123', 'x'), { recursive: true });
  fs.mkdirSync(path.join(root, 'opt', '.qiyan.old-def456'), { recursive: true });
  fs.mkdirSync(path.join(root, 'ud', 'updates', 'dl-zzz'), { recursive: true });
  // The running version is 1.0.0, so the releases 1.1.0 and 1.2.0 used below both count as newer.
  const shell = createFakeShell({ isPackaged: true, userDataDir: path.join(root, 'ud'), version: '1.0.0' });
  shell.runHandler = (cmd, args, opts) => runCommand(cmd, args, opts);
  const feed = await startUpdateFeed();
  feeds.push(feed);
  const ctx = {
    shell, paths: resolvePaths({ mainDir: path.join(root, 'app'), userData: path.join(root, 'ud'), isPackaged: true, resourcesPath: '' }),
    buildStamp: { commit: 'c', at: '' }, env: {}, log: () => {}, mainWindow: () => null,
    secure: { read: async () => null, write: async () => false, remove: async () => {} },
  } as HostContext;
  const made = createUpdateClient(ctx, { feed: feed.feedUrl, publicKey: keys.publicKeyPem, installDir });
  assert.ok(made.ok);
  // The listing must hold the install folder alone, which shows that cleaning happens when the
  // client is created and not at the first check.
  assert.deepEqual(fs.readdirSync(path.join(root, 'opt')), ['qiyan'], 'leftovers of an earlier run are removed');
  assert.ok(!fs.existsSync(path.join(root, 'ud', 'updates')));
  const c = (made as { client: UpdateClient }).client;
  // With this on, the promise of a check settles after the download and staging, so the tests can
  // look at the folders right after awaiting it.
  c.autoDownload = true;
  const events: string[] = [];
  c.on('update-available', (i) => events.push('available ' + i.version));
  c.on('update-downloaded', (i) => events.push('downloaded ' + i.version));
  // The unverified mark separates a package that failed its checks from an ordinary failure such
  // as a broken connection.
  c.on('error', (e) => events.push(`error${e.unverified ? '(unverified)' : ''} ${e.message}`));
  const staging = () => fs.readdirSync(path.dirname(installDir)).filter((n) => n.startsWith('.qiyan.update-'));
  return { c, shell, feed, events, installDir, staging };
}

test('a newer release replaces the one already staged; a check asked for meanwhile joins the running one', async () => {
  const t = await client();
  t.feed.release = makeRelease({ version: '1.1.0', files: { VERSION: '1.1.0' }, keys, digest: 'sha256' });
  // Both calls start before either has finished. One feed request and one pair of events show that
  // the second shared the first one's work.
  await Promise.all([t.c.checkForUpdates(), t.c.checkForUpdates()]);
  assert.equal(t.feed.requests.filter((r) => r === '/feed/latest.json').length, 1);
  assert.deepEqual(t.events, ['available 1.1.0', 'downloaded 1.1.0']);
  assert.equal(t.staging().length, 1);

  t.feed.release = makeRelease({ version: '1.2.0', files: { VERSION: '1.2.0' }, keys });
  await t.c.checkForUpdates();
  assert.deepEqual(t.events.slice(2), ['available 1.2.0', 'downloaded 1.2.0']);
  // Were the old staged folder kept, each skipped release would leave a full copy of the
  // application on disk.
  assert.equal(t.staging().length, 1, 'the older staged folder is gone');
  t.c.quitAndInstall();
  assert.equal(fs.readFileSync(path.join(t.installDir, 'VERSION'), 'utf8'), '1.2.0');
  assert.equal(t.shell.quitCount, 1);
});

test('a package longer than its signed size is cut off and discarded', async () => {
  const t = await client();
  const r = makeRelease({ version: '1.1.0', files: { VERSION: '1.1.0', pad: 'x'.repeat(5000) }, keys });
  // The signed size is 100 bytes short of what the server sends, so the download passes its limit
  // near the end.
  const size = r.bytes.length - 100;
  const entry = { version: r.version, file: r.file, digest: { algorithm: 'sha512' as const, hex: r.doc.sha512 as string }, size };
  r.doc.size = size;
  // The entry is signed again with the right key because the size is part of the signed text;
  // without this the signature would fail first and the length check would not be reached. Ed25519
  // takes no separate digest, hence the null.
  r.doc.signature = crypto.sign(null, Buffer.from(signedText(entry)), keys.privateKey).toString('base64');
  t.feed.release = r;
  await t.c.checkForUpdates();
  assert.deepEqual(t.events, ['available 1.1.0', 'error(unverified) 安装包大小不符']);
  assert.deepEqual(t.staging(), []);
});

test('install without a download is refused; a staged folder that vanished fails without quitting', async () => {
  const t = await client();
  // With nothing staged the call throws, whereas a failure during the swap, as below, is reported
  // through the error event.
  assert.throws(() => t.c.quitAndInstall(), /没有已下载的更新/);
  t.feed.release = makeRelease({ version: '1.1.0', files: { VERSION: '1.1.0' }, keys });
  await t.c.checkForUpdates();
  for (const s of t.staging()) fs.rmSync(path.join(path.dirname(t.installDir), s), { recursive: true });
  t.c.quitAndInstall();
  assert.match(t.events.at(-1)!, /^error 安装失败:/);
  assert.equal(t.shell.quitCount, 0);
  // The swap moves the old folder aside first, so a failure halfway has to move it back, or no
  // application would be left to start.
  assert.equal(fs.readFileSync(path.join(t.installDir, 'VERSION'), 'utf8'), 'old', 'the old folder is back in place');
  assert.deepEqual(fs.readdirSync(path.dirname(t.installDir)), ['qiyan']);
});

test('a key that is not an Ed25519 public key gives no client', () => {
  // The bare context is enough because a bad key is turned down with a reason, not an exception,
  // before any path is needed.
  const made = createUpdateClient({ shell: createFakeShell(), paths: {} } as unknown as HostContext, { feed: 'https://x/f', publicKey: 'nope', installDir: '/x' });
  assert.deepEqual(made, { ok: false, reason: '更新签名公钥无效' });
});
