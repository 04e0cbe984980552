// Browser tests of the page framework: real Chromium (playwright-core, the browser on
// PATH) on the BUILT page, with a recording stub `qyNative` installed before any page
// script, recording stand-ins for the optional components (guide, tour, brand, motion,
// settings, citation chips, a chat module), a record of the export preview's calls, and the real engine on 8756
// reached through a route that adds the local token as the host would.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startEngine, type RunningEngine } from './engine.ts';
import { DISABLED_FEATURES } from '../../app/shell/browser_args.ts';

const root = path.resolve(__dirname, '..', '..');
const indexFile = path.join(root, 'build', 'app', 'renderer', 'index.html');

export type Call = { m: string; a: unknown[] };

export interface PageOptions {
  /** the engine the page talks to; null: nothing listens for the page (requests fail) */
  engine: RunningEngine | null;
  /** answers of the bridge by member; `false`: the page runs without a bridge */
  native?: Record<string, unknown> | false;
  /** bridge members to leave out */
  without?: string[];
  /** local-storage and session-storage items present before the first script */
  local?: Record<string, string>;
  session?: Record<string, string>;
  /** secure items the bridge holds (qy-profile, qy-cases) */
  secure?: Record<string, string>;
  /** install the recording stand-ins of the optional components (default true) */
  standIns?: boolean;
  /** with the stand-ins: the page's real guide instead of the recording one */
  realGuide?: boolean;
  /** playwright's fake clock, installed before the page loads */
  clock?: boolean;
  reducedMotion?: boolean;
  /** page script run before the page's own scripts (after the bridge and the stand-ins) */
  init?: string;
}

export interface PageSession {
  page: Page;
  /** calls recorded so far (bridge members, stand-ins, the wrapped QY members), in order */
  calls(prefix?: string): Promise<Call[]>;
  /** replaces the answer of one bridge member */
  answer(member: string, value: unknown): Promise<void>;
  /** answers a call held by {__hold: name} */
  release(name: string, value: unknown): Promise<void>;
  /** sends an event to the page's subscribers: "update" or "notifyClick" */
  emit(kind: 'update' | 'notifyClick', payload: unknown): Promise<void>;
  /** alert texts seen so far */
  alerts(): string[];
  close(): Promise<void>;
}

export function chromiumPath(): string {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  if (!browser) browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [`--disable-features=${DISABLED_FEATURES.join(',')}`] });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * The engine on the page's own port. Browser test files of other components bind 8756
 * too, so a busy port is waited for (up to two minutes), and the engine that answers is
 * checked to be this one (a foreign engine refuses our token).
 */
export async function startPageEngine(opts: { faults?: boolean; workspace?: true | Record<string, unknown>; env?: Record<string, string> } = {}): Promise<RunningEngine> {
  const until = Date.now() + 120_000;
  for (;;) {
    if (await portFree(8756)) {
      let eng: RunningEngine | null = null;
      try {
        eng = await startEngine({ port: 8756, faults: opts.faults, workspace: opts.workspace, env: opts.env });
        const probe = await eng.request('GET', '/ocr_config');
        if (probe.status === 200) return eng;
      } catch {
        // lost the race for the port: wait and try again
      }
      await eng?.stop();
    }
    if (Date.now() > until) throw new Error('port 8756 stayed busy: another test holds the engine port');
    await new Promise((r) => setTimeout(r, 1000));
  }
}

// Runs in the page before its scripts.
function install(o: { native: Record<string, unknown> | false; without: string[]; local: Record<string, string>; session: Record<string, string>; secure: Record<string, string>; standIns: boolean; realGuide: boolean }): void {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as any;
  // Seeded at the first load only: a reload must see what the page itself left.
  if (sessionStorage.getItem('__qy_seeded') === null) {
    sessionStorage.setItem('__qy_seeded', '1');
    for (const [k, v] of Object.entries(o.local)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(o.session)) sessionStorage.setItem(k, v);
  }
  const calls: { m: string; a: unknown[] }[] = (w.__qyCalls = []);
  const record = (m: string, a: unknown[]) => { calls.push({ m, a: JSON.parse(JSON.stringify(a, (_k, v) => (v instanceof Element ? '<' + v.tagName + '>' : typeof v === 'function' ? '[fn]' : v))) }); };
  const holds: Record<string, (v: unknown) => void> = {};
  w.__qyRelease = (name: string, v: unknown) => { const r = holds[name]; delete holds[name]; if (r) r(v); };
  const subs: Record<string, ((x: unknown) => void)[]> = { update: [], notifyClick: [] };
  w.__qyEmit = (kind: string, payload: unknown) => { for (const cb of subs[kind] || []) { try { cb(payload); } catch { /* the bridge drops callback failures */ } } };

  if (o.native !== false) {
    const answers: Record<string, unknown> = (w.__qyAnswers = {
      version: '1.4.2', build: { commit: 'abc1234', at: '2026-12-01 10:00' },
      engineStatus: { running: true, failure: null }, relayStatus: { drift: false },
      fixRelay: { ok: true, backup: null }, exportDiag: { ok: true, path: '/tmp/d.zip' },
      notify: { shown: false, reason: 'focused' }, openExternal: { ok: true }, applyUpdate: { ok: true, pending: true },
      ...o.native,
    });
    const secure: Record<string, string> = { ...o.secure };
    const later = (m: string, a: unknown[]) => {
      record(m, a);
      const v = answers[m] as Record<string, unknown> | undefined;
      if (v && typeof v === 'object' && '__throw' in v) return Promise.reject(new Error(String(v.__throw)));
      if (v && typeof v === 'object' && '__hold' in v) return new Promise((r) => { holds[String(v.__hold)] = r; });
      return Promise.resolve(v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
    };
    const nat: Record<string, unknown> = {
      version: () => { record('version', []); return answers.version; },
      build: () => { record('build', []); return answers.build; },
      secGet: (name: string) => (name in secure ? secure[name] : null),
      secSet: (name: string, text: string) => { secure[name] = String(text); return true; },
      onUpdate: (cb: (x: unknown) => void) => { record('onUpdate', []); subs.update.push(cb); },
      onNotifyClick: (cb: (x: unknown) => void) => { record('onNotifyClick', []); subs.notifyClick.push(cb); },
    };
    for (const m of ['engineStatus', 'relayStatus', 'fixRelay', 'exportDiag', 'notify', 'openExternal', 'applyUpdate', 'open', 'saveAs', 'reveal']) {
      nat[m] = (...a: unknown[]) => later(m, a);
    }
    // Any other member a test answers ("serverAuth.me", "secureStatus") is an async member too.
    for (const m of Object.keys(o.native)) {
      if (m in nat) continue;
      const dot = m.indexOf('.');
      if (dot < 0) { nat[m] = (...a: unknown[]) => later(m, a); continue; }
      const group = (nat[m.slice(0, dot)] ||= {}) as Record<string, unknown>;
      group[m.slice(dot + 1)] = (...a: unknown[]) => later(m, a);
    }
    for (const m of o.without) delete nat[m];
    w.qyNative = nat;
  }

  if (!o.standIns) return;
  const stand = (name: string, members: string[], extra: Record<string, unknown> = {}) => {
    const obj: Record<string, unknown> = { ...extra };
    for (const m of members) if (!(m in obj)) obj[m] = (...a: unknown[]) => { record(name + '.' + m, a); };
    return obj;
  };
  w.QYLawChip = {
    classify: (s: string, opts: { streaming: boolean; aborted: boolean }) => {
      record('QYLawChip.classify', [opts]);
      const state = opts.aborted ? '未核' : opts.streaming ? '待' : '在';
      return s.replace(/《([^》<]+)》第(\d+)条/g, (m0, law, art) => `<span class="lawchip" data-law="${law}" data-art="${art}" data-state="${state}">${m0}</span>`);
    },
  };
  let qy: Record<string, unknown> | undefined;
  const wrap = (obj: Record<string, unknown>, name: string, label = name) => {
    const f = obj[name];
    if (typeof f !== 'function') return;
    obj[name] = function (this: unknown, ...a: unknown[]) { record(label, a); return (f as (...x: unknown[]) => unknown).apply(this, a); };
  };
  Object.defineProperty(window, 'QY', {
    configurable: true,
    get: () => qy,
    set: (v: Record<string, unknown>) => {
      qy = v;
      // The recording guide keeps its place unless the test asks for the real one: the real
      // component finds the member taken and stands aside.
      const guide = o.realGuide ? null : stand('guide', ['boot', 'open', 'stopCoach', 'maybeWelcome', 'consentSettled', 'setAccount']);
      if (guide) Object.defineProperty(v, 'guide', { configurable: true, enumerable: true, get: () => guide, set: () => undefined });
      // The tour's stand-in until the real tour installs itself; the real one is recorded too.
      const tourStand = stand('tour', ['boot', 'start', 'setAccount']);
      let tour: unknown = tourStand;
      Object.defineProperty(v, 'tour', {
        configurable: true, enumerable: true,
        get: () => tour,
        set: (t: unknown) => {
          tour = t;
          if (t && typeof t === 'object') for (const m of ['boot', 'start', 'setAccount']) wrap(t as Record<string, unknown>, m, 'tour.' + m);
        },
      });
      // The guide and the tour ride on the page's events, as their real components do.
      const events = v.events as { on(type: string, fn: (d: Record<string, unknown>) => void): void } | undefined;
      if (events) {
        const t = tourStand as Record<string, (...a: unknown[]) => void>;
        if (guide) {
          const g = guide as Record<string, (...a: unknown[]) => void>;
          events.on('screen-leaving', () => g.stopCoach());
          for (const type of ['screen-shown', 'overlay-closed', 'boot-lifted']) events.on(type, () => g.maybeWelcome());
          events.on('consent-settled', () => g.consentSettled());
          events.on('account', (d) => g.setAccount(d.user));
          events.on('boot', () => g.boot());
        }
        // The real tour subscribes itself when it loads.
        events.on('account', (d) => { if (v.tour === tourStand) t.setAccount(d.user); });
        events.on('boot', () => { if (v.tour === tourStand) t.boot(); });
      }
      v.brand = stand('brand', [], {
        themeTransition: (apply: () => void) => { record('brand.themeTransition', []); apply(); apply(); return { finish() {}, cancel() {} }; },
      });
      v.motion = stand('motion', [], { leave: (el: Element) => { record('motion.leave', []); el.remove(); } });
      // The recording brand and motion stand-ins stay in place when the real layers load.
      for (const m of ['brand', 'motion']) {
        const own = v[m] as unknown;
        let current = own;
        Object.defineProperty(v, m, {
          configurable: true, enumerable: true, get: () => current,
          set: (next: { __installed?: boolean } | undefined) => { if (!(next && next.__installed === true)) current = next; },
        });
      }
      // Recorded before and after the settings script installs the real ones.
      for (const m of ['openSettings', 'setVaultWidth']) {
        let own: unknown = (...a: unknown[]) => record(m, a);
        Object.defineProperty(v, m, {
          configurable: true, enumerable: true,
          get: () => own,
          set: (f: unknown) => { own = f; if (typeof f === 'function') { const holder: Record<string, unknown> = { [m]: f }; wrap(holder, m); own = holder[m]; } },
        });
      }
      // Recorded, and the real preview runs once its component installs itself.
      let preview: unknown = (...a: unknown[]) => { record('showExportPreview', a); };
      Object.defineProperty(v, 'showExportPreview', {
        configurable: true, enumerable: true,
        get: () => preview,
        set: (f: unknown) => {
          preview = typeof f === 'function'
            ? function (this: unknown, ...a: unknown[]) { record('showExportPreview', a); return (f as (...x: unknown[]) => unknown).apply(this, a); }
            : f;
        },
      });
      for (const m of ['go', 'openModal', 'checkOcrConsent', 'pollProvider', 'engineBannerCheck', 'waitEngineReady', 'watchUpdates']) wrap(v, m);
      // The case shelf's script installs these after the framework published QY.
      for (const m of ['loadProfile', 'loadCases', 'applyProfile', 'renderCases', 'openCase']) {
        let own: unknown;
        Object.defineProperty(v, m, {
          configurable: true, enumerable: true,
          get: () => own,
          set: (f: unknown) => { own = f; if (typeof f === 'function') { const holder: Record<string, unknown> = { [m]: f }; wrap(holder, m); own = holder[m]; } },
        });
      }
      const register = v.register as (id: string, def: unknown) => void;
      register('chat', { icon: '聊', name: 'Chat', title: '', render(el: HTMLElement) { record('chat.render', []); el.innerHTML = '<div class="home">chat home</div>'; } });
      // The progress component installs its watcher later; record its start.
      let watch: Record<string, unknown> | undefined;
      Object.defineProperty(v, 'progressWatch', {
        configurable: true, enumerable: true,
        get: () => watch,
        set: (pw: Record<string, unknown>) => { watch = pw; wrap(pw, 'start', 'progressWatch.start'); },
      });
    },
  });
}

export async function openPage(o: PageOptions): Promise<PageSession> {
  if (!fs.existsSync(indexFile)) throw new Error(`${indexFile} is missing: run node scripts/build.mjs first`);
  const b = await launch();
  const context: BrowserContext = await b.newContext({ reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
  const engine = o.engine;
  if (engine) {
    // The host adds the local token to the page's engine requests; the test does it here.
    await page.route('http://127.0.0.1:8756/**', (route) => route.continue({ headers: { ...route.request().headers(), 'x-qy-local-token': engine.token } }));
  } else {
    await page.route('http://127.0.0.1:8756/**', (route) => route.abort('connectionrefused'));
  }
  if (o.clock) await page.clock.install();
  const arg = {
    native: o.native === false ? false : o.native || {}, without: o.without || [],
    local: o.local || {}, session: o.session || {}, secure: o.secure || {}, standIns: o.standIns !== false, realGuide: !!o.realGuide,
  };
  // As source text: the test runner's transform names functions through a helper
  // (__name) that the page does not have, so a shim comes first; it also serves
  // the functions tests pass to page.evaluate.
  await page.addInitScript({ content: `globalThis.__name = (f) => f; (${install.toString()})(${JSON.stringify(arg)});` + (o.init ? '\n' + o.init : '') });
  await page.goto('file://' + indexFile);
  return {
    page,
    calls: async (prefix) => {
      const all: Call[] = await page.evaluate(() => (window as unknown as { __qyCalls: Call[] }).__qyCalls);
      return prefix ? all.filter((c) => c.m === prefix || c.m.startsWith(prefix + '.')) : all;
    },
    answer: async (member, value) => { await page.evaluate(([m, v]) => { (window as unknown as { __qyAnswers: Record<string, unknown> }).__qyAnswers[m as string] = v; }, [member, value] as const); },
    release: async (name, value) => { await page.evaluate(([n, v]) => (window as unknown as { __qyRelease: (a: unknown, b: unknown) => void }).__qyRelease(n, v), [name, value] as const); },
    emit: async (kind, payload) => { await page.evaluate(([k, p]) => (window as unknown as { __qyEmit: (a: unknown, b: unknown) => void }).__qyEmit(k, p), [kind, payload] as const); },
    alerts: () => alerts.slice(),
    close: () => context.close(),
  };
}

/** Polls a page expression from Node (real time), so it works under the fake clock too. */
export async function until<T>(page: Page, fn: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    last = await page.evaluate(fn);
    if (last) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A fresh profile so boot goes on to the consent check instead of the first-run modal. */
export const PROFILE = { 'qy-profile': JSON.stringify({ name: '王律师', title: '合伙人' }) };

declare global {
  // The page object as tests reach it inside page.evaluate.
  // eslint-disable-next-line no-var, @typescript-eslint/no-explicit-any
  var QY: any;
}
