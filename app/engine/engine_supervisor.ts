// The engine supervisor: at most one engine child at a time, started with its environment,
// its log and its pid file; the failure record the page shows as a banner; the cloud token
// pushed once the engine answers; the build identity check with its one restart; the local
// token on the main window's own requests; and the stop on every way out.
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
  engineLogHeader, exitFailure, exitLogLine, identityLine, MISSING_RUNTIME, MISSING_SCRIPT,
  silentFailure, spawnFailure, stampFailure, type EngineFailure,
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
};

export type EngineTimings = typeof ENGINE_TIMINGS;

/** `port` and `timings` are for tests; the host uses the engine port and the timings above. */
export function createEngineSupervisor(ctx: HostContext, o: { port?: number; timings?: Partial<EngineTimings> } = {}): EngineSupervisor {
  const port = o.port ?? ENGINE_PORT;
  const T: EngineTimings = { ...ENGINE_TIMINGS, ...o.timings };
  const localToken = crypto.randomBytes(32).toString('hex');
  const { shell, paths, buildStamp } = ctx;
  const script = engineScript(paths.codeRoot);
  const mainDir = path.dirname(path.dirname(paths.page));
  const python = resolvePython({
    codeRoot: paths.codeRoot, devRoot: path.resolve(mainDir, '..', '..'),
    isPackaged: shell.isPackaged, platform: shell.platform, log: ctx.log,
  });
  const pidFile = path.join(paths.userData, 'engine.pid');
  const reaper = createReaper(shell, { pidFile, port });
  const llm = createLlmKey(ctx, async () => { stopEngine(); await startEngine(); });

  let engine: ChildProcessHandle | null = null;
  let engineFailure: EngineFailure | null = null;
  // The record made when the identity wait gave up; cleared when that engine answers after all.
  let silentRecord: EngineFailure | null = null;
  let stopped = false;
  let identityRetried = false;
  let everStarted = false;
  let writer: EngineLogWriter | null = null;
  // Bumped by every stop: a start still clearing stale engines, or an identity check still
  // waiting, belongs to the run that was stopped and must not go on.
  let startSeq = 0;
  let identityGen = 0;
  let identityTimer: NodeJS.Timeout | null = null;

  const storedToken = async (): Promise<string> => {
    try { return ((await ctx.secure.read(SERVER_TOKEN_ITEM)) ?? '').trim(); } catch { return ''; }
  };

  async function startEngine(): Promise<void> {
    const seq = ++startSeq;
    if (!fs.existsSync(script)) {
      ctx.log(`[引擎] 脚本不存在:${script}`);
      engineFailure = MISSING_SCRIPT;
      return;
    }
    if (!python) { engineFailure = MISSING_RUNTIME; return; }
    await reaper.reapStaleEngine();
    const llmKey = await llm.readStoredLlmKey();
    if (seq !== startSeq) return;

    const next = openEngineLog(paths.logsDir, engineLogHeader(new Date(), shell.appVersion(), buildStamp.commit));
    writer?.close();
    writer = next;
    const fastembedCache = path.join(paths.home, 'models', 'fastembed_cache');
    try { fs.mkdirSync(fastembedCache, { recursive: true }); } catch { /* the engine makes it itself */ }
    const playwright = path.join(paths.codeRoot, 'ms-playwright');
    const env = engineEnv({
      base: ctx.env, home: paths.home, commit: buildStamp.commit, port, token: localToken, fastembedCache,
      playwrightBrowsers: fs.existsSync(playwright) ? playwright : null, llmKey,
    });
    // Output that has no log to go to is discarded; a pipe nobody reads would stall the engine.
    let outFd = next.fd;
    let devNull: number | null = null;
    if (outFd === null) { try { outFd = devNull = fs.openSync(os.devNull, 'a'); } catch { /* piped */ } }

    let child: ChildProcessHandle;
    try {
      child = shell.spawn(python, [script], { cwd: paths.codeRoot, env, stdoutFd: outFd ?? undefined });
    } catch (e) {
      const message = (e as Error)?.message || String(e);
      console.error('引擎启动失败:' + message);
      engineFailure = spawnFailure(message);
      return;
    } finally {
      if (devNull !== null) { try { fs.closeSync(devNull); } catch { /* ignored */ } }
    }
    if (child.pid === undefined) {
      const message = `无法运行 ${python}`;
      console.error('引擎启动失败:' + message);
      engineFailure = spawnFailure(message);
      // The system's own reason arrives a moment later; it replaces ours while no engine runs.
      child.onSpawnError((reason) => { if (!engine) engineFailure = spawnFailure(reason); });
      return;
    }

    engine = child;
    engineFailure = null;
    stopped = false;
    everStarted = true;
    try { fs.writeFileSync(pidFile, String(child.pid)); } catch { /* ignored */ }
    const log = next;
    // Events of a child that is no longer the current one (stopped and replaced) change nothing.
    child.on('exit', (code, signal) => {
      if (child !== engine) return;
      engine = null;
      if (stopped) return;
      const error = tailEngineError();
      engineFailure = exitFailure(code, signal, error);
      log.write(exitLogLine(code, signal, error));
    });
    setTimeout(() => {
      waitEngine((up) => { if (up && child === engine) void pushLlmToken(); }, 0, T.probeMax, () => child === engine);
    }, T.firstProbeDelayMs);
  }

  function waitEngine(callback: (up: boolean) => void, tries = 0, max = T.probeMax, alive: () => boolean = () => true): void {
    if (!alive()) { callback(false); return; }
    void engineRequest({ port, method: 'GET', path: '/health', timeoutMs: T.probeTimeoutMs }).then((a) => {
      if (a.ok) { callback(true); return; }
      if (tries + 1 >= max) { callback(false); return; }
      setTimeout(() => waitEngine(callback, tries + 1, max, alive), T.probeEveryMs);
    });
  }

  async function pushLlmToken(token?: string, isRetry = false): Promise<void> {
    const value = token === undefined || token === null ? await storedToken() : String(token);
    const body = JSON.stringify({ token: value });
    const a = await engineRequest({
      port, method: 'POST', path: '/llm_token', body, timeoutMs: T.pushTimeoutMs,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), [TOKEN_HEADER]: localToken },
    });
    if (a.ok && a.status >= 200 && a.status < 300) {
      ctx.log('[大模型通道] 登录态' + (value ? '已注入引擎' : '已从引擎清除'));
      return;
    }
    if (a.ok && a.status === 404) return; // an older engine without the route
    if (!a.ok && a.refused) return; // not up: the wait after the next start pushes again
    if (isRetry) return;
    setTimeout(() => {
      // A logout or a new login in the meantime wins over this push.
      void storedToken().then((now) => { if (now === value) void pushLlmToken(value, true); });
    }, T.pushRetryMs);
  }

  function verifyEngineIdentity(tries = 0): void {
    if (!identityCheckApplies(shell.isPackaged, buildStamp.commit)) return;
    const gen = ++identityGen;
    void checkIdentity(gen, tries, null);
  }

  async function checkIdentity(gen: number, tries: number, lastStatus: number | null): Promise<void> {
    if (gen !== identityGen) return;
    const a = await engineRequest({ port, method: 'GET', path: '/health', timeoutMs: T.identityProbeMs });
    if (gen !== identityGen) return;
    if (a.ok) {
      const v = judgeHealth(a.status, a.body, buildStamp.commit);
      if (v.kind === 'ours') { if (engineFailure !== null && engineFailure === silentRecord) engineFailure = null; return; }
      if (v.kind === 'other') { await wrongBuild(v.build); return; }
      lastStatus = v.status;
    }
    if (tries >= T.identityMax) {
      // The engine never answered usefully: say so, unless its exit already said why.
      if (engineFailure === null) engineFailure = silentRecord = silentFailure(lastStatus);
      // Keep looking, more slowly, while an engine runs: a very slow first start (a virus
      // scan on a new computer) must not keep the banner up once the engine does answer.
      if (engine === null) return;
      identityTimer = setTimeout(() => { identityTimer = null; void checkIdentity(gen, tries, lastStatus); }, T.identityLateEveryMs);
      return;
    }
    identityTimer = setTimeout(() => { identityTimer = null; void checkIdentity(gen, tries + 1, lastStatus); }, T.identityEveryMs);
  }

  async function wrongBuild(build: string | null): Promise<void> {
    const line = identityLine(build, buildStamp.commit);
    ctx.log(line + (identityRetried ? '(已重试)' : '(先清理重启)'));
    writer?.write(line + '\n');
    if (identityRetried) { engineFailure = stampFailure(build); return; }
    identityRetried = true;
    stopEngine();
    const gen = identityGen;
    await startEngine();
    // A stop while the restart was still clearing stale engines (a quit, a repair) ends this check too.
    if (gen !== identityGen) return;
    identityTimer = setTimeout(() => { identityTimer = null; verifyEngineIdentity(0); }, T.identityRecheckMs);
  }

  function stopEngine(): void {
    startSeq++;
    identityGen++;
    if (identityTimer) { clearTimeout(identityTimer); identityTimer = null; }
    if (stopped) return;
    stopped = true;
    const child = engine;
    engine = null;
    if (child) forceKill(child);
    // A launch that never started an engine leaves the running instance's pid file alone.
    if (everStarted) { try { fs.rmSync(pidFile, { force: true }); } catch { /* ignored */ } }
  }

  // No waiting for a graceful end: a hung engine request can hold it off for ever.
  function forceKill(child: ChildProcessHandle): void {
    if (shell.platform === 'win32' && child.pid) {
      try { shell.spawn('taskkill', ['/F', '/T', '/PID', String(child.pid)]); return; } catch { /* fall back below */ }
    }
    try { child.kill('SIGTERM'); } catch { /* gone */ }
    try { child.kill('SIGKILL'); } catch { /* gone */ }
  }

  function tailEngineError(): string {
    return tailEngineLog(paths.logsDir);
  }

  return {
    localToken,
    port,
    startEngine,
    async startAndVerify() { await startEngine(); verifyEngineIdentity(0); },
    verifyEngineIdentity,
    stopEngine,
    waitEngine: (cb, tries, max) => waitEngine(cb, tries, max),
    engineStatus: () => ({ running: engine !== null, failure: engineFailure }),
    pushLlmToken,
    installEngineAccess: (win) => installAccess(win, { mainWindow: ctx.mainWindow, pageUrl: pathToFileURL(paths.page).href, port, token: localToken }),
    setLlmKey: llm.setLlmKey,
    llmKeyStatus: llm.llmKeyStatus,
    tailEngineError,
    engineLogLine: (text) => { writer?.write(String(text).replace(/\n+$/, '') + '\n'); },
    reapStaleEngine: reaper.reapStaleEngine,
    isOurEngine: reaper.isOurEngine,
  };
}
