import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { createInstanceLock } from '../../../app/shell/single_instance.ts';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qy-lock-'));

test('a second launch loses the lock and hands its argv to the first (abstract socket)', async () => {
  const address = `\0qiyan-test-${crypto.randomBytes(6).toString('hex')}`;
  const first = createInstanceLock({ address, isFile: false, argv: ['node', 'main.js'] });
  const got = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
  assert.equal(await first.acquire(), true);
  const second = createInstanceLock({ address, isFile: false, argv: ['node', 'main.js', '--卷宗'] });
  assert.equal(await second.acquire(), false);
  assert.deepEqual(await got, ['node', 'main.js', '--卷宗']);
  first.release();
  // Released: the next launch is the primary again.
  const third = createInstanceLock({ address, isFile: false, argv: [] });
  assert.equal(await third.acquire(), true);
  third.release();
});

test('a socket file left by a killed instance is recovered; among racing launches exactly one wins', async () => {
  const dir = tmp();
  const address = path.join(dir, 'qiyan.sock');
  // A real stale socket: a process listening on the file, killed with SIGKILL.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((r) => holder.stdout!.once('data', r));
  holder.kill('SIGKILL');
  await new Promise((r) => holder.once('exit', r));
  assert.ok(fs.lstatSync(address).isSocket(), 'the stale file is there');

  const locks = Array.from({ length: 6 }, (_, i) => createInstanceLock({ address, isFile: true, argv: [`launch-${i}`] }));
  const handed: string[][] = [];
  for (const l of locks) l.onSecondInstance((argv) => handed.push(argv));
  const results = await Promise.all(locks.map((l) => l.acquire()));
  assert.equal(results.filter(Boolean).length, 1, JSON.stringify(results));
  await new Promise((r) => setTimeout(r, 100));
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
  assert.equal(await l.acquire(), false);
  assert.equal(fs.readFileSync(address, 'utf8'), 'not a socket');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a launch handed over before anyone listens reaches the first listener', async () => {
  const address = `\0qiyan-test-${crypto.randomBytes(6).toString('hex')}`;
  const first = createInstanceLock({ address, isFile: false, argv: [] });
  assert.equal(await first.acquire(), true);
  assert.equal(await createInstanceLock({ address, isFile: false, argv: ['node', 'launcher.js', '甲'] }).acquire(), false);
  assert.equal(await createInstanceLock({ address, isFile: false, argv: ['node', 'launcher.js', '乙'] }).acquire(), false);
  const got: string[][] = [];
  first.onSecondInstance((argv) => got.push(argv));
  assert.deepEqual(got.map((a) => a[2]), ['甲', '乙']);
  first.release();
});
