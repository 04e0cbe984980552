// The supervisor against real processes: the engine stand-in started exactly as the host
// starts it, and another program on the port (test/support/foreign_engine.py) for a
// foreign build, a slow starter and a listener that never answers. Each test uses its own
// free port, never the page's 8756, and stops everything it started.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../support/fake-shell.ts';
import { runCommand, spawnProcess } from '../../app/shell/processes.ts';
import { createSecureStore } from '../../app/secure/secure_store.ts';
import { createEngineSupervisor, type EngineSupervisor, type EngineTimings } from '../../app/engine/engine_supervisor.ts';
import type { HostContext } from '../../app/startup/host_context.ts';
import { createWorkspace } from '../../app/workspace/workspace_seed.ts';
import { freePort } from '../support/engine.ts';

const ROOT = path.resolve(__dirname, '..', '..');
const PYTHON = path.join(ROOT, '.venv', 'bin', 'python');
/**
 * The build stamp handed to the supervisor. An engine counts as ours when its health answer
 * carries this value, and the log lines asserted below repeat it.
 */
const COMMIT = 'e2e-7a1b';
/**
 * Processes and supervisors are listed here as soon as they are created, so a test that fails
 * halfway still has them stopped at the end.
 */
const started: ChildProcess[] = [];
const supervisors: EngineSupervisor[] = [];

after(() => {
  for (const s of supervisors) s.stopEngine();
  for (const c of started) { try { c.kill('SIGKILL'); } catch { /* gone */ } }
});

/**
 * Builds a supervisor on a fresh data folder without starting an engine; the test decides when and
 * how to start. The returned `store` is the one behind `ctx.secure`, so a token written or removed
 * by a test is what the supervisor reads.
 */
async function host(o: { timings?: Partial<EngineTimings>; port?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-e2e-sup-'));
  const userData = path.join(dir, 'userdata');
  fs.mkdirSync(userData, { recursive: true });
  // The real shell's process functions; everything else of the shell is the fake's.
  const shell = createFakeShell({ userDataDir: userData });
  shell.spawn = spawnProcess;
  shell.run = runCommand;
  const store = createSecureStore(shell, path.join(userData, 'secure'));
  const lines: string[] = [];
  // Log lines are collected in `lines`, which the tests search for exact messages.
  const ctx: HostContext = {
    shell, buildStamp: { commit: COMMIT, at: '' }, log: (l) => lines.push(l), mainWindow: () => null,
    env: { ...process.env, QY_TEST_FAULTS: '1' },
    paths: {
      userData, codeRoot: ROOT, home: path.join(dir, 'data'), page: path.join(ROOT, 'build', 'app', 'renderer', 'index.html'),
      logsDir: path.join(userData, 'logs'), mainLog: path.join(userData, 'logs', 'main.log'), secureDir: path.join(userData, 'secure'),
    },
    secure: { read: store.read, write: store.write, remove: store.remove },
  };
  const port = o.port ?? await freePort();
  const sup = createEngineSupervisor(ctx, { port, timings: o.timings });
  supervisors.push(sup);
  // Reads the file afresh on each call and gives an empty string while there is no log yet, so it
  // can be polled.
  const engineLog = () => { try { return fs.readFileSync(path.join(userData, 'logs', 'engine.log'), 'utf8'); } catch { return ''; } };
  return { dir, userData, ctx, sup, port, lines, store, engineLog, pidFile: path.join(userData, 'engine.pid') };
}

/**
 * Polls about every 50 ms and returns the first truthy value. Null, 0, false and an empty string
 * all mean "not yet". The deadline is looked at only after a failed probe, so there is at least
 * one try. A probe that throws ends the wait at once, so probes must cope with an engine that is
 * briefly away.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, ms = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('gave up waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A request with a body is a POST, one without is a GET. A refused connection and three seconds of
 * silence both resolve to null instead of rejecting, so callers can poll across a restart. `agent:
 * false` opens a new connection each time, so no kept-alive socket to an old engine is reused. The
 * length is counted in bytes, because a Chinese character takes three in UTF-8.
 */
function get(port: number, route: string, headers: Record<string, string> = {}, body?: unknown): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: route, method: data ? 'POST' : 'GET', agent: false, timeout: 3000,
      headers: { ...headers, ...(data ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) } : {}) } }, (res) => {
      let text = '';
      // Setting the encoding keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8').on('data', (c) => { text += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => { req.destroy(); resolve(null); });
    if (data) req.write(data);
    req.end();
  });
}

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws when it
 * is gone.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/**
 * Counts whole-line matches, so the tests can tell one successful push from two.
 */
const injected = (lines: string[]) => lines.filter((l) => l === '[大模型通道] 登录态已注入引擎').length;

/** Another program on the port, run from a folder whose path names nothing of ours. */
async function foreign(port: number, args: string[]): Promise<{ proc: ChildProcess; out: () => string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'other-'));
  const script = path.join(dir, 'other_service.py');
  fs.copyFileSync(path.join(ROOT, 'test', 'support', 'foreign_engine.py'), script);
  // Standard input stays open as a pipe because a program started with `--held` is released later
  // by a line written to it. The output is gathered for the wait below and for tests that watch
  // what it has answered.
  const proc = spawn(PYTHON, [script, String(port), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  started.push(proc);
  let out = '';
  proc.stdout!.setEncoding('utf8').on('data', (c) => { out += c; });
  await until('the other program to listen', () => out.includes('ready'));
  return { proc, out: () => out };
}

test('start: the engine answers with our build, takes the stored cloud token, and stops with its pid file', async () => {
  const h = await host();
  await h.store.write('qy-server-token', 'cloud-session-1');
  await h.sup.startAndVerify();
  const pid = Number(fs.readFileSync(h.pidFile, 'utf8'));
  assert.ok(alive(pid));
  // The push is not finished when `startAndVerify` returns, so its log line is waited for.
  await until('the token push', () => injected(h.lines) === 1);
  const health = await get(h.port, '/health');
  assert.equal(JSON.parse(health!.text).build, COMMIT);
  assert.ok([401, 403].includes((await get(h.port, '/ocr_config'))?.status ?? 0), 'the engine wants the local token');
  assert.equal((await get(h.port, '/ocr_config', { 'X-QY-Local-Token': h.sup.localToken }))?.status, 200);
  assert.deepEqual(h.sup.engineStatus(), { running: true, failure: null });
  assert.equal(h.lines.some((l) => l.startsWith('[印记自检]')), false);
  assert.equal(h.lines.join('\n').includes('cloud-session-1'), false, 'the token is never logged');
  assert.match(h.engineLog(), new RegExp(`==== 引擎启动 \\S+ · v0\\.9\\.0-beta\\.2\\.44 · build ${COMMIT} ====`));

  // The pid file must be gone as soon as the call returns, while the process itself may take a
  // moment to end. That is why the first is asserted directly and the second is polled.
  h.sup.stopEngine();
  assert.equal(fs.existsSync(h.pidFile), false);
  await until('the engine to be gone', () => !alive(pid));
  // A stop that was asked for leaves no failure record, unlike an exit the supervisor did not
  // expect.
  assert.deepEqual(h.sup.engineStatus(), { running: false, failure: null });
  await h.sup.pushLlmToken('after-stop');
  assert.equal(injected(h.lines), 1, 'a push while the engine is down does nothing');
});

test('a host that exits takes its engine along: the stop runs inside the process exit handler', async () => {
  // The host has to be a process of its own, since the exit handler runs only when a process
  // really ends. Its script is written to a temporary folder, with paths inserted through
  // `JSON.stringify` so that they become valid string literals.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-e2e-exit-'));
  const port = await freePort();
  const script = path.join(dir, 'host.ts');
  const app = (m: string) => JSON.stringify(path.join(ROOT, 'app', m));
  fs.writeFileSync(script, `
    import path from 'node:path';
    import { createFakeShell } from ${JSON.stringify(path.join(ROOT, 'test', 'support', 'fake-shell.ts'))};
    import { runCommand, spawnProcess } from ${app('shell/processes.ts')};
    import { createEngineSupervisor } from ${app('engine/engine_supervisor.ts')};
    const userData = ${JSON.stringify(path.join(dir, 'userdata'))};
    const shell = createFakeShell({ userDataDir: userData });
    shell.spawn = spawnProcess; shell.run = runCommand;
    const sup = createEngineSupervisor({
      shell, buildStamp: { commit: 'x', at: '' }, log: () => {}, mainWindow: () => null, env: process.env,
      paths: { userData, codeRoot: ${JSON.stringify(ROOT)}, home: ${JSON.stringify(path.join(dir, 'data'))}, page: '/p/renderer/index.html',
        logsDir: path.join(userData, 'logs'), mainLog: path.join(userData, 'logs', 'main.log'), secureDir: path.join(userData, 'secure') },
      secure: { read: async () => null, write: async () => false, remove: async () => {} },
    }, { port: ${port} });
    process.on('exit', () => sup.stopEngine());
    void sup.startEngine().then(() => sup.waitEngine((up) => { console.log(up ? 'up' : 'down'); process.exit(0); }));
  `);
  // Run from the project root so that `tsx`, which loads the TypeScript script, is found among the
  // project's packages.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c) => { out += c; });
  const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  assert.equal(code, 0);
  assert.equal(out.trim(), 'up');
  // An exit handler can do synchronous work only; anything left to a promise or timer would be
  // lost. The missing pid file and the silent port show that the stop finished its part in time.
  assert.equal(fs.existsSync(path.join(dir, 'userdata', 'engine.pid')), false);
  await until('the engine to stop answering', async () => (await get(port, '/health')) === null);
});

test('a token push answered 500 is retried once, but not after a logout in between', async () => {
  const h = await host();
  await h.sup.startEngine();
  // Nothing is stored yet, so the push at start clears the token. It must be over before a fault
  // is armed, or it would use up the single 500 meant for the test's own push.
  await until('the first push', () => h.lines.includes('[大模型通道] 登录态已从引擎清除'));
  // Arms one failure only: the next call of `/llm_token` gets the 500 and the one after it goes
  // through.
  const arm = () => get(h.port, '/__test/fault', { 'X-QY-Local-Token': h.sup.localToken }, { route: '/llm_token', mode: 'status:500', times: 1 });

  assert.equal((await arm())?.status, 200);
  // Stored as well as pushed, because the retry is made only for a token that is still in the
  // store.
  await h.store.write('qy-server-token', 'tok-2');
  await h.sup.pushLlmToken('tok-2');
  assert.equal(injected(h.lines), 0, 'the first answer was the fault');
  await until('the retry', () => injected(h.lines) === 1);

  assert.equal((await arm())?.status, 200);
  await h.sup.pushLlmToken('tok-3');
  await h.store.remove('qy-server-token'); // the user signs out before the retry is due
  // That something does not happen cannot be polled for, so the test waits a fixed time, meant to
  // outlast the retry delay. The count then has to stay at the 1 left by `tok-2`.
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(injected(h.lines), 1, 'no retry of a token that is no longer stored');
  h.sup.stopEngine();
});

test('stop then start at once: the old engine\'s exit does not touch the new one', async () => {
  const h = await host();
  await h.sup.startEngine();
  const first = Number(fs.readFileSync(h.pidFile, 'utf8'));
  await until('the first engine', async () => (await get(h.port, '/health'))?.status === 200);
  h.sup.stopEngine();
  // Started with no wait in between, so the old process may still be exiting while the new one is
  // already recorded. Its late exit must not clear the new engine's state or be logged as
  // abnormal.
  await h.sup.startEngine();
  const second = Number(fs.readFileSync(h.pidFile, 'utf8'));
  assert.notEqual(second, first);
  await until('the old engine to be gone', () => !alive(first));
  await until('the new engine', async () => (await get(h.port, '/health'))?.status === 200);
  assert.deepEqual(h.sup.engineStatus(), { running: true, failure: null });
  assert.equal(h.engineLog().includes('[引擎异常退出]'), false);
  h.sup.stopEngine();
});

test('a stale engine.pid naming another program leaves it alone; a stale engine of ours on the port is cleared', async () => {
  const h = await host();
  // A harmless process whose pid goes into the pid file, as happens when the system gives an old
  // engine's number to another program.
  const other = spawn('sleep', ['60'], { stdio: 'ignore' });
  started.push(other);
  fs.writeFileSync(h.pidFile, String(other.pid));
  // An engine of an earlier run, still holding the port.
  const stale = spawn(PYTHON, [path.join(ROOT, 'engine', 'api', 'server.py')], {
    cwd: ROOT, stdio: 'ignore', env: { ...process.env, QY_PORT: String(h.port), QIYAN_HOME: path.join(h.dir, 'old'), QY_APP_STAMP: 'old-run' },
  });
  started.push(stale);
  // The stale engine must hold the port before ours starts, otherwise there would be nothing to
  // clear.
  await until('the stale engine', async () => (await get(h.port, '/health'))?.status === 200);

  await h.sup.startAndVerify();
  await until('the stale engine to be gone', () => !alive(stale.pid!));
  // While the port changes hands a request may get no answer. The empty object then stands in for
  // the body, so parsing does not throw and the poll goes on.
  await until('our engine', async () => JSON.parse((await get(h.port, '/health'))?.text || '{}').build === COMMIT);
  assert.ok(alive(other.pid!), 'the other program survived');
  assert.equal(Number(fs.readFileSync(h.pidFile, 'utf8')) !== other.pid, true);
  assert.deepEqual(h.sup.engineStatus(), { running: true, failure: null });
  h.sup.stopEngine();
});

test('a foreign build on the port: the exit is recorded with the log\'s error line, one restart, then "stamp"', async () => {
  const h = await host();
  // The other program says it is still starting until the test has seen our engine's failed
  // start end: the identity check then finds the other build, whatever the machine's load.
  const other = await foreign(h.port, ['--build', 'old9', '--held']);
  await h.sup.startAndVerify();
  // Accepts only the record with exit code 1, the engine's own failed start. The record about the
  // wrong build comes later and replaces it.
  const exit = await until('the exit record', () => { const f = h.sup.engineStatus().failure; return f && f.code === 1 ? f : null; });
  assert.match(exit.error, /^EngineStartError: 本机引擎无法监听 127\.0\.0\.1:\d+/);
  assert.match(h.engineLog(), /\[引擎异常退出\] code=1 sig= → EngineStartError: /);
  // From here the other program answers health checks with its own build, `old9`, and the identity
  // check can reach its verdict.
  other.proc.stdin!.write('open\n');
  const stamp = await until('the stamp record', () => { const f = h.sup.engineStatus().failure; return f && f.code === 'stamp' ? f : null; });
  assert.equal(stamp.error, '端口被另一版本的启砚引擎占用(old9)。请完全退出所有启砚窗口后重开;反复出现则重启电脑');
  // The restarted engine fails the same way, before or after the second check: its exit is
  // logged either way, and the record goes on naming the other build.
  const exits = () => (h.engineLog().match(/\n\[引擎异常退出\] code=1 sig= → EngineStartError: /g) ?? []).length;
  await until('the restarted engine\'s exit', () => !h.sup.engineStatus().running && exits() === 2);
  assert.deepEqual(h.sup.engineStatus(), { running: false, failure: stamp });
  // Two verdicts in this order: the first clears up and restarts, the second finds the same
  // foreign build and gives up. With the two start headings counted below, this shows that the
  // supervisor does not go on restarting.
  assert.deepEqual(h.lines.filter((l) => l.startsWith('[印记自检]')), [
    `[印记自检] 引擎=old9 App=${COMMIT}(先清理重启)`,
    `[印记自检] 引擎=old9 App=${COMMIT}(已重试)`,
  ]);
  assert.equal((h.engineLog().match(/\n==== 引擎启动 /g) ?? []).length, 2, 'exactly one restart');
  assert.match(h.engineLog(), new RegExp(`\\[印记自检\\] 引擎=old9 App=${COMMIT}\\n`));
  assert.equal(other.proc.exitCode, null, 'the other program is never killed');
  h.sup.stopEngine();
});

test('an engine still warming up (no 2xx) is not judged a wrong build', async () => {
  const h = await host();
  const other = await foreign(h.port, ['--build', COMMIT, '--warm', '3']);
  // Only the identity check runs here; no engine is started, so the other program's answers alone
  // decide the result.
  h.sup.verifyEngineIdentity();
  // The other program's output shows when its first good answer went out. The short pause after it
  // lets the supervisor handle that answer before the absence of a verdict is asserted.
  await until('the answer after warming up', () => other.out().includes('health 200'));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(h.lines.some((l) => l.startsWith('[印记自检]')), false);
  assert.equal(h.sup.engineStatus().failure, null);
});

test('an engine that never answers usefully gets a failure record once the identity wait gives up', async (t) => {
  // Shortened waits, so the check gives up well within the 30 seconds that `until` allows. The
  // message still speaks of two minutes, as its text does not follow these values.
  const timings = { identityMax: 2, identityProbeMs: 300, identityEveryMs: 100 };
  await t.test('no answer at all', async () => {
    const h = await host({ timings });
    await foreign(h.port, ['--hang']);
    h.sup.verifyEngineIdentity();
    const f = await until('the record', () => h.sup.engineStatus().failure);
    assert.deepEqual(f, { code: '?', error: '引擎进程已启动,但两分钟内一直没有应答。请完全退出启砚后重开;反复出现请导出诊断包发给我们' });
  });
  await t.test('a record made while the engine only answered errors goes once it answers', async () => {
    // Sets a short interval for the checks that go on after the record is made, since the test
    // waits for a later good answer to remove it.
    const h = await host({ timings: { ...timings, identityLateEveryMs: 200 } });
    await h.sup.startEngine();
    await until('the engine', async () => (await get(h.port, '/health'))?.status === 200);
    const auth = { 'X-QY-Local-Token': h.sup.localToken };
    // Armed without `times`, unlike the token fault above, so health checks keep getting 503 until
    // the reset.
    assert.equal((await get(h.port, '/__test/fault', auth, { route: '/health', mode: 'status:503' }))?.status, 200);
    h.sup.verifyEngineIdentity();
    const f = await until('the record', () => h.sup.engineStatus().failure);
    assert.match(f.error, /HTTP 503/);
    // The empty object is there to make this a POST, as `get` chooses the method by whether a body
    // is given.
    assert.equal((await get(h.port, '/__test/reset', auth, {}))?.status, 200);
    await until('the record to clear', () => h.sup.engineStatus().failure === null);
    assert.equal(h.lines.some((l) => l.startsWith('[印记自检]')), false);
    h.sup.stopEngine();
  });
  await t.test('only errors', async () => {
    const h = await host({ timings });
    await foreign(h.port, ['--warm', '1000']);
    h.sup.verifyEngineIdentity();
    const f = await until('the record', () => h.sup.engineStatus().failure);
    assert.equal(f.error, '引擎一直未就绪(健康检查返回 HTTP 503)。请完全退出启砚后重开;反复出现请导出诊断包发给我们');
  });
});

test('the relay repair restarts the engine, which then reads the repaired configuration', async () => {
  const h = await host();
  const ws = path.join(h.ctx.paths.home, 'workspace');
  fs.mkdirSync(ws, { recursive: true });
  // A configuration as a tenant setup would have left it, with its own key and CA next to the
  // lawyer's consent. The exact string is kept to compare the backup with.
  const before = JSON.stringify({ ocr: { mode: 'local', relay_api_key: 'tenant-old', relay_ca: 'old.pem', consented: true } });
  fs.writeFileSync(path.join(ws, 'qy-config.json'), before);
  await h.sup.startAndVerify();
  await until('the engine', async () => (await get(h.port, '/health'))?.status === 200);
  const first = Number(fs.readFileSync(h.pidFile, 'utf8'));

  // The workspace gets the supervisor as well, since the repair has to restart the engine through
  // it.
  const workspace = createWorkspace(h.ctx, h.sup);
  const r = await workspace.fixRelay();
  assert.equal(r.ok, true);
  // The backup equals the old file character for character, so it was taken before the
  // configuration was rewritten. The `r.ok &&` is for the type checker, which allows `backup` only
  // on a successful result.
  assert.equal(r.ok && fs.readFileSync(r.backup!, 'utf8'), before);
  const second = Number(fs.readFileSync(h.pidFile, 'utf8'));
  assert.notEqual(second, first);
  await until('the old engine to be gone', () => !alive(first));
  // The shipped seed is in account mode: the tenant key and CA go, the lawyer's consent stays.
  const answer = await until('the restarted engine', async () => {
    // Null while the engine is restarting, so the poll continues until the new one accepts the
    // local token.
    const a = await get(h.port, '/ocr_config', { 'X-QY-Local-Token': h.sup.localToken });
    return a?.status === 200 ? JSON.parse(a.text) : null;
  });
  assert.equal(answer.consented, true);
  // Read back from disk, because the answer above shows only what the engine loaded, while the
  // removed key and the new mode have to be in the file itself.
  const ocr = JSON.parse(fs.readFileSync(path.join(ws, 'qy-config.json'), 'utf8')).ocr;
  assert.equal(ocr.relay_auth, 'account');
  assert.equal('relay_api_key' in ocr, false);
  assert.equal(fs.readFileSync(path.join(ws, 'qy-relay-ca.pem'), 'utf8'), fs.readFileSync(path.join(ROOT, 'seed', 'qy-relay-ca.pem'), 'utf8'));
  assert.deepEqual(workspace.relayStatus(), { drift: false });
  assert.deepEqual(h.sup.engineStatus(), { running: true, failure: null });
  h.sup.stopEngine();
});
