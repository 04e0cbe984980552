/*
 * Runs the automatic update from feed check to swapped install folder, against a local feed server
 * and real folders, with only the shell faked. The helper world builds one such setting, and a
 * test then calls setup, checkNow and applyUpdate or fires will-quit. Results are read from three
 * places: the update events sent to the page, the answers of applyUpdate, and the files beside the
 * install folder. Setup has to come before a check, and a package is installed only after it was
 * downloaded, verified and staged.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createFakeShell, type FakeAppWindow, type FakeShell } from '../../../support/fake-shell.ts';
import { runCommand } from '../../../../app/shell/processes.ts';
import { resolvePaths } from '../../../../app/startup/paths.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';
import { createAutoUpdate } from '../../../../app/update/auto_update.ts';
import { UPDATE_TEXTS } from '../../../../app/update/update_state.ts';
import { makeKeys, makeRelease, startUpdateFeed, type UpdateFeed } from '../../../support/update-feed.ts';

/**
 * One key pair serves the whole run: it signs the releases, and its public half goes into the
 * build settings, so signatures match unless a test asks for a fault.
 */
const keys = makeKeys();
const roots: string[] = [];
const feeds: UpdateFeed[] = [];
// Servers and folders are collected as they are made and released here, so a failed assertion in a
// test does not leave them behind.
after(async () => {
  for (const f of feeds) await f.close();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

const NEW_FILES = { 'VERSION': '0.9.1', 'resources/app.js': 'new build' };

interface World {
  shell: FakeShell; ctx: HostContext; feed: UpdateFeed; win: FakeAppWindow;
  installDir: string; logLines: string[]; engineLines: string[];
  updates: ReturnType<typeof createAutoUpdate>;
  phases(): unknown[];
}

/**
 * The defaults describe a packaged application with a working feed, a valid key and a newer
 * release; each option spoils or changes one of these.
 */
async function world(o: { version?: string; packaged?: boolean; settings?: Record<string, unknown> | null; installDir?: string; platform?: string; execPath?: string } = {}): Promise<World> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-au-test-'));
  roots.push(root);
  const installDir = o.installDir ?? path.join(root, 'install', '启砚');
  // A folder handed in by the caller is already filled, and may be read-only, so nothing is
  // written to it.
  if (!o.installDir) {
    fs.mkdirSync(path.join(installDir, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(installDir, 'VERSION'), '0.9.0-beta.2.44');
    fs.writeFileSync(path.join(installDir, 'resources', 'app.js'), 'old build');
  }
  const userData = path.join(root, 'userdata');
  const shell = createFakeShell({ isPackaged: o.packaged ?? true, userDataDir: userData, resourcesPath: path.join(installDir, 'resources'), platform: o.platform });
  if (o.execPath) (shell as { execPath: string }).execPath = o.execPath;
  // Commands are really run, so staging works on a true archive and not on a canned answer.
  shell.runHandler = (cmd, args, opts) => runCommand(cmd, args, opts);
  const feed = await startUpdateFeed();
  feeds.push(feed);
  feed.release = makeRelease({ version: o.version ?? '0.9.1', files: NEW_FILES, keys });
  const mainDir = path.join(root, 'app');
  fs.mkdirSync(mainDir, { recursive: true });
  // Null means no settings file at all, whereas an object overrides single fields: an empty
  // updateFeed replaces the server's address but keeps the key.
  const settings = o.settings === null ? null : { updateFeed: feed.feedUrl, updatePublicKey: keys.publicKeyPem, ...o.settings };
  if (settings) fs.writeFileSync(path.join(mainDir, 'build-settings.json'), JSON.stringify(settings));
  // Paths are resolved as packaged even when the shell says otherwise, which leaves the shell's
  // flag as the one thing the development test changes.
  const paths = resolvePaths({ mainDir, userData, isPackaged: true, resourcesPath: shell.resourcesPath });
  const win = await shell.createMainWindow({ pagePath: paths.page } as never) as FakeAppWindow;
  // The context reads this variable on each call, so a test can replace the main window after the
  // updater was created.
  let current: FakeAppWindow | null = win;
  const logLines: string[] = [];
  const engineLines: string[] = [];
  const ctx: HostContext = {
    shell, paths, buildStamp: { commit: 'abc', at: '' }, env: {},
    log: (t) => logLines.push(t), mainWindow: () => current,
    secure: { read: async () => null, write: async () => false, remove: async () => {} },
  };
  const updates = createAutoUpdate(ctx, { engineLog: (l) => engineLines.push(l) });
  const w: World = {
    shell, ctx, feed, win, installDir, logLines, engineLines, updates,
    phases: () => (current as FakeAppWindow).pageEvents.filter((e) => e.kind === 'update').map((e) => e.payload),
  };
  // The literal above copied the window once. The accessor ties w.win to the same variable the
  // context and phases read, so assigning it swaps the window for all three.
  Object.defineProperty(w, 'win', { get: () => current, set: (v) => { current = v; } });
  return w;
}

const read = (dir: string, f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
/**
 * Staged and set-aside folders are made next to the install folder, so a listing of its parent
 * shows whether any remain.
 */
const siblings = (w: World) => fs.readdirSync(path.dirname(w.installDir)).sort();

test('no newer version: the check sends nothing', async () => {
  const w = await world({ version: '0.9.0-beta.2.44' });
  w.updates.setup(w.win);
  await w.updates.checkNow();
  assert.deepEqual(w.phases(), []);
  // Silence alone could also mean that no check ran; the recorded request proves that the feed was
  // asked.
  assert.ok(w.feed.requests.includes('/feed/latest.json'));
  assert.deepEqual(await w.updates.applyUpdate(), { ok: false, error: UPDATE_TEXTS.notReady });
  w.updates.stop();
});

test('a newer version: available, whole-number progress, then ready; installed when the application quits', async () => {
  const w = await world();
  assert.deepEqual(await w.updates.applyUpdate(), { ok: false, error: UPDATE_TEXTS.notReady }, 'before set-up');
  w.updates.setup(w.win);
  await w.updates.checkNow();
  const ev = w.phases() as { phase: string; version?: string; percent?: number }[];
  assert.deepEqual(ev[0], { phase: 'available', version: '0.9.1' });
  assert.deepEqual(ev[ev.length - 1], { phase: 'ready', version: '0.9.1' });
  // Progress is judged by its shape, not by exact values, since the chunks arriving from the
  // server may differ between runs.
  const percents = ev.filter((e) => e.phase === 'progress').map((e) => e.percent!);
  assert.ok(percents.length >= 3, 'several progress steps');
  assert.ok(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100));
  // The numeric comparator matters: the default sort compares text and would put 100 before 20.
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
  assert.equal(percents[percents.length - 1], 100);
  assert.equal(read(w.installDir, 'VERSION'), '0.9.0-beta.2.44', 'nothing installed before quitting');

  // a later check of the same version downloads nothing again
  const before = w.feed.requests.length;
  await w.updates.checkNow();
  // Only the requests after the mark count. The feed document is read again, but the package that
  // is already staged is not fetched.
  assert.deepEqual(w.feed.requests.slice(before), ['/feed/latest.json']);

  // The swap has finished by the time fire returns, as the files are read on the next line without
  // waiting.
  w.shell.fire('will-quit');
  assert.equal(read(w.installDir, 'VERSION'), '0.9.1');
  assert.equal(read(w.installDir, 'resources/app.js'), 'new build');
  assert.deepEqual(siblings(w), ['启砚'], 'no staging or old folder left behind');
  // A repeated quit event must find nothing left to install and leave the new folder alone.
  w.shell.fire('will-quit');
  assert.equal(read(w.installDir, 'VERSION'), '0.9.1');
  w.updates.stop();
});

test('install now: applyUpdate swaps the folder and quits; a second request is pending', async () => {
  const w = await world();
  w.updates.setup(w.win);
  await w.updates.checkNow();
  assert.deepEqual(await w.updates.applyUpdate(), { ok: true });
  // The quit is counted by the fake shell and does not fire will-quit itself; the test does that
  // below to show that the folder is not swapped twice.
  assert.equal(w.shell.quitCount, 1);
  assert.equal(read(w.installDir, 'VERSION'), '0.9.1');
  assert.deepEqual(await w.updates.applyUpdate(), { ok: true, pending: true });
  w.shell.fire('will-quit');
  assert.deepEqual(siblings(w), ['启砚']);
  w.updates.stop();
});

test('an install that fails answers the install failure, sends it, does not quit, and may be tried again', async () => {
  const w = await world();
  w.updates.setup(w.win);
  await w.updates.checkNow();
  const parent = path.dirname(w.installDir);
  // Deleting the staged folder behind the updater's back makes the swap fail although the update
  // was reported ready.
  for (const n of fs.readdirSync(parent)) if (n.startsWith('.启砚.update-')) fs.rmSync(path.join(parent, n), { recursive: true });
  const failed = { ok: false, kind: 'install', error: UPDATE_TEXTS.installFailed };
  assert.deepEqual(await w.updates.applyUpdate(), failed);
  assert.deepEqual(w.phases().at(-1), { phase: 'install-error', kind: 'install', message: UPDATE_TEXTS.installFailed });
  assert.equal(w.shell.quitCount, 0);
  assert.equal(read(w.installDir, 'VERSION'), '0.9.0-beta.2.44');
  // The log line carries a prefix and the cause, while the page receives the fixed text only.
  assert.ok(w.logLines.some((l) => l.startsWith('[自动更新] 出错:安装失败')));
  // The failure has to clear the pending mark; otherwise this call would answer ok with pending
  // and the user could not retry.
  assert.deepEqual(await w.updates.applyUpdate(), failed, 'a second try asks again, not pending');
  w.updates.stop();
});

test('a download that fails its checks is discarded with the install-failure text', async () => {
  // The two faults strike at different stages: a foreign signature is refused from the feed entry,
  // before any download, while altered package bytes show only after the download.
  for (const fault of ['tamperPackage', 'foreignSignature'] as const) {
    const w = await world();
    w.feed.faults[fault] = true;
    w.updates.setup(w.win);
    await w.updates.checkNow();
    const ev = w.phases() as { phase: string }[];
    assert.deepEqual(ev[ev.length - 1], { phase: 'install-error', kind: 'install', message: UPDATE_TEXTS.installFailed }, fault);
    assert.ok(!ev.some((e) => e.phase === 'ready'), fault);
    assert.equal(read(w.installDir, 'VERSION'), '0.9.0-beta.2.44');
    assert.deepEqual(siblings(w), ['启砚'], `${fault}: nothing staged`);
    const downloads = path.join(w.ctx.paths.userData, 'updates');
    // The downloads folder may be gone altogether or be present but empty; both count as deleted.
    assert.deepEqual(fs.existsSync(downloads) ? fs.readdirSync(downloads) : [], [], `${fault}: download deleted`);
    if (fault === 'foreignSignature') assert.ok(!w.feed.requests.some((r) => r.endsWith('.tar.gz')), 'an unsigned entry is never downloaded');
    assert.deepEqual(await w.updates.applyUpdate(), { ok: false, error: UPDATE_TEXTS.notReady });
    // Quitting must not install a rejected package either, so the old version is read once more
    // afterwards.
    w.shell.fire('will-quit');
    assert.equal(read(w.installDir, 'VERSION'), '0.9.0-beta.2.44');
    w.updates.stop();
  }
});

test('a feed that fails, or a download that breaks, sends {phase:"error"} and logs the message', async () => {
  const w = await world();
  w.feed.faults.feedStatus = 500;
  w.updates.setup(w.win);
  await w.updates.checkNow();
  assert.deepEqual(w.phases(), [{ phase: 'error' }]);
  assert.ok(w.logLines.some((l) => l.startsWith('[自动更新] 出错:') && l.includes('HTTP 500')));
  // The same failure reaches both logs, the host's and the engine's own.
  assert.ok(w.engineLines.some((l) => l.startsWith('[自动更新] ') && l.includes('HTTP 500')));

  // Replacing the whole object also clears the status 500, so this check gets past the feed and
  // fails in the download.
  w.feed.faults = { breakDownload: true };
  await w.updates.checkNow();
  const ev = w.phases() as { phase: string }[];
  assert.equal(ev[ev.length - 1].phase, 'error');

  // the next check tries again and succeeds
  w.feed.faults = {};
  await w.updates.checkNow();
  assert.deepEqual(w.phases().at(-1), { phase: 'ready', version: '0.9.1' });
  w.updates.stop();
});

test('a translocated application on macOS never reports ready and answers the read-only failure', async () => {
  // macOS may run a quarantined application from a random read-only path containing
  // AppTranslocation. The path is only text here, so the case can be tested on any platform.
  const w = await world({ platform: 'darwin', execPath: '/private/var/folders/x/AppTranslocation/ABC/d/启砚.app/Contents/MacOS/启砚' });
  w.updates.setup(w.win);
  await w.updates.checkNow();
  const readOnly = { phase: 'install-error', kind: 'read_only', message: UPDATE_TEXTS.readOnly };
  assert.deepEqual(w.phases().at(-1), readOnly);
  // Ready would offer the user an install that cannot succeed, so it must not appear even before
  // the failure event.
  assert.ok(!(w.phases() as { phase: string }[]).some((e) => e.phase === 'ready'));
  assert.deepEqual(await w.updates.applyUpdate(), { ok: false, kind: 'read_only', error: UPDATE_TEXTS.readOnly });
  assert.deepEqual(w.phases().at(-1), readOnly);
  w.updates.stop();
});

// A real read-only place: a read-only mount when we may mount, else a folder we may not write.
function readOnlyInstall(root: string): { dir: string; undo(): void } | null {
  const mnt = path.join(root, 'ro');
  fs.mkdirSync(path.join(mnt), { recursive: true });
  // Root ignores permission bits, so a mode of 0o555 would not stop it from writing; a mount that
  // is read-only does.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mnt], { stdio: 'ignore' });
    } catch { return null; }
    // These files are written after mounting, because the mount hides whatever the folder held
    // before, and ahead of the remount that forbids writing.
    fs.mkdirSync(path.join(mnt, '启砚', 'resources'), { recursive: true });
    fs.writeFileSync(path.join(mnt, '启砚', 'VERSION'), '0.9.0-beta.2.44');
    execFileSync('mount', ['-o', 'remount,ro', mnt], { stdio: 'ignore' });
    return { dir: path.join(mnt, '启砚'), undo: () => { try { execFileSync('umount', [mnt], { stdio: 'ignore' }); } catch { /* left mounted */ } } };
  }
  fs.mkdirSync(path.join(mnt, '启砚', 'resources'), { recursive: true });
  fs.writeFileSync(path.join(mnt, '启砚', 'VERSION'), '0.9.0-beta.2.44');
  // Only the parent loses its write bit. That is enough, since staging beside the install folder
  // and renaming it both need to write to the parent.
  fs.chmodSync(mnt, 0o555);
  return { dir: path.join(mnt, '启砚'), undo: () => fs.chmodSync(mnt, 0o755) };
}

test('a read-only install folder gives kind read_only, and blocks the rest of the process', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-au-ro-'));
  roots.push(root);
  const ro = readOnlyInstall(root);
  // A container may deny root the right to mount; the test is then skipped and not failed.
  if (!ro) { t.skip('no way to make a read-only folder here'); return; }
  try {
    const w = await world({ installDir: ro.dir });
    w.updates.setup(w.win);
    await w.updates.checkNow();
    const readOnly = { phase: 'install-error', kind: 'read_only', message: UPDATE_TEXTS.readOnly };
    assert.deepEqual(w.phases().at(-1), readOnly);
    assert.ok(!(w.phases() as { phase: string }[]).some((e) => e.phase === 'ready'));
    assert.deepEqual(await w.updates.applyUpdate(), { ok: false, kind: 'read_only', error: UPDATE_TEXTS.readOnly });

    // blocked: a later check sends no available or progress events
    const seen = w.phases().length;
    // The release on the feed is still newer, so only the remembered block can keep this check
    // from announcing it again.
    await w.updates.checkNow();
    const later = (w.phases() as { phase: string }[]).slice(seen);
    // An empty list passes as well: the check may repeat the failure or say nothing, but may not
    // start over.
    assert.ok(later.every((e) => e.phase === 'install-error'), JSON.stringify(later));
    assert.equal(read(ro.dir, 'VERSION'), '0.9.0-beta.2.44');
    w.updates.stop();
  } finally {
    // The write permission must come back even after a failed assertion, or the final removal of
    // the folders could not delete this one.
    ro.undo();
  }
});

test('updates stay off in development and without a feed or key; events reach a window made again', async () => {
  const dev = await world({ packaged: false });
  dev.updates.setup(dev.win);
  await dev.updates.checkNow();
  // No request at all is the point: a development run does not even contact the feed.
  assert.deepEqual(dev.feed.requests, []);
  assert.deepEqual(await dev.updates.applyUpdate(), { ok: false, error: UPDATE_TEXTS.noClient });

  // These switch updates off in four ways: no settings file, an empty feed, an empty key, and a
  // key that cannot be parsed.
  for (const settings of [null, { updateFeed: '' }, { updatePublicKey: '' }, { updatePublicKey: 'not a key' }]) {
    const w = await world({ settings });
    w.updates.setup(w.win);
    await w.updates.checkNow();
    assert.deepEqual(w.feed.requests, [], JSON.stringify(settings));
    assert.deepEqual(await w.updates.applyUpdate(), { ok: false, error: UPDATE_TEXTS.noClient });
  }

  const w = await world();
  w.updates.setup(w.win);
  const first = w.win;
  const second = await w.shell.createMainWindow({ pagePath: w.ctx.paths.page } as never) as FakeAppWindow;
  // Setup was given the first window, so the events can reach the second only if the updater asks
  // the context for the current window when it sends.
  (w as { win: FakeAppWindow }).win = second;
  await w.updates.checkNow();
  assert.deepEqual(second.pageEvents.at(-1), { kind: 'update', payload: { phase: 'ready', version: '0.9.1' } });
  assert.ok(first.pageEvents.length <= 1, 'the old window hears nothing after it was replaced');
  w.updates.stop();
});
