/*
 * Exercises the single-instance lock with real sockets. The first launch to listen on the address
 * holds the lock; a later one connects to it, hands over its argv and learns that it lost. The
 * tests cover both kinds of address, sockets left behind by dead processes, and folders or sockets
 * that belong to someone else. In those foreign cases a launch must neither win nor send its argv,
 * since arguments can name case files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createInstanceLock, lockAddress } from '../../../app/shell/single_instance.ts';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qy-lock-'));

test('a second launch loses the lock and hands its argv to the first (abstract socket)', async () => {
  // The leading NUL makes this a Linux abstract address, which has no file and vanishes with its
  // owner. The random part keeps parallel test runs apart.
  const address = `\0qiyan-test-${crypto.randomBytes(6).toString('hex')}`;
  const first = createInstanceLock({ address, isFile: false, argv: ['node', 'main.js'] });
  // Registered before the second launch, so the promise resolves with the first argv handed over.
  const got = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
  assert.equal((await first.acquire()).held, true);
  const second = createInstanceLock({ address, isFile: false, argv: ['node', 'main.js', '--卷宗'] });
  // foreign is null when the holder is a proper instance; it carries a reason only when something
  // else occupies the place.
  assert.deepEqual(await second.acquire(), { held: false, foreign: null });
  assert.deepEqual(await got, ['node', 'main.js', '--卷宗']);
  first.release();
  // Released: the next launch is the primary again.
  const third = createInstanceLock({ address, isFile: false, argv: [] });
  assert.equal((await third.acquire()).held, true);
  third.release();
});

test('a socket file left by a killed instance is recovered; among racing launches exactly one wins', async () => {
  const dir = tmp();
  const address = path.join(dir, 'qiyan.sock');
  // A real stale socket: a process listening on the file, killed with SIGKILL.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The child prints once it is listening, so from here on the socket file exists.
  await new Promise((r) => holder.stdout!.once('data', r));
  // SIGKILL leaves no time for cleanup, so the file stays although nobody accepts on it any more.
  holder.kill('SIGKILL');
  await new Promise((r) => holder.once('exit', r));
  assert.ok(fs.lstatSync(address).isSocket(), 'the stale file is there');

  // Six locks on one stale file, all acquired at once. Each may find the dead socket, and a launch
  // that clears it carelessly could delete the socket a rival has just bound, giving two winners.
  const locks = Array.from({ length: 6 }, (_, i) => createInstanceLock({ address, isFile: true, argv: [`launch-${i}`] }));
  const handed: string[][] = [];
  // Any of the six may win, so every one gets a listener and all write to the same list.
  for (const l of locks) l.onSecondInstance((argv) => handed.push(argv));
  const results = await Promise.all(locks.map(async (l) => (await l.acquire()).held));
  assert.equal(results.filter(Boolean).length, 1, JSON.stringify(results));
  // The winner reads the handed-over argv on its own connections, which may finish a little after
  // the losers' acquire has resolved.
  await new Promise((r) => setTimeout(r, 100));
  // Six launches less one winner.
  assert.equal(handed.length, 5, 'every loser handed over its argv');
  for (const l of locks) l.release();
  assert.equal(fs.existsSync(address), false, 'release removes the socket file');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a plain file in the lock\'s place is never removed', async () => {
  const dir = tmp();
  const address = path.join(dir, 'qiyan.sock');
  fs.writeFileSync(address, 'not a socket');
  const l = createInstanceLock({ address, isFile: true, argv: [] });
  // The reason says that the path isn't a socket file. Recovery applies to stale sockets only, so
  // the content must still be there afterwards.
  assert.match(String((await l.acquire() as { foreign: string }).foreign), /不是套接字文件/);
  assert.equal(fs.readFileSync(address, 'utf8'), 'not a socket');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a launch handed over before anyone listens reaches the first listener', async () => {
  const address = `\0qiyan-test-${crypto.randomBytes(6).toString('hex')}`;
  const first = createInstanceLock({ address, isFile: false, argv: [] });
  assert.equal((await first.acquire()).held, true);
  // The first launch has no listener yet, so both argvs must be kept and then delivered in order
  // of arrival.
  assert.equal((await createInstanceLock({ address, isFile: false, argv: ['node', 'launcher.js', '甲'] }).acquire()).held, false);
  assert.equal((await createInstanceLock({ address, isFile: false, argv: ['node', 'launcher.js', '乙'] }).acquire()).held, false);
  const got: string[][] = [];
  first.onSecondInstance((argv) => got.push(argv));
  assert.deepEqual(got.map((a) => a[2]), ['甲', '乙']);
  first.release();
});

/**
 * getuid doesn't exist on Windows, so fall back to 0 there.
 */
const myUid = typeof process.getuid === 'function' ? process.getuid() : 0;

test('the lock is a socket file in a folder of the user alone, and a second launch of that user still hands over', async () => {
  const root = tmp();
  const userData = path.join(root, 'user data');
  const addr = lockAddress({ platform: 'linux', uid: myUid, userData, runtimeDir: path.join(root, 'rt'), tmpDir: root });
  assert.equal(addr.isFile, true);
  assert.ok(!addr.address.startsWith('\0'), 'no abstract socket anyone could bind first');
  assert.equal(path.dirname(addr.address), path.join(root, 'rt', 'qiyan'));
  // too long for a socket address: the user data's folder, else the temporary one by user id
  const long = lockAddress({ platform: 'linux', uid: myUid, userData, runtimeDir: path.join(root, 'r'.repeat(120)), tmpDir: root });
  assert.equal(path.dirname(long.address), path.join(userData, 'run'));
  // No runtime folder is given and the user data path is too long, which leaves the temporary
  // folder. The uid in the name keeps users apart in a place they share.
  const longer = lockAddress({ platform: 'darwin', uid: myUid, userData: path.join(root, 'u'.repeat(120)), tmpDir: root });
  assert.equal(path.dirname(longer.address), path.join(root, `qiyan-${myUid}`));

  const first = createInstanceLock({ ...addr, argv: [] });
  const got = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
  assert.equal((await first.acquire()).held, true);
  // The mask drops the file-type bits and leaves the permissions: only the owner may enter.
  assert.equal(fs.statSync(addr.dir!).mode & 0o777, 0o700);
  assert.deepEqual(await createInstanceLock({ ...addr, argv: ['node', 'main.js', '卷'] }).acquire(), { held: false, foreign: null });
  assert.deepEqual(await got, ['node', 'main.js', '卷']);
  first.release();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a folder or socket of another user in the lock\'s place is named and never handed the argv', async () => {
  // This process plays the other user: the launch under test runs as a user id one above it.
  const victim = myUid + 1;
  // Each row plants something at the lock's folder and gives the reason expected. Only the first
  // has a live server; the link case returns null because the folder check must stop before any
  // socket matters.
  const cases: [string, (dir: string, address: string) => Promise<net.Server | null>, RegExp][] = [
    ['a folder made by another user', async (dir, address) => { fs.mkdirSync(dir, { mode: 0o700 }); return listenOn(address); }, /单实例锁目录 .* 属于另一个用户\(uid \d+\)/],
    ['a link in the folder\'s place', async (dir) => { const elsewhere = dir + '-x'; fs.mkdirSync(elsewhere); fs.symlinkSync(elsewhere, dir); return null; }, /不是普通文件夹/],
  ];
  for (const [what, plant, reason] of cases) {
    const root = tmp();
    const addr = lockAddress({ platform: 'linux', uid: victim, userData: path.join(root, 'ud'), runtimeDir: root, tmpDir: root });
    const squatter = await plant(addr.dir!, addr.address);
    let reached = 0;
    // Counts connections as well as refusing them, so even a connect without data would show up.
    squatter?.on('connection', (sock) => { reached++; sock.destroy(); });
    const result = await createInstanceLock({ ...addr, argv: ['node', 'main.js', '/案卷/张三'] }).acquire();
    assert.equal(result.held, false, what);
    // The reason must name what is in the way, which sets this result apart from an ordinary lost
    // lock, where foreign is null.
    assert.match(String((result as { foreign: string | null }).foreign), reason, what);
    assert.equal(reached, 0, what + ': nothing was sent to the squatter');
    squatter?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a folder of the user left open to others is closed, and a socket another user planted in it is refused', async () => {
  const root = tmp();
  const addr = lockAddress({ platform: 'linux', uid: myUid, userData: path.join(root, 'ud'), runtimeDir: root, tmpDir: root });
  fs.mkdirSync(addr.dir!, { mode: 0o777 });
  // The mode given to mkdir is narrowed by the umask, so chmod is needed to really open the folder
  // to all.
  fs.chmodSync(addr.dir!, 0o777);
  const squatter = await listenOn(addr.address);
  let reached = 0;
  squatter.on('connection', (sock) => { reached++; sock.destroy(); });
  // Only root can hand the planted socket to another user; elsewhere the folder rule alone is seen.
  if (myUid === 0) {
    fs.chownSync(addr.address, 65534, 65534);
    const result = await createInstanceLock({ ...addr, argv: ['x'] }).acquire();
    assert.equal(result.held, false);
    assert.match(String((result as { foreign: string | null }).foreign), /单实例锁 .* 属于另一个用户\(uid 65534\)/);
    // The owner is checked before connecting; a check made afterwards would already have reached
    // the squatter.
    assert.equal(reached, 0);
    assert.equal(fs.statSync(addr.dir!).mode & 0o777, 0o700, 'the folder was closed all the same');
  }
  squatter.close();
  // Remove the planted socket if closing the server hasn't already done so, leaving only the open
  // folder for the second half.
  fs.rmSync(addr.address, { force: true });
  // As root the refused launch has already closed the folder, so open it again to give this part
  // the same start for every user.
  fs.chmodSync(addr.dir!, 0o777);
  const own = createInstanceLock({ ...addr, argv: [] });
  assert.equal((await own.acquire()).held, true);
  assert.equal(fs.statSync(addr.dir!).mode & 0o777, 0o700);
  own.release();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves once the server is listening, or rejects if the address can't be bound. unref keeps a
 * server that a failed test never closed from holding the test process open.
 */
function listenOn(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(address, () => { srv.unref(); resolve(srv); });
  });
}
