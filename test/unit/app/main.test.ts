import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../../support/fake-shell.ts';
import { runHost } from '../../../app/main.ts';

const mainDir = path.resolve(__dirname, '../../../build/app');
const logOf = (userData: string) => { try { return fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'); } catch { return ''; } };
const tick = () => new Promise((r) => setTimeout(r, 20));

test('a launch that lost the lock logs its first line and the lock line, and makes no window, menu or engine', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-main-'));
  const shell = createFakeShell({ userDataDir: userData, lockAvailable: false });
  await runHost(shell, mainDir, {});
  const lines = logOf(userData).trim().split('\n');
  assert.equal(lines.length, 2);
  assert.match(lines[0], /^\S+Z \[进程\] 拉起 v0\.9\.0-beta\.2\.44 · build dev · pid \d+ · \S+ \S+ · exe .+$/);
  assert.match(lines[1], /\[单实例\] 锁被占/);
  assert.equal(shell.windows.length, 0);
  assert.equal(shell.menu, null);
  assert.equal(shell.spawned.length, 0);
  assert.equal(shell.quitCount, 1);
});

test('a launch that finds another user in the lock\'s place says so in a box and the log, and makes nothing', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-main-'));
  const reason = '单实例锁目录 /run/user/1000/qiyan 属于另一个用户(uid 1001)';
  const shell = createFakeShell({ userDataDir: userData, lockAvailable: false, lockForeign: reason });
  await runHost(shell, mainDir, {});
  const lines = logOf(userData).trim().split('\n');
  assert.match(lines[1], /\[单实例\] 锁不可用:单实例锁目录 \/run\/user\/1000\/qiyan 属于另一个用户\(uid 1001\)/);
  assert.doesNotMatch(logOf(userData), /锁被占/);
  const [box] = shell.callsOf('showErrorBox');
  assert.ok(box, 'an error box');
  assert.equal(box[0], '启砚无法启动');
  assert.ok(String(box[1]).includes(reason));
  assert.equal(shell.windows.length, 0);
  assert.equal(shell.spawned.length, 0);
  assert.equal(shell.quitCount, 1);
});

test('a second launch before the window exists is logged and changes nothing', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-main-'));
  const shell = createFakeShell({ userDataDir: userData, readyAtOnce: false });
  void runHost(shell, mainDir, {});
  await tick();
  shell.secondLaunch([]);
  await tick();
  assert.match(logOf(userData), /\[单实例\] 收到第二次拉起,主窗口尚未建成\(本实例仍在就绪前\)/);
  assert.equal(shell.windows.length, 0);
  assert.equal(shell.spawned.length, 0);
});
