import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendRotatingLog } from '../../../../app/logs/main_log.ts';
import { localStamp, logLine } from '../../../../app/logs/log_line.ts';

test('a log just over the limit moves to .1 before the next line, so the new file starts with it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-log-'));
  const file = path.join(dir, 'logs', 'main.log');
  const at = new Date('2026-12-28T03:04:05.006Z');
  appendRotatingLog(file, 'x'.repeat(100), 100, at); // creates the folder and the file (101+ bytes)
  appendRotatingLog(file, '[启动] 第二行', 100, at);
  assert.equal(fs.readFileSync(file, 'utf8'), '2026-12-28T03:04:05.006Z [启动] 第二行\n');
  assert.match(fs.readFileSync(file + '.1', 'utf8'), /^2026-12-28T03:04:05.006Z x{100}\n$/);
  appendRotatingLog(file, 'third', 100, at); // still under the limit: appended
  assert.equal(fs.readFileSync(file, 'utf8').split('\n').length, 3);
});

test('logging never throws, even where the folder cannot be made', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-log-'));
  fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
  assert.doesNotThrow(() => appendRotatingLog(path.join(dir, 'logs', 'main.log'), 'x'));
});

test('line and stamp formats', () => {
  assert.equal(logLine('[进程] a', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 60))), '2026-01-02T03:04:05.060Z [进程] a\n');
  assert.equal(localStamp(new Date(2026, 0, 2, 3, 4)), '2026-01-02-03-04');
  assert.equal(localStamp(new Date(2026, 11, 31, 23, 59)), '2026-12-31-23-59');
});
