import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runCommand, spawnProcess, commandExists } from '../../../app/shell/processes.ts';

test('run passes arguments as they are (no shell), feeds stdin and reads output', async () => {
  const r = await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout); console.error(process.argv[1])', '$(id); rm -rf ~ "卷"'], { input: '输入' });
  assert.equal(r.code, 0);
  assert.equal(r.stdout, '输入');
  assert.equal(r.stderr.trim(), '$(id); rm -rf ~ "卷"');
});

test('run kills a child that outlives its time-out, and reports a command that cannot start', async () => {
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
