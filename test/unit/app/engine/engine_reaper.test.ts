// Clearing stale engines through the shell's commands: only processes whose command line
// shows an engine of ours are killed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../../../support/fake-shell.ts';
import { createReaper } from '../../../../app/engine/engine_reaper.ts';
import type { RunResult } from '../../../../app/shell/types.ts';

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });

/**
 * The answers function stands in for the operating system: it receives the command and arguments
 * the reaper runs and returns what the real tool would print. The pid file is not created here, so
 * a test that needs one writes it.
 */
function setup(platform: string, answers: (cmd: string, args: string[]) => RunResult) {
  const shell = createFakeShell({ platform });
  shell.runHandler = answers;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-reap-'));
  const pidFile = path.join(dir, 'engine.pid');
  return { shell, pidFile, reaper: createReaper(shell, { pidFile, port: 8756 }) };
}

/**
 * Keeps the kill commands in call order and flattens them to strings, so a test can compare both
 * the targets and the sequence of signals.
 */
const kills = (shell: ReturnType<typeof createFakeShell>) =>
  shell.callsOf('run').filter(([c]) => c === 'kill' || c === 'taskkill').map(([c, a]) => `${c} ${(a as string[]).join(' ')}`);

test('elsewhere: the pid file\'s engine and our listeners are killed, foreign ones left alone', async () => {
  // Process 222 listens on our port but is a foreign Python server. Process 333 is an engine from
  // another folder, so it is recognised by its command line and not by this installation's path.
  const lines: Record<string, string> = {
    '111': '/opt/qiyan/.venv/bin/python /opt/qiyan/engine/api/server.py',
    '222': '/usr/bin/python3 -m http.server 8756',
    '333': '/home/u/.venv/bin/python /home/u/old/engine/api/server.py',
  };
  const { shell, pidFile, reaper } = setup('linux', (cmd, args) => {
    // The pid is the last argument of ps. An unknown pid answers with exit code 1 and no output,
    // as for 4242 in the listing below.
    if (cmd === 'ps') return lines[args[args.length - 1]] ? ok(lines[args[args.length - 1]] + '\n') : { code: 1, stdout: '', stderr: '' };
    if (cmd === 'lsof') return ok('111\n222\n333\n4242\n');
    return ok('');
  });
  fs.writeFileSync(pidFile, '111');
  await reaper.reapStaleEngine();
  // Each target gets TERM and then KILL. Process 111 is named by both the pid file and the port
  // listing but is handled once, and 222 is never signalled.
  assert.deepEqual(kills(shell), ['kill -s TERM 111', 'kill -s KILL 111', 'kill -s TERM 333', 'kill -s KILL 333']);
  assert.equal(fs.existsSync(pidFile), false);
  // The state filter matters: without it lsof would also list clients connected to the port, not
  // just its listeners.
  assert.deepEqual(shell.callsOf('run').find(([c]) => c === 'lsof')?.[1], ['-nP', '-iTCP:8756', '-sTCP:LISTEN', '-t']);
});

test('a recycled pid and a failed query are left alone', async () => {
  const { shell, pidFile, reaper } = setup('linux', (cmd) => {
    // A timed-out query proves nothing about process 555, which may by now belong to another
    // program, so no signal may be sent.
    if (cmd === 'ps') return { code: null, stdout: '', stderr: '', error: 'timed out' };
    if (cmd === 'lsof') return { code: 1, stdout: '', stderr: '' };
    return ok('');
  });
  fs.writeFileSync(pidFile, '555');
  await reaper.reapStaleEngine();
  assert.deepEqual(kills(shell), []);
  // The pid file goes even though nothing was killed, so the unconfirmed pid is not looked up
  // again at the next start.
  assert.equal(fs.existsSync(pidFile), false);
  assert.equal(await reaper.isOurEngine(4242), false, 'the host itself is never ours');
});

test('Windows: the command line decides, not the image name; the kill takes the tree', async () => {
  const lines: Record<string, string> = {
    '5120': '"C:\\App\\resources\\.venv\\Scripts\\python.exe" "C:\\App\\resources\\engine\\api\\server.py"',
    '6000': '"C:\\Python311\\python.exe" C:\\Users\\u\\jupyter.py',
  };
  const { shell, reaper } = setup('win32', (cmd, args) => {
    if (cmd === 'powershell.exe') {
      // The pid is read back out of the query's filter, so the answer matches the process actually
      // asked about; an unknown pid yields a blank line.
      const pid = /ProcessId=(\d+)/.exec(args[args.length - 1])?.[1] ?? '';
      return ok((lines[pid] ?? '') + '\r\n');
    }
    // Both listeners run an image called python.exe, so only the command lines tell 5120 from
    // 6000. No pid file exists here, which leaves the port listing as the sole source of
    // candidates.
    if (cmd === 'netstat') return ok('  TCP    127.0.0.1:8756   0.0.0.0:0   LISTENING   5120\r\n  TCP    0.0.0.0:8756   0.0.0.0:0   LISTENING   6000\r\n');
    return ok('');
  });
  await reaper.reapStaleEngine();
  // /T takes the child processes along and /F forces the end, so one command does what TERM and
  // KILL do elsewhere.
  assert.deepEqual(kills(shell), ['taskkill /F /T /PID 5120']);
  // Every command carries a timeout, so a hanging system tool cannot hold up the start for good.
  for (const [, , opts] of shell.callsOf('run')) assert.equal((opts as { timeoutMs: number }).timeoutMs, 5000);
});
