// Browser tests of the cloud login layer: real Chromium (playwright-core, the
// browser on PATH) on the built page, with a recording stub `qyNative` installed
// before any page script. The stub answers each `serverAuth` member from a script
// in the documented shapes; its queues, its calls and its secure items live in the
// window's session storage, so they carry on across the reload after a login.
// The main page also gets the real engine on 8756, so its boot curtain lifts. The
// framework's page helper (page.ts) stubs a flat bridge afresh at every load; the
// login road needs the `serverAuth` group and answers that go on across a reload.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { type RunningEngine } from './engine.ts';
import { chromiumPath, startPageEngine } from './page.ts';
import { DISABLED_FEATURES } from '../../app/shell/browser_args.ts';

const root = path.resolve(__dirname, '..', '..');
const rendererDir = path.join(root, 'build', 'app', 'renderer');

/**
 * One scripted answer: a value, or a wrapper. `{__delay, value}` answers after a
 * delay (page timers, so `page.clock` drives it); `{__hold: name}` waits until the
 * test calls `release(name, value)`; `{__throw: text}` rejects the call.
 */
export type StubAnswer = unknown;
/** Per member: one answer for every call, or a list consumed in order whose last entry repeats. */
export type StubScript = Record<string, StubAnswer | StubAnswer[]>;

export interface StubOptions {
  script: StubScript;
  /** false: the host's encryption is unavailable (secGet null, secSet false) */
  secure?: boolean;
  /** secure items present at the start */
  secureItems?: Record<string, string>;
  /** local-storage items present at the start */
  localItems?: Record<string, string>;
  /** leave out `openLegal` and `wxCancel` etc.: members to delete from the stub */
  without?: string[];
  /** false: the accounts are new to the guide, which welcomes them (by default they were welcomed before) */
  welcomed?: boolean;
}

export interface LoginPage {
  page: Page;
  /** calls of the stub so far, in order: member and arguments */
  calls(member?: string): Promise<{ m: string; a: unknown[] }[]>;
  /** answers a held call */
  release(name: string, value: unknown): Promise<void>;
  /** the stub's secure items */
  secureItems(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export function pageUrl(which: 'index' | 'login'): string {
  const file = which === 'index' ? path.join(rendererDir, 'index.html') : path.join(rendererDir, 'features', 'login', 'login.js');
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run node scripts/build.mjs first`);
  return 'file://' + (which === 'index' ? file : previewPage(file));
}

/** The login preview page (login-preview/), built beside the built page under build/test: its
 *  stub bridge, then the built login stage. Answers the page's path. */
function previewPage(stage: string): string {
  const source = path.join(__dirname, 'login-preview');
  const dir = path.join(root, 'build', 'test', 'login-preview');
  fs.mkdirSync(dir, { recursive: true });
  buildSync({ entryPoints: [path.join(source, 'stub.ts')], outfile: path.join(dir, 'stub.js'), bundle: true, format: 'iife',
    platform: 'browser', target: 'es2022', charset: 'utf8', logLevel: 'warning' });
  const html = fs.readFileSync(path.join(source, 'login.html'), 'utf8').replace('"LOGIN_STAGE"', JSON.stringify(pathToFileURL(stage).href));
  fs.writeFileSync(path.join(dir, 'login.html'), html);
  return path.join(dir, 'login.html');
}

// Runs in the page before its scripts, at every load.
function installStub(o: { script: Record<string, unknown>; secure: boolean; secureItems: Record<string, string>; localItems: Record<string, string>; without: string[]; welcomed: boolean }): void {
  const ss = window.sessionStorage;
  if (o.welcomed) {
    // Every account of these tests has had the guide's welcome, so its dialog stays away.
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      const v = getItem.call(this, key);
      return v === null && this === window.localStorage && String(key).startsWith('qy-guide-v1:') ? '{"introduced":true}' : v;
    };
  }
  const read = (k: string, d: unknown) => { const v = ss.getItem(k); return v === null ? d : JSON.parse(v); };
  const write = (k: string, v: unknown) => ss.setItem(k, JSON.stringify(v));
  if (ss.getItem('__stub_started') === null) {
    ss.setItem('__stub_started', '1');
    write('__stub_secure', o.secureItems);
    for (const [k, v] of Object.entries(o.localItems)) localStorage.setItem(k, v);
  }
  const holds: Record<string, (v: unknown) => void> = {};
  const w = window as unknown as Record<string, unknown>;
  w.__stubRelease = (name: string, value: unknown) => { const r = holds[name]; delete holds[name]; if (r) r(value); };
  const record = (m: string, a: unknown[]) => { const calls = read('__stub_calls', []) as unknown[]; calls.push({ m, a }); write('__stub_calls', calls); };
  const next = (m: string): unknown => {
    const s = o.script[m];
    if (!Array.isArray(s)) return s;
    const used = read('__stub_used', {}) as Record<string, number>;
    const i = used[m] || 0;
    used[m] = i + 1;
    write('__stub_used', used);
    return s[Math.min(i, s.length - 1)];
  };
  const answer = (m: string, a: unknown[]): Promise<unknown> => {
    record(m, a);
    const v = next(m) as Record<string, unknown> | undefined;
    const clone = (x: unknown) => (x === undefined ? undefined : JSON.parse(JSON.stringify(x)));
    if (v && typeof v === 'object' && '__throw' in v) return Promise.reject(new Error(String(v.__throw)));
    if (v && typeof v === 'object' && '__hold' in v) return new Promise((resolve) => { holds[String(v.__hold)] = (x) => resolve(clone(x)); });
    if (v && typeof v === 'object' && '__delay' in v) return new Promise((resolve) => setTimeout(() => resolve(clone(v.value)), Number(v.__delay)));
    return Promise.resolve(clone(v));
  };
  const auth: Record<string, unknown> = {};
  for (const m of ['enabled', 'me', 'sendCode', 'phoneLogin', 'wxStart', 'wxPoll', 'wxBind', 'wxCancel', 'sessions', 'revokeSession', 'logout']) {
    auth[m] = (...a: unknown[]) => answer(m, a);
  }
  const nat: Record<string, unknown> = {
    serverAuth: auth,
    secGet: (name: string) => {
      if (!o.secure) return null;
      const items = read('__stub_secure', {}) as Record<string, string>;
      return name in items ? items[name] : null;
    },
    secSet: (name: string, text: string) => {
      record('secSet', [name, text]);
      if (!o.secure) return false;
      const items = read('__stub_secure', {}) as Record<string, string>;
      items[name] = text == null ? '' : String(text);
      write('__stub_secure', items);
      return true;
    },
    version: () => '0.9.0-test',
    build: () => ({ commit: 'dev', at: '' }),
    openLegal: (key: string) => answer('openLegal', [key]),
    engineStatus: async () => ({ running: true, failure: null }),
    relayStatus: async () => ({ drift: false }),
    onUpdate: () => undefined,
    onNotifyClick: () => undefined,
  };
  for (const m of o.without) { delete nat[m]; delete auth[m]; }
  w.qyNative = nat;
}

/** The local profile, so the first-run profile dialog stays closed. */
export const LOCAL_PROFILE = JSON.stringify({ name: '本机用户', title: '律师' });

let engine: RunningEngine | null = null;
let browser: Browser | null = null;

/** Starts the engine on the page's port (once per test file) and the browser. */
export async function startLoginSuite(o: { engine?: boolean } = {}): Promise<void> {
  if (!browser) browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [`--disable-features=${DISABLED_FEATURES.join(',')}`] });
  if (!engine && o.engine !== false) engine = await startPageEngine({ workspace: true });
}

export async function stopLoginSuite(): Promise<void> {
  await browser?.close();
  browser = null;
  await engine?.stop();
  engine = null;
}

export interface OpenOptions extends StubOptions {
  which?: 'index' | 'login';
  /** install playwright's fake clock before the page loads */
  clock?: boolean;
  reducedMotion?: boolean;
  /** script text run before the page's scripts, after the stub (stand-ins of other layers) */
  before?: string;
}

/** Opens the page with the stub in a fresh context. */
export async function openPage(o: OpenOptions): Promise<LoginPage> {
  if (!browser) await startLoginSuite();
  const context: BrowserContext = await browser!.newContext({ reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (engine) {
    const token = engine.token;
    // The host adds the local token to the page's engine requests; the test does it here.
    await page.route('http://127.0.0.1:8756/**', (route) => route.continue({ headers: { ...route.request().headers(), 'x-qy-local-token': token } }));
  }
  if (o.clock) await page.clock.install();
  const arg = {
    script: o.script as Record<string, unknown>, secure: o.secure !== false,
    secureItems: { 'qy-profile': LOCAL_PROFILE, ...o.secureItems }, localItems: o.localItems || {}, without: o.without || [], welcomed: o.welcomed !== false,
  };
  // The test runner's compiler names nested functions through a helper the page lacks.
  // The preview page brings its own stub bridge.
  if ((o.which || 'index') === 'index') await page.addInitScript({ content: `(() => { var __name = (f) => f; (${installStub.toString()})(${JSON.stringify(arg)}); })();` });
  if (o.before) await page.addInitScript({ content: o.before });
  await page.goto(pageUrl(o.which || 'index'));
  return {
    page,
    calls: async (member) => {
      const all = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__stub_calls') || '[]'));
      return member ? all.filter((c: { m: string }) => c.m === member) : all;
    },
    release: async (name, value) => { await page.evaluate(([n, v]) => (window as any).__stubRelease(n, v), [name, value] as const); },
    secureItems: () => page.evaluate(() => JSON.parse(sessionStorage.getItem('__stub_secure') || '{}')),
    close: () => context.close(),
  };
}

/**
 * Installed, the fake clock still runs with real time; paused, only the test moves it.
 * Paused, animation frames stop too, so clicks then skip playwright's stability wait.
 */
export async function pauseClock(lp: LoginPage): Promise<void> {
  // The clock runs on between reading it and pausing it; on a busy machine that can be more
  // than the margin, and pausing in the past is refused: read it again and retry.
  for (let margin = 50; ; margin *= 2) {
    try {
      await lp.page.clock.pauseAt((await lp.page.evaluate(() => Date.now())) + margin);
      return;
    } catch (e) {
      if (margin > 2000 || !/past/.test(String((e as Error)?.message))) throw e;
    }
  }
}

/**
 * Waits until a page condition holds, polling from the test: with the clock paused the
 * page's own animation frames stop, and playwright's waitForFunction polls by them.
 */
export async function until(lp: LoginPage, fn: () => unknown, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await lp.page.evaluate(fn)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out waiting for ' + what);
}

/**
 * Waits until the boot curtain has gone, so nothing lies over the stage. With the fake
 * clock the curtain's own timers are moved on in small steps with real pauses between
 * them, so the health probe's real answer can arrive before its time-out fires; should
 * it still not lift, the curtain's own give-up at 150 s is run.
 */
export async function curtainGone(lp: LoginPage, clock = false): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const state = await lp.page.evaluate(() => {
      const el = document.getElementById('qy-boot');
      return !el ? 'gone' : el.classList.contains('qyb-hide') ? 'lifting' : 'up';
    });
    if (state === 'gone') return;
    await lp.page.waitForTimeout(40);
    if (!clock) continue;
    if (state === 'lifting') await lp.page.clock.runFor(700);
    else if (i === 120) await lp.page.clock.runFor(151_000);
    else await lp.page.clock.runFor(50);
  }
  throw new Error('the boot curtain did not lift');
}

/** The login stage on screen with the clock paused: the usual start of a login-screen test. */
export async function stageLogin(script: StubScript, o: Omit<OpenOptions, 'script' | 'clock'> = {}): Promise<LoginPage> {
  const lp = await openPage({ ...o, clock: true, script: { enabled: true, me: { ok: false, error: '未登录', hasToken: false }, ...script } });
  await lp.page.waitForSelector('#qySvrLogin');
  await curtainGone(lp, true);
  await pauseClock(lp);
  return lp;
}

/** A click that skips playwright's wait for animations (they stop while the clock is paused). */
export const clickIn = (lp: LoginPage, sel: string) => lp.page.click(sel, { force: true });

/** The text of an element of the login stage. */
export const loginText = (lp: LoginPage, sel: string) => lp.page.textContent('#qySvrLogin ' + sel).then((t) => t ?? '');
