// Starts the real host (build/app/launcher.js, which loads build/app/main.js), which starts
// the real engine and the real browser, and lets a test look into its window through a loopback debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');

export interface HostRun {
  proc: ChildProcess;
  userData: string;
  dialogStub: string;
  notifyStub: string;
  openStub: string;
  /** the main log so far */
  mainLog(): string;
  /** the page of the main window, once it shows the index page */
  page(): Promise<Page>;
  browser(): Promise<Browser>;
  /** answers for the next dialogs (paths, a path, or null) */
  answerDialogs(answers: unknown[]): void;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 20000): Promise<Exclude<T, false | null | undefined | 0 | "">> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try { const v = await fn(); if (v) return v as Exclude<T, false | null | undefined | 0 | "">; } catch { /* not yet */ }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await wait(100);
  }
}

export function launchHost(o: { userData?: string; env?: Record<string, string> } = {}): HostRun {
  const userData = o.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qy-host-'));
  const dialogStub = path.join(userData, '..', path.basename(userData) + '-dialogs.json');
  const notifyStub = path.join(userData, '..', path.basename(userData) + '-notify.jsonl');
  const openStub = path.join(userData, '..', path.basename(userData) + '-open.jsonl');
  if (!fs.existsSync(dialogStub)) fs.writeFileSync(dialogStub, JSON.stringify({ answers: [] }));
  const env = {
    ...process.env,
    QY_USER_DATA: userData,
    QY_BROWSER: path.join(ROOT, 'test/support/browser-debug-port.sh'),
    QY_DIALOG_STUB: dialogStub,
    QY_NOTIFY_STUB: notifyStub,
    QY_OPEN_STUB: openStub,
    QY_SERVER_AUTH: '0',
    // Packaged layout: the code from this checkout, the data root in the test's own folder
    // (a development run would keep its workspace in the checkout itself).
    QY_PACKAGED: '1',
    QY_RESOURCES: ROOT,
    ...o.env,
  };
  // a port file left by an earlier run in the same folder names a browser that is gone
  fs.rmSync(path.join(userData, 'browser', 'DevToolsActivePort'), { force: true });
  const proc = spawn(process.execPath, [path.join(ROOT, 'build/app/launcher.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.resume();
  proc.stderr!.resume();
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  let browser: Browser | null = null;

  async function getBrowser(): Promise<Browser> {
    if (browser) return browser;
    const file = path.join(userData, 'browser', 'DevToolsActivePort');
    const text = await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim(), 'the debugging port');
    const [port, wsPath] = text.split('\n');
    browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
    return browser;
  }

  return {
    proc, userData, dialogStub, notifyStub, openStub, exited,
    mainLog: () => { try { return fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'); } catch { return ''; } },
    browser: getBrowser,
    async page() {
      const b = await getBrowser();
      return waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html')), 'the index page');
    },
    answerDialogs(answers) { fs.writeFileSync(dialogStub, JSON.stringify({ answers })); },
    async stop() {
      try { await browser?.close(); } catch { /* the host closed it */ }
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await Promise.race([exited, wait(10000)]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}

/** A new user-data folder whose workspace already records the lawyer's consent to recognition. */
export function consentedUserData(prefix: string): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(userData, 'workspace'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'workspace', 'qy-config.json'), JSON.stringify({ ocr: { consented: true } }));
  return userData;
}

/** Waits until the window has booted and the reading screens are installed. */
export async function readingReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('qy-boot') && (window as any).QY?.runReading, null, { timeout: 60000 });
}

/**
 * Stores the lawyer's profile (and, with `pageConsent`, the page's own consent mark), reloads
 * and waits with `ready` (by default for the reading screens) for the window to boot again.
 */
export async function withProfile(page: Page, ready: () => Promise<unknown> = () => readingReady(page), pageConsent = true): Promise<void> {
  await page.evaluate((consent) => {
    (window as any).qyNative.secSet('qy-profile', JSON.stringify({ name: '王律师', title: '律师' }));
    if (consent) localStorage.setItem('qy-ocr-consent', '1');
    location.reload();
  }, pageConsent);
  await ready();
}
