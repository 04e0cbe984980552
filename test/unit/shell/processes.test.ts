/*
 * Starts real child processes, mostly the Node binary running a small inline script, and checks
 * what comes back through the shell's process helpers. One helper runs a command to its end and
 * resolves with code, output and error text; the other returns a live handle that reports events.
 * The last test compares decoded bytes with a fixture of names, first directly and then through a
 * child's output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, spawnProcess, commandExists, decodeOutput } from '../../../app/shell/processes.ts';

test('run passes arguments as they are (no shell), feeds stdin and reads output', async () => {
  // Under node -e the first extra argument is process.argv[1], so the script echoes it on stderr
  // while stdin is piped to stdout. Any shell in between would have run $(id) and eaten the
  // quotes.
  const r = await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout); console.error(process.argv[1])', '$(id); rm -rf ~ "卷"'], { input: '输入' });
  assert.equal(r.code, 0);
  assert.equal(r.stdout, '输入');
  assert.equal(r.stderr.trim(), '$(id); rm -rf ~ "卷"');
});

test('run kills a child that outlives its time-out, and reports a command that cannot start', async () => {
  // The child would live for 60 s but gets 200 ms. A process ended by a signal has no exit code,
  // hence the null.
  const slow = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
  assert.equal(slow.code, null);
  assert.match(slow.error ?? '', /timed out/);
  const missing = await runCommand('qy-no-such-command', []);
  assert.match(missing.error ?? '', /ENOENT/);
  assert.equal(commandExists('qy-no-such-command'), false);
  assert.equal(commandExists(process.execPath), true);
});

test('spawn: exit is reported, kill ends the child, a missing command exits without a crash', async () => {
  const child = spawnProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  // Listen before the kill, so the exit event can't slip past.
  const exited = new Promise<[number | null, string | null]>((r) => child.on('exit', (c, s) => r([c, s])));
  assert.ok(child.pid);
  assert.equal(child.kill('SIGKILL'), true);
  assert.deepEqual(await exited, [null, 'SIGKILL']);
  const missing = spawnProcess('qy-no-such-command', []);
  assert.equal(missing.pid, undefined);
  // the system's reason reaches a listener that asks after the event, too
  await new Promise((r) => setTimeout(r, 50));
  const reason = await new Promise<string>((r) => missing.onSpawnError(r));
  assert.match(reason, /ENOENT/);
});

test('output that is not UTF-8 keeps each odd byte as \\xNN, the form the engine reads names in', async () => {
  const fixture = JSON.parse(fs.readFileSync(path.join(__dirname, '../../support/odd_names.json'), 'utf8')) as { names: { bytes: string; text: string }[] };
  for (const n of fixture.names) assert.equal(decodeOutput(Buffer.from(n.bytes, 'hex')), n.text, n.bytes);
  // Through a real command, as a dialog prints picked names: a character split across two
  // writes, then a name that is not UTF-8.
  const [plain, odd] = fixture.names;
  // Two hex digits are one byte, so the first write ends inside a character and the rest follows
  // 50 ms later; decoding each chunk by itself would spoil it. 0a is the newline after each name.
  const script = `const w = (h) => process.stdout.write(Buffer.from(h, 'hex')); w('${plain.bytes.slice(0, 2)}');`
    + ` setTimeout(() => { w('${plain.bytes.slice(2)}0a'); w('${odd.bytes}0a'); }, 50);`;
  const r = await runCommand(process.execPath, ['-e', script]);
  assert.equal(r.stdout, `${plain.text}\n${odd.text}\n`);
});
