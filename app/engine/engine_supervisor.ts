// The engine supervisor: at most one engine child at a time, started with its environment,
// its log and its pid file; the failure record the page shows as a banner; the cloud token
// pushed once the engine answers; the build identity check with its one restart; the local
// token on the main window's own requests; the stop on every way out; and the restart of an
// engine that dies while running (after it had answered as ours), with back-off and a limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AppWindow, ChildProcessHandle } from '../shell/types.ts';
import type { HostContext } from '../startup/host_context.ts';
import { engineScript, resolvePython } from './engine_runtime.ts';
import { ENGINE_PORT, engineEnv } from './engine_process.ts';
import {
  engineLogHeader, exitFailure, exitLogLine, identityLine, MISSING_RUNTIME, MISSING_SCRIPT, restartFailedFailure,
  restartGaveUpLine, restartingFailure, restartLogLine, silentFailure, spawnFailure, stampFailure, type EngineFailure,
} from './engine_failure.ts';
import { identityCheckApplies, judgeHealth } from './engine_identity.ts';
import { createReaper } from './engine_reaper.ts';
import { engineRequest } from './engine_http.ts';
import { openEngineLog, tailEngineLog, type EngineLogWriter } from './engine_log.ts';
import { installEngineAccess as installAccess, TOKEN_HEADER } from './local_engine_access.ts';
import { createLlmKey } from './llm_key.ts';

export interface EngineStatus { running: boolean; failure: EngineFailure | null }

export interface EngineSupervisor {
  /** 64 lower-case hex characters, made once per run */
  readonly localToken: string;
  readonly port: number;
  startEngine(): Promise<void>;
  /** startEngine, then the identity check: what start-up runs one tick after the window */
  startAndVerify(): Promise<void>;
  verifyEngineIdentity(tries?: number): void;
  /** synchronous and idempotent: safe inside process 'exit' handlers */
  stopEngine(): void;
  waitEngine(callback: (up: boolean) => void, tries?: number, max?: number): void;
  engineStatus(): EngineStatus;
  pushLlmToken(token?: string, isRetry?: boolean): Promise<void>;
  installEngineAccess(win: AppWindow): void;
  setLlmKey(key: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
  llmKeyStatus(): Promise<{ configured: boolean }>;
  tailEngineError(): string;
  /** one line into the engine log while it is open (the auto-update client's errors); never throws */
  engineLogLine(text: string): void;
  reapStaleEngine(): Promise<void>;
  isOurEngine(pid: number): Promise<boolean>;
}

export const SERVER_TOKEN_ITEM = 'qy-server-token';

export const ENGINE_TIMINGS = {
  /** a just-stopped engine may still be dying when the new one starts */
  firstProbeDelayMs: 1000,
  probeEveryMs: 500,
  probeMax: 240,
  /** a probe the engine accepts but never answers counts as failed after this */
  probeTimeoutMs: 5000,
  /** an identity probe left unanswered counts as no answer, so a hung engine is given up on in minutes */
  identityProbeMs: 2000,
  identityEveryMs: 1000,
  identityMax: 120,
  identityRecheckMs: 3000,
  /** after giving up, a running engine is still looked at this often */
  identityLateEveryMs: 5000,
  pushTimeoutMs: 5000,
  pushRetryMs: 1500,
  /** an engine that dies while running is started again after 1 s, 2 s, 4 s …, at most this
   *  many times within the window; then the banner says it could not be restarted */
  restartFirstMs: 1000,
  restartLimit: 5,
  restartWindowMs: 5 * 60_000,
};

export type EngineTimings = typeof ENGINE_TIMINGS;

/** What the supervisor's steps share: what is fixed for the run, and what they change. */
interface Supervision {
  ctx: HostContext;
  port: number;
  timings: EngineTimings;
  localToken: string;
  script: string;
  python: string | null;
  pidFile: string;
  reaper: ReturnType<typeof createReaper>;
  /** the current engine child, while one runs */
  engine: ChildProcessHandle | null;
  failure: EngineFailure | null;
  /** the record made when the identity wait gave up; cleared when that engine answers after all */
  silentRecord: EngineFailure | null;
  stopped: boolean;
  identityRetried: boolean;
  everStarted: boolean;
  writer: EngineLogWriter | null;
  /** bumped by every stop: a start still clearing stale engines, or an identity check still
   *  waiting, belongs to the run that was stopped and must not go on */
  startSeq: number;
  identityGen: number;
  identityTimer: NodeJS.Timeout | null;
  /** the child that answered as this build's engine: only its death (or the death of one
   *  started to replace it, before it answers) is restarted */
  upChild: ChildProcessHandle | null;
  /** a restart is pending or its engine has not answered yet */
  restarting: boolean;
  /** when the restarts of the window were made */
  restarts: number[];
  restartTimer: NodeJS.Timeout | null;
}

/** `port` and `timings` are for tests; the host uses the engine port and the timings above. */
export function createEngineSupervisor(ctx: HostContext, options: { port?: number; timings?: Partial<EngineTimings> } = {}): EngineSupervisor {
  const port = options.port ?? ENGINE_PORT;
  const { shell, paths } = ctx;
  const mainDir = path.dirname(path.dirname(paths.page));
  const pidFile = path.join(paths.userData, 'engine.pid');
  const sv: Supervision = {
    ctx, port, timings: { ...ENGINE_TIMINGS, ...options.timings }, localToken: crypto.randomBytes(32).toString('hex'),
    script: engineScript(paths.codeRoot),
    python: resolvePython({
      codeRoot: paths.codeRoot, devRoot: path.resolve(mainDir, '..', '..'),
      isPackaged: shell.isPackaged, platform: shell.platform, log: ctx.log,
    }),
    pidFile, reaper: createReaper(shell, { pidFile, port }),
    engine: null, failure: null, silentRecord: null, stopped: false, identityRetried: false, everStarted: false,
    writer: null, startSeq: 0, identityGen: 0, identityTimer: null,
    upChild: null, restarting: false, restarts: [], restartTimer: null,
  };
  const llm = createLlmKey(ctx, async () => { stopEngine(sv); await startEngine(sv, llm); });
  const start = () => startEngine(sv, llm);

  return {
    localToken: sv.localToken,
    port,
    startEngine: start,
    async startAndVerify() { await start(); verifyEngineIdentity(sv, llm, 0); },
    verifyEngineIdentity: (tries) => verifyEngineIdentity(sv, llm, tries),
    stopEngine: () => stopEngine(sv),
    waitEngine: (cb, tries, max) => waitEngine(sv, cb, tries, max),
    engineStatus: () => ({ running: sv.engine !== null && !sv.restarting, failure: sv.failure }),
    pushLlmToken: (token, isRetry) => pushLlmToken(sv, token, isRetry),
    installEngineAccess: (win) => installAccess(win, { mainWindow: ctx.mainWindow, pageUrl: pathToFileURL(paths.page).href, port, token: sv.localToken }),
    setLlmKey: llm.setLlmKey,
    llmKeyStatus: llm.llmKeyStatus,
    tailEngineError: () => tailEngineLog(paths.logsDir),
    engineLogLine: (text) => { sv.writer?.write(String(text).replace(/\n+$/, '') + '\n'); },
    reapStaleEngine: sv.reaper.reapStaleEngine,
    isOurEngine: sv.reaper.isOurEngine,
  };
}

type LlmKey = ReturnType<typeof createLlmKey>;

async function storedToken(ctx: HostContext): Promise<string> {
  try { return ((await ctx.secure.read(SERVER_TOKEN_ITEM)) ?? '').trim(); } catch { return ''; }
}

/** Starts an engine unless its script or runtime is missing; stale engines are cleared first. */
async function startEngine(sv: Supervision, llm: LlmKey): Promise<void> {
  const { ctx } = sv;
  const seq = ++sv.startSeq;
  if (!fs.existsSync(sv.script)) {
    ctx.log(`[引擎] 脚本不存在:${sv.script}`);
    sv.failure = MISSING_SCRIPT;
    return;
  }
  if (!sv.python) { sv.failure = MISSING_RUNTIME; return; }
  await sv.reaper.reapStaleEngine();
  const llmKey = await llm.readStoredLlmKey();
  if (seq !== sv.startSeq) return;

  const log = openEngineLog(ctx.paths.logsDir, engineLogHeader(new Date(), ctx.shell.appVersion(), ctx.buildStamp.commit));
  sv.writer?.close();
  sv.writer = log;
  const child = spawnEngine(sv, sv.python, log, llmKey);
  if (child) adoptEngine(sv, child, log, llm);
}

/** The engine child with its environment, its output into the engine log; null (and the failure
 *  record set) when it could not be run. */
function spawnEngine(sv: Supervision, python: string, log: EngineLogWriter, llmKey: string): ChildProcessHandle | null {
  const { ctx } = sv;
  const { paths, buildStamp } = ctx;
  const fastembedCache = path.join(paths.home, 'models', 'fastembed_cache');
  try { fs.mkdirSync(fastembedCache, { recursive: true }); } catch { /* the engine makes it itself */ }
  const playwright = path.join(paths.codeRoot, 'ms-playwright');
  const env = engineEnv({
    base: ctx.env, home: paths.home, commit: buildStamp.commit, port: sv.port, token: sv.localToken, fastembedCache,
    playwrightBrowsers: fs.existsSync(playwright) ? playwright : null, llmKey,
  });
  // Output that has no log to go to is discarded; a pipe nobody reads would stall the engine.
  let outFd = log.fd;
  let devNull: number | null = null;
  if (outFd === null) { try { outFd = devNull = fs.openSync(os.devNull, 'a'); } catch { /* piped */ } }

  let child: ChildProcessHandle;
  try {
    child = ctx.shell.spawn(python, [sv.script], { cwd: paths.codeRoot, env, stdoutFd: outFd ?? undefined });
  } catch (e) {
    const message = (e as Error)?.message || String(e);
    console.error('引擎启动失败:' + message);
    sv.failure = spawnFailure(message);
    return null;
  } finally {
    if (devNull !== null) { try { fs.closeSync(devNull); } catch { /* ignored */ } }
  }
  if (child.pid === undefined) {
    const message = `无法运行 ${python}`;
    console.error('引擎启动失败:' + message);
    sv.failure = spawnFailure(message);
    // The system's own reason arrives a moment later; it replaces ours while no engine runs.
    child.onSpawnError((reason) => { if (!sv.engine) sv.failure = spawnFailure(reason); });
    return null;
  }
  return child;
}

/** The started child becomes the current engine: its pid file, its exit record, and the first
 *  health probe, after which the cloud token is pushed. */
function adoptEngine(sv: Supervision, child: ChildProcessHandle, log: EngineLogWriter, llm: LlmKey): void {
  sv.engine = child;
  // A restart keeps its record until the new engine answers.
  if (!sv.restarting) sv.failure = null;
  sv.stopped = false;
  sv.everStarted = true;
  try { fs.writeFileSync(sv.pidFile, String(child.pid)); } catch { /* ignored */ }
  // Events of a child that is no longer the current one (stopped and replaced) change nothing.
  child.on('exit', (code, signal) => {
    if (child !== sv.engine) return;
    sv.engine = null;
    if (sv.stopped) return;
    const error = tailEngineLog(sv.ctx.paths.logsDir);
    // It had answered (or replaced one that had): it died while running, and is started again.
    if (sv.upChild === child || sv.restarting) {
      log.write(exitLogLine(code, signal, error));
      restartEngine(sv, llm, code, signal, error);
      return;
    }
    // An engine that could not listen because another build holds the port may end only after
    // the identity check named that build: the record keeps the cause, the log gets the exit.
    if (sv.failure?.code !== 'stamp') sv.failure = exitFailure(code, signal, error);
    log.write(exitLogLine(code, signal, error));
  });
  setTimeout(() => {
    waitEngine(sv, (up) => {
      if (child !== sv.engine) return;
      // A restarted engine that runs but never answers: said as such, not "restarting" for ever.
      if (!up) {
        if (sv.restarting) { sv.restarting = false; sv.failure = silentFailure(null); }
        return;
      }
      // Where no identity check runs, an answer is what makes it a running engine.
      if (!identityCheckApplies(sv.ctx.shell.isPackaged, sv.ctx.buildStamp.commit)) engineUp(sv, child);
      void pushLlmToken(sv);
    }, 0, sv.timings.probeMax, () => child === sv.engine);
  }, sv.timings.firstProbeDelayMs);
}

/** The child answered as this build's engine; a restart that brought it ends here. */
function engineUp(sv: Supervision, child: ChildProcessHandle): void {
  if (child !== sv.engine) return;
  sv.upChild = child;
  if (sv.restarting) {
    sv.restarting = false;
    if (sv.failure?.code === 'restarting') sv.failure = null;
    sv.ctx.log('[引擎] 重启后已就绪');
  }
}

/** A running engine ended by itself: started again after a growing pause, unless the
 *  restarts of the window are used up. */
function restartEngine(sv: Supervision, llm: LlmKey, code: number | null, signal: string | null, error: string): void {
  const { timings } = sv;
  const now = Date.now();
  sv.restarts = sv.restarts.filter((t) => now - t < timings.restartWindowMs);
  if (sv.restarts.length >= timings.restartLimit) {
    sv.restarting = false;
    sv.failure = restartFailedFailure(code, signal, error, sv.restarts.length);
    sv.ctx.log(restartGaveUpLine(sv.restarts.length, timings.restartWindowMs));
    return;
  }
  const attempt = sv.restarts.length + 1;
  const delay = timings.restartFirstMs * 2 ** sv.restarts.length;
  sv.restarts.push(now);
  sv.restarting = true;
  sv.failure = restartingFailure(code, signal, error, attempt);
  sv.ctx.log(restartLogLine(code, signal, attempt, delay));
  const seq = sv.startSeq;
  sv.restartTimer = setTimeout(() => {
    sv.restartTimer = null;
    // A stop meanwhile (a quit, a repair that starts its own engine) ends the restart.
    if (seq !== sv.startSeq || sv.stopped) return;
    void startEngine(sv, llm).then(() => {
      if (sv.engine === null && sv.restarting) {
        // It could not even be started: say why, instead of "restarting" for ever.
        sv.restarting = false;
        if (sv.failure?.code === 'restarting') sv.failure = restartFailedFailure(code, signal, error, sv.restarts.length);
        return;
      }
      verifyEngineIdentity(sv, llm, 0);
    });
  }, delay);
}

function waitEngine(sv: Supervision, callback: (up: boolean) => void, tries = 0, max = sv.timings.probeMax, alive: () => boolean = () => true): void {
  if (!alive()) { callback(false); return; }
  void engineRequest({ port: sv.port, method: 'GET', path: '/health', timeoutMs: sv.timings.probeTimeoutMs }).then((answer) => {
    if (answer.ok) { callback(true); return; }
    if (tries + 1 >= max) { callback(false); return; }
    setTimeout(() => waitEngine(sv, callback, tries + 1, max, alive), sv.timings.probeEveryMs);
  });
}

async function pushLlmToken(sv: Supervision, token?: string, isRetry = false): Promise<void> {
  const value = token === undefined || token === null ? await storedToken(sv.ctx) : String(token);
  const body = JSON.stringify({ token: value });
  const answer = await engineRequest({
    port: sv.port, method: 'POST', path: '/llm_token', body, timeoutMs: sv.timings.pushTimeoutMs,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), [TOKEN_HEADER]: sv.localToken },
  });
  if (answer.ok && answer.status >= 200 && answer.status < 300) {
    sv.ctx.log('[大模型通道] 登录态' + (value ? '已注入引擎' : '已从引擎清除'));
    return;
  }
  if (answer.ok && answer.status === 404) return; // an older engine without the route
  if (!answer.ok && answer.refused) return; // not up: the wait after the next start pushes again
  if (isRetry) return;
  setTimeout(() => {
    // A logout or a new login in the meantime wins over this push.
    void storedToken(sv.ctx).then((now) => { if (now === value) void pushLlmToken(sv, value, true); });
  }, sv.timings.pushRetryMs);
}

function verifyEngineIdentity(sv: Supervision, llm: LlmKey, tries = 0): void {
  if (!identityCheckApplies(sv.ctx.shell.isPackaged, sv.ctx.buildStamp.commit)) return;
  const gen = ++sv.identityGen;
  void checkIdentity(sv, llm, gen, tries, null);
}

async function checkIdentity(sv: Supervision, llm: LlmKey, gen: number, tries: number, lastStatus: number | null): Promise<void> {
  const { timings } = sv;
  if (gen !== sv.identityGen) return;
  const answer = await engineRequest({ port: sv.port, method: 'GET', path: '/health', timeoutMs: timings.identityProbeMs });
  if (gen !== sv.identityGen) return;
  if (answer.ok) {
    const verdict = judgeHealth(answer.status, answer.body, sv.ctx.buildStamp.commit);
    if (verdict.kind === 'ours') {
      if (sv.failure !== null && sv.failure === sv.silentRecord) sv.failure = null;
      if (sv.engine) engineUp(sv, sv.engine);
      return;
    }
    if (verdict.kind === 'other') { await wrongBuild(sv, llm, verdict.build); return; }
    lastStatus = verdict.status;
  }
  if (tries >= timings.identityMax) {
    // The engine never answered usefully: say so, unless its exit already said why.
    if (sv.failure === null) sv.failure = sv.silentRecord = silentFailure(lastStatus);
    // Keep looking, more slowly, while an engine runs: a very slow first start (a virus
    // scan on a new computer) must not keep the banner up once the engine does answer.
    if (sv.engine === null) return;
    sv.identityTimer = setTimeout(() => { sv.identityTimer = null; void checkIdentity(sv, llm, gen, tries, lastStatus); }, timings.identityLateEveryMs);
    return;
  }
  sv.identityTimer = setTimeout(() => { sv.identityTimer = null; void checkIdentity(sv, llm, gen, tries + 1, lastStatus); }, timings.identityEveryMs);
}

async function wrongBuild(sv: Supervision, llm: LlmKey, build: string | null): Promise<void> {
  const line = identityLine(build, sv.ctx.buildStamp.commit);
  sv.ctx.log(line + (sv.identityRetried ? '(已重试)' : '(先清理重启)'));
  sv.writer?.write(line + '\n');
  if (sv.identityRetried) { sv.failure = stampFailure(build); return; }
  sv.identityRetried = true;
  stopEngine(sv);
  const gen = sv.identityGen;
  await startEngine(sv, llm);
  // A stop while the restart was still clearing stale engines (a quit, a repair) ends this check too.
  if (gen !== sv.identityGen) return;
  sv.identityTimer = setTimeout(() => { sv.identityTimer = null; verifyEngineIdentity(sv, llm, 0); }, sv.timings.identityRecheckMs);
}

function stopEngine(sv: Supervision): void {
  sv.startSeq++;
  sv.identityGen++;
  if (sv.identityTimer) { clearTimeout(sv.identityTimer); sv.identityTimer = null; }
  if (sv.restartTimer) { clearTimeout(sv.restartTimer); sv.restartTimer = null; }
  sv.restarting = false;
  if (sv.failure?.code === 'restarting') sv.failure = null;
  if (sv.stopped) return;
  sv.stopped = true;
  const child = sv.engine;
  sv.engine = null;
  if (child) forceKill(sv.ctx.shell, child);
  // A launch that never started an engine leaves the running instance's pid file alone.
  if (sv.everStarted) { try { fs.rmSync(sv.pidFile, { force: true }); } catch { /* ignored */ } }
}

// No waiting for a graceful end: a hung engine request can hold it off for ever.
function forceKill(shell: HostContext['shell'], child: ChildProcessHandle): void {
  if (shell.platform === 'win32' && child.pid) {
    try { shell.spawn('taskkill', ['/F', '/T', '/PID', String(child.pid)]); return; } catch { /* fall back below */ }
  }
  try { child.kill('SIGTERM'); } catch { /* gone */ }
  try { child.kill('SIGKILL'); } catch { /* gone */ }
}
