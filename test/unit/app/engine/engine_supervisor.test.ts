// The supervisor's own state over the fake shell: presence checks, the launch, the failure
// records, the stale-child guard and the stop on every way out. Behaviour that crosses into
// a real engine process is in test/e2e/engine-supervisor.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../../../support/fake-shell.ts';
import { createEngineSupervisor } from '../../../../app/engine/engine_supervisor.ts';
import { createSecureStore } from '../../../../app/secure/secure_store.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';

/**
 * Port 0 makes the system pick a free port, which is released again before returning. Nothing
 * listens on it afterwards, so probes fail unless a test starts its own server there.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Builds a throwaway installation on disk and a supervisor over the fake shell. By default the
 * engine script and the interpreter both exist; switching one off gives an incomplete
 * installation.
 */
async function setup(o: { packaged?: boolean; script?: boolean; venv?: boolean; platform?: string } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-sup-'));
  const code = path.join(root, 'code');
  const userData = path.join(root, 'userdata');
  fs.mkdirSync(userData, { recursive: true });
  // Empty files are enough for the script and the interpreter, because the supervisor checks that
  // they exist and the fake shell only records the launch.
  if (o.script ?? true) { fs.mkdirSync(path.join(code, 'engine', 'api'), { recursive: true }); fs.writeFileSync(path.join(code, 'engine', 'api', 'server.py'), ''); }
  if (o.venv ?? true) { fs.mkdirSync(path.join(code, '.venv', 'bin'), { recursive: true }); fs.writeFileSync(path.join(code, '.venv', 'bin', 'python'), ''); }
  const shell: FakeShell = createFakeShell({ platform: o.platform ?? 'linux', isPackaged: o.packaged ?? false, resourcesPath: code, userDataDir: userData });
  const store = createSecureStore(shell, path.join(userData, 'secure'));
  const lines: string[] = [];
  const ctx: HostContext = {
    shell, buildStamp: { commit: 'abc123', at: '' }, log: (l) => lines.push(l), mainWindow: () => null, env: { PATH: '/usr/bin', HOME: '/home/u' },
    paths: { userData, codeRoot: code, home: path.join(root, 'data'), page: path.join(root, 'build', 'app', 'renderer', 'index.html'), logsDir: path.join(userData, 'logs'), mainLog: path.join(userData, 'logs', 'main.log'), secureDir: path.join(userData, 'secure') },
    secure: { read: store.read, write: store.write, remove: store.remove },
  };
  // Probe pauses of 10 ms and at most three probes let the health wait give up quickly when no
  // server answers.
  const sup = createEngineSupervisor(ctx, { port: await freePort(), timings: { firstProbeDelayMs: 10, probeEveryMs: 10, probeMax: 3 } });
  return { root, code, userData, shell, ctx, sup, lines, pidFile: path.join(userData, 'engine.pid'), engineLog: path.join(userData, 'logs', 'engine.log') };
}

test('missing pieces give the "missing" records and no child', async (t) => {
  await t.test('no engine script', async () => {
    const s = await setup({ script: false });
    await s.sup.startEngine();
    // The failure must be readable from the status, since there is no child whose exit could
    // report it.
    assert.deepEqual(s.sup.engineStatus(), { running: false, failure: { code: 'missing', error: '安装包不完整(缺引擎文件),请重新下载安装启砚' } });
    assert.deepEqual(s.lines, [`[引擎] 脚本不存在:${path.join(s.code, 'engine', 'api', 'server.py')}`]);
    assert.equal(s.shell.spawned.length, 0);
  });
  await t.test('a packaged build without .venv never runs a bare python', async () => {
    // In development the same tree would fall back to the bare python3 name. A packaged build must
    // refuse instead, and the log keeps the paths that were tried.
    const s = await setup({ packaged: true, venv: false });
    await s.sup.startEngine();
    assert.deepEqual(s.sup.engineStatus().failure, { code: 'missing', error: '安装包不完整(缺随包运行时),请重新下载安装启砚' });
    assert.equal(s.shell.spawned.length, 0);
    assert.match(s.lines[0], /^\[python\] 随包 Python 缺失:/);
  });
});

test('a start launches the venv interpreter with the engine environment, the pid file and the log header', async () => {
  const s = await setup();
  // The token is 64 lower-case hex digits and exists before any start; the same value is later
  // handed to the engine.
  assert.match(s.sup.localToken, /^[0-9a-f]{64}$/);
  // A pid left by an earlier run must be replaced by the new child's pid, which the check on the
  // pid file below confirms.
  fs.writeFileSync(s.pidFile, '999999');
  await s.sup.startEngine();
  const [child] = s.shell.spawned;
  assert.equal(child.command, path.join(s.code, '.venv', 'bin', 'python'));
  assert.deepEqual(child.args, [path.join(s.code, 'engine', 'api', 'server.py')]);
  assert.equal(child.opts?.cwd, s.code);
  // A numeric descriptor means the engine writes straight into the log file, so its last words are
  // there even when it dies abruptly.
  assert.equal(typeof child.opts?.stdoutFd, 'number');
  const env = child.opts?.env ?? {};
  assert.equal(env.PATH, '/usr/bin');
  assert.equal(env.QIYAN_HOME, s.ctx.paths.home);
  assert.equal(env.QY_APP_STAMP, 'abc123');
  assert.equal(env.QY_PORT, String(s.sup.port));
  assert.equal(env.QY_LOCAL_API_TOKEN, s.sup.localToken);
  assert.equal(env.FASTEMBED_CACHE_PATH, path.join(s.ctx.paths.home, 'models', 'fastembed_cache'));
  // The setup has no bundled browser folder, so the variable is left out instead of pointing at a
  // missing path.
  assert.equal(env.PLAYWRIGHT_BROWSERS_PATH, undefined);
  // The cache folder has to exist by the time the engine starts, so the supervisor creates it.
  assert.equal(fs.existsSync(env.FASTEMBED_CACHE_PATH!), true);
  assert.equal(fs.readFileSync(s.pidFile, 'utf8'), String(child.pid));
  // The pattern is anchored at both ends: a fresh log holds the header and nothing else after a
  // launch.
  assert.match(fs.readFileSync(s.engineLog, 'utf8'), /^\n==== 引擎启动 \S+Z · v0\.9\.0-beta\.2\.44 · build abc123 ====\n$/);
  assert.deepEqual(s.sup.engineStatus(), { running: true, failure: null });
  // The host's own lines go to the same log, after the header, with the newline added by the
  // supervisor.
  s.sup.engineLogLine('[自动更新] 下载中断');
  assert.match(fs.readFileSync(s.engineLog, 'utf8'), /====\n\[自动更新\] 下载中断\n$/);
  s.sup.stopEngine();
});

test('the stored own key reaches the engine as QY_LLM_KEY', async () => {
  const s = await setup();
  // The key has to be stored before the start, because it is passed in the environment at launch.
  await s.ctx.secure.write('llm-deepseek', 'sk-own');
  await s.sup.startEngine();
  assert.equal(s.shell.spawned[0].opts?.env?.QY_LLM_KEY, 'sk-own');
  s.sup.stopEngine();
});

test('an exit the host did not ask for records the code and the log\'s last error line', async () => {
  const s = await setup();
  await s.sup.startEngine();
  // Plays the engine's part by writing a traceback to the log before it exits. The supervisor
  // reads the explanation from there, so the order of these two steps matters.
  fs.appendFileSync(s.engineLog, 'Traceback (most recent call last):\nOSError: [Errno 28] No space left on device\n');
  s.shell.spawned[0].finish(1);
  // This engine died before it ever answered, so its exit is recorded as a plain failure with the
  // code and no restart is announced.
  assert.deepEqual(s.sup.engineStatus(), { running: false, failure: { code: 1, error: 'OSError: [Errno 28] No space left on device' } });
  assert.match(fs.readFileSync(s.engineLog, 'utf8'), /\[引擎异常退出\] code=1 sig= → OSError: \[Errno 28\] No space left on device\n$/);
  // The exit line now ends the log and repeats the error text, yet the tail still gives the
  // traceback's line, because the exit line does not begin with an error name.
  assert.equal(s.sup.tailEngineError(), 'OSError: [Errno 28] No space left on device');
});

test('stop then start at once: the old child\'s late exit changes nothing of the new one', async () => {
  const s = await setup();
  await s.sup.startEngine();
  const old = s.shell.spawned[0];
  // The replaced kill records the signal without reporting an exit, so the old child is still
  // alive from the supervisor's view when the next start begins.
  old.kill = (sig) => { old.killedWith.push(sig ?? 'SIGTERM'); return true; }; // dies later, not at once
  s.sup.stopEngine();
  assert.deepEqual(old.killedWith, ['SIGTERM', 'SIGKILL']);
  await s.sup.startEngine();
  // The old exit arrives while the new child is current. If exits were not matched to their child,
  // this one would mark the new engine as dead and remove its pid file.
  old.finish(null, 'SIGKILL');
  assert.deepEqual(s.sup.engineStatus(), { running: true, failure: null });
  assert.equal(fs.readFileSync(s.pidFile, 'utf8'), String(s.shell.spawned[1].pid));
  s.sup.stopEngine();
});

test('stop is idempotent and removes the pid file; a host that never started leaves it alone', async () => {
  const s = await setup();
  await s.sup.startEngine();
  const child = s.shell.spawned[0];
  s.sup.stopEngine();
  s.sup.stopEngine();
  // Two signals in total, not four: the second stop finds no child and does nothing.
  assert.deepEqual(child.killedWith, ['SIGTERM', 'SIGKILL']);
  assert.equal(fs.existsSync(s.pidFile), false);
  // An exit the host asked for leaves no failure record.
  assert.deepEqual(s.sup.engineStatus(), { running: false, failure: null });

  const idle = await setup();
  // This pid belongs to an engine of some earlier run. Deleting the file here would lose the trace
  // that the next start uses to find and clear that engine.
  fs.writeFileSync(idle.pidFile, '31337');
  idle.sup.stopEngine();
  assert.equal(fs.readFileSync(idle.pidFile, 'utf8'), '31337');
});

test('a stop while stale engines are still being cleared cancels that start', async () => {
  const s = await setup();
  let release: () => void = () => {};
  // System commands now hang until release is called, which holds the start inside its cleaning of
  // stale engines, before any child exists.
  s.shell.runHandler = () => new Promise((r) => { release = () => r({ code: 1, stdout: '', stderr: '' }); });
  const starting = s.sup.startEngine();
  // One turn of the event loop lets the start reach its first command, so release is set to the
  // real resolver before it is used.
  await new Promise((r) => setImmediate(r));
  s.sup.stopEngine();
  release();
  await starting;
  // The start has to notice the stop after its wait; otherwise it would launch a child that nobody
  // stops any more.
  assert.equal(s.shell.spawned.length, 0, 'no engine outlives the host');
});

test('on Windows the stop is the forced tree kill', async () => {
  const s = await setup({ platform: 'win32' });
  fs.mkdirSync(path.join(s.code, '.venv', 'Scripts'), { recursive: true });
  fs.writeFileSync(path.join(s.code, '.venv', 'Scripts', 'python.exe'), '');
  // A second supervisor is made on the same context with the Windows interpreter in place.
  const sup = createEngineSupervisor(s.ctx, { port: await freePort() });
  await sup.startEngine();
  const engine = s.shell.spawned[0];
  assert.equal(engine.command, path.join(s.code, '.venv', 'Scripts', 'python.exe'));
  sup.stopEngine();
  // The kill is started as a separate process, not run and awaited, so it shows up as the second
  // spawned entry.
  const kill = s.shell.spawned[1];
  assert.deepEqual([kill.command, ...kill.args], ['taskkill', '/F', '/T', '/PID', String(engine.pid)]);
});

test('the identity check does nothing in a development build without a stamp', async () => {
  const s = await setup();
  // The shell is unpackaged and the commit is "dev", the one combination the identity check skips.
  // With identityMax at 0 a check that did run would have no attempts left.
  const sup = createEngineSupervisor({ ...s.ctx, buildStamp: { commit: 'dev', at: '' } }, { port: await freePort(), timings: { identityMax: 0 } });
  sup.verifyEngineIdentity();
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(sup.engineStatus(), { running: false, failure: null });
});

test('another build on the port: the record names it, and the restarted engine\'s late exit keeps that record', async () => {
  const s = await setup();
  const port = await freePort();
  // This server holds the port throughout and answers any request as build "old9", so restarting
  // our own engine cannot change the verdict.
  const other = http.createServer((_req, res) => { res.setHeader('Content-Type', 'application/json'); res.end('{"build":"old9"}'); });
  await new Promise<void>((r) => other.listen(port, '127.0.0.1', () => r()));
  try {
    const sup = createEngineSupervisor(s.ctx, { port, timings: { identityRecheckMs: 10, identityEveryMs: 10, firstProbeDelayMs: 10, probeMax: 1 } });
    await sup.startAndVerify();
    // Polls for up to 4000 × 5 ms, about 20 seconds. The wait ends as soon as the record appears,
    // so the bound only matters on a slow machine.
    for (let i = 0; i < 4000 && sup.engineStatus().failure?.code !== 'stamp'; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(sup.engineStatus().failure?.code, 'stamp');
    // The first launch plus one restart. After that the supervisor records the conflict instead of
    // restarting for ever.
    assert.equal(s.shell.spawned.length, 2, 'one restart');
    s.shell.spawned[1].finish(1);
    // The exit code 1 is only a consequence of the occupied port. The record must keep naming the
    // cause, while the exit itself still goes to the log.
    assert.equal(sup.engineStatus().failure?.code, 'stamp');
    assert.match(fs.readFileSync(s.engineLog, 'utf8'), /\[引擎异常退出\] code=1/);
    sup.stopEngine();
  } finally {
    // The listener is closed even when an assertion fails, since an open server would keep the
    // test process alive.
    await new Promise<void>((r) => other.close(() => r()));
  }
});

test('a stop while the identity restart is clearing stale engines ends the identity check too', async () => {
  const s = await setup();
  const port = await freePort();
  let probes = 0;
  // Counts every request, whatever its path, so the test can show that nothing contacts the port
  // after the stop.
  const other = http.createServer((_req, res) => { probes++; res.setHeader('Content-Type', 'application/json'); res.end('{"build":"other"}'); });
  await new Promise<void>((r) => other.listen(port, '127.0.0.1', () => r()));
  try {
    const sup = createEngineSupervisor(s.ctx, { port, timings: { identityRecheckMs: 10, identityEveryMs: 10, identityMax: 2, firstProbeDelayMs: 10, probeMax: 1 } });
    await sup.startEngine();
    // Let the first start's health wait and token push finish first: both are requests to the
    // server counted below, and on a loaded machine they may land later than any fixed pause.
    const pushed = '[大模型通道] 登录态已从引擎清除';
    for (let i = 0; i < 4000 && !s.lines.includes(pushed); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(s.lines.includes(pushed), 'the first start pushed the token');
    let release: (() => void) | null = null;
    // From here system commands hang again, this time to catch the restart that the identity check
    // triggers.
    s.shell.runHandler = () => new Promise((r) => { release = () => r({ code: 1, stdout: '', stderr: '' }); });
    sup.verifyEngineIdentity(0);
    // A non-null release proves that the restart has reached its cleaning step, so the stop below
    // lands in the middle of it.
    while (!release) await new Promise((r) => setTimeout(r, 5));
    sup.stopEngine();
    // The count is taken after the stop; any later increase would come from a check that survived
    // it.
    const seen = probes;
    // Later commands answer at once, so a restart that wrongly went on would not hang and would
    // show up in the assertions.
    s.shell.runHandler = () => ({ code: 1, stdout: '', stderr: '' });
    (release as () => void)();
    // Waits fifteen times the 10 ms identity interval, long enough for a surviving check to send
    // another probe.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(probes, seen, 'no probe after the stop');
    assert.deepEqual(sup.engineStatus(), { running: false, failure: null });
    assert.equal(s.shell.spawned.length, 1, 'the restart was cancelled');
  } finally {
    await new Promise<void>((r) => other.close(() => r()));
  }
});

test('an engine that dies after it answered is started again with growing pauses, until the limit says it could not be', async () => {
  const s = await setup();
  const port = await freePort();
  // The answer carries the same commit as the context's build stamp, so the engine is accepted as
  // ours and counts as having answered.
  const ours = http.createServer((_req, res) => { res.setHeader('Content-Type', 'application/json'); res.end('{"build":"abc123"}'); });
  await new Promise<void>((r) => ours.listen(port, '127.0.0.1', () => r()));
  // Polls a condition for about 20 seconds and then asserts it, so a timeout fails with the name
  // of the step that never came.
  const until = async (what: string, ok: () => boolean) => {
    for (let i = 0; i < 4000 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(ok(), what);
  };
  try {
    // The first pause is 20 ms and the limit three restarts within a minute, so the whole sequence
    // falls inside one window.
    const sup = createEngineSupervisor(s.ctx, { port, timings: {
      identityEveryMs: 10, firstProbeDelayMs: 5, probeEveryMs: 5, probeMax: 3, restartFirstMs: 20, restartLimit: 3, restartWindowMs: 60_000,
    } });
    await sup.startAndVerify();
    // The death has to come after an answer, because an engine that dies before its first answer
    // is recorded as a failed start instead. The log line shows that the health wait is over, and
    // the pause after it leaves time for the identity check.
    await until('the first engine answered as ours', () => s.lines.some((l) => l.startsWith('[大模型通道]')));
    await new Promise((r) => setTimeout(r, 30));
    s.shell.spawned[0].finish(null, 'SIGKILL');
    // Not "could not start": it is being restarted, and says how it ended.
    const seen = () => { const { running, failure } = sup.engineStatus(); return { running, code: failure?.code, exit: failure?.exit, attempt: failure?.attempt }; };
    // The record changes in the same turn as the exit, before the pause is over, so the status
    // never shows a stopped engine without a reason.
    assert.deepEqual(seen(), { running: false, code: 'restarting', exit: 'SIGKILL', attempt: 1 });
    // Spawning alone does not clear the record; it goes away once the replacement answers.
    await until('restarted and answered', () => s.shell.spawned.length === 2 && sup.engineStatus().failure === null);
    assert.deepEqual(sup.engineStatus(), { running: true, failure: null });
    assert.ok(s.lines.includes('[引擎] 运行中意外退出(code=null sig=SIGKILL),0 秒后第 1 次重启'), s.lines.join('\n'));

    // A replacement that dies before it answers goes on with the next restart, after a longer pause.
    s.shell.spawned[1].finish(1);
    // The count goes on to 2 although the first replacement had answered and cleared the record.
    // Starting again from 1 would let an engine that keeps dying be restarted without end.
    assert.equal(sup.engineStatus().failure?.attempt, 2);
    await until('the second restart spawned', () => s.shell.spawned.length === 3);
    s.shell.spawned[2].finish(1);
    assert.equal(sup.engineStatus().failure?.attempt, 3);
    await until('the third restart spawned', () => s.shell.spawned.length === 4);
    s.shell.spawned[3].finish(null, 'SIGSEGV');
    // With three restarts used up, this death changes the code to restart-failed and keeps the
    // last signal and the attempt number.
    assert.deepEqual(seen(), { running: false, code: 'restart-failed', exit: 'SIGSEGV', attempt: 3 });
    // A fourth pause would double to 160 ms, so 200 ms is enough to show that none was scheduled.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.shell.spawned.length, 4, 'no restart past the limit');
    const pauses = s.lines.filter((l) => l.includes('次重启')).map((l) => /,(\S+) 秒后/.exec(l)![1]);
    // Pauses are logged in seconds rounded to a tenth: 0.02 and 0.04 become 0, and 0.08 becomes
    // 0.1.
    assert.deepEqual(pauses, ['0', '0', '0.1'], 'the pause doubles: 20, 40, 80 ms');
    sup.stopEngine();
  } finally {
    await new Promise<void>((r) => ours.close(() => r()));
  }
});

test('a stop during the pause before a restart starts nothing', async () => {
  const s = await setup();
  const port = await freePort();
  const ours = http.createServer((_req, res) => { res.setHeader('Content-Type', 'application/json'); res.end('{"build":"abc123"}'); });
  await new Promise<void>((r) => ours.listen(port, '127.0.0.1', () => r()));
  try {
    // A first pause of 50 ms leaves room to stop after the death and before the restart.
    const sup = createEngineSupervisor(s.ctx, { port, timings: { identityEveryMs: 10, firstProbeDelayMs: 5, probeEveryMs: 5, probeMax: 3, restartFirstMs: 50 } });
    await sup.startAndVerify();
    for (let i = 0; i < 4000 && !s.lines.some((l) => l.startsWith('[大模型通道]')); i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 30));
    s.shell.spawned[0].finish(null, 'SIGKILL');
    assert.equal(sup.engineStatus().failure?.code, 'restarting');
    // No child exists at this point, so the stop has to cancel the waiting restart as well as
    // handle a running engine.
    sup.stopEngine();
    // Three times the pause, so a restart that was not cancelled would have spawned by now.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(s.shell.spawned.length, 1);
    // The restarting record is cleared too; left in place it would announce a restart that is no
    // longer coming.
    assert.deepEqual(sup.engineStatus(), { running: false, failure: null });
  } finally {
    await new Promise<void>((r) => ours.close(() => r()));
  }
});

test('a restarted engine that never answers is said to run without answering, not to be restarting for ever', async () => {
  const s = await setup();
  const port = await freePort();
  // Starts as true so that the first engine is seen to answer, which is what makes its death
  // eligible for a restart.
  let answering = true;
  const ours = http.createServer((req, res) => {
    // Dropping the connection makes the probe fail without any HTTP status, like an engine that
    // runs but does not serve.
    if (!answering) { req.socket.destroy(); return; }
    res.setHeader('Content-Type', 'application/json');
    res.end('{"build":"abc123"}');
  });
  await new Promise<void>((r) => ours.listen(port, '127.0.0.1', () => r()));
  try {
    // The "dev" commit in an unpackaged shell rules out the identity check, so the outcome depends
    // on the health wait alone.
    const sup = createEngineSupervisor({ ...s.ctx, buildStamp: { commit: 'dev', at: '' } }, { port, timings: { firstProbeDelayMs: 5, probeEveryMs: 5, probeMax: 3, restartFirstMs: 10 } });
    await sup.startEngine();
    for (let i = 0; i < 4000 && !s.lines.some((l) => l.startsWith('[大模型通道]')); i++) await new Promise((r) => setTimeout(r, 5));
    // Switched before the death, so the replacement never gets an answer through.
    answering = false;
    s.shell.spawned[0].finish(null, 'SIGKILL');
    assert.equal(sup.engineStatus().failure?.code, 'restarting');
    // The restarting code must give way once the three probes are used up, although the
    // replacement neither answered nor exited.
    for (let i = 0; i < 4000 && sup.engineStatus().failure?.code === 'restarting'; i++) await new Promise((r) => setTimeout(r, 5));
    // The silent engine is left running and reported; giving up the wait does not launch another
    // one.
    assert.equal(s.shell.spawned.length, 2);
    // The two minutes in the message are fixed text and do not follow the shortened timings used
    // here.
    assert.match(String(sup.engineStatus().failure?.error), /引擎进程已启动,但两分钟内一直没有应答/);
    sup.stopEngine();
  } finally {
    await new Promise<void>((r) => ours.close(() => r()));
  }
});
