// Opens the shell's real main window (a real browser) on a small test page. Tests run script
// in the page through the window's own protocol session, as a user gesture where asked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openMainWindow, type MainWindowHandle } from '../../app/shell/main_window.ts';
import type { AppWindow, Caller } from '../../app/shell/types.ts';

export const PAGES = path.join(__dirname, 'shell-pages');

/** a bridge for tests: exposes the transport as qyNative, frozen */
export const TEST_BRIDGE = `(t) => {
  const api = Object.freeze({ call: t.call, callSync: t.callSync, subscribe: t.subscribe, filePath: t.filePath });
  Object.defineProperty(window, 'qyNative', { value: api, writable: false, configurable: false, enumerable: true });
}`;

export interface Harness {
  handle: MainWindowHandle;
  win: AppWindow;
  userData: string;
  /** every async bridge call: name, args, caller */
  calls: { name: string; args: unknown[]; caller: Caller }[];
  /** waits for a bridge call of that name (the nth, from 1) */
  waitCall(name: string, nth?: number, timeoutMs?: number): Promise<{ name: string; args: unknown[]; caller: Caller }>;
  /** evaluates script in the page (awaiting a promise, with a user gesture) and answers its value */
  evaluate(js: string): Promise<any>;
  /** page targets the browser has now */
  pageCount(): Promise<number>;
  close(): Promise<void>;
}

export async function startHarness(o: { env?: Record<string, string>; page?: string; sync?: (name: string, args: unknown[], caller: Caller) => Promise<unknown> } = {}): Promise<Harness> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-shell-'));
  const env = { ...process.env, QY_USER_DATA: userData, QY_HEADLESS: process.env.QY_HEADFUL === '1' ? '0' : '1', ...o.env };
  const handle = await openMainWindow({ id: 'main-test', opts: {
    width: 1200, height: 800, minWidth: 1120, minHeight: 720, title: '启砚 Orvane', backgroundColor: '#FAFAF8',
    pagePath: path.join(PAGES, o.page ?? 'index.html'), pdfViewer: true, bridgeScript: TEST_BRIDGE,
  }, userData, env });
  const win = handle.win;
  const calls: Harness['calls'] = [];
  const waiters: (() => void)[] = [];
  win.onBridgeCall(async (name, args, caller) => {
    calls.push({ name, args, caller });
    for (const w of waiters.splice(0)) w();
    if (name === 'echo') return { echoed: args };
    if (name === 'fail') throw new Error('故意失败');
    if (name === 'bigint') return 1n;
    return null;
  });
  win.onBridgeSyncCall(o.sync ?? (async (name, args) => (name === 'bigint' ? 1n : { sync: name, args })));
  const waitCall: Harness['waitCall'] = (name, nth = 1, timeoutMs = 10000) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no bridge call ${name} #${nth}`)), timeoutMs);
    const check = () => {
      const found = calls.filter((c) => c.name === name)[nth - 1];
      if (found) { clearTimeout(timer); resolve(found); } else waiters.push(check);
    };
    check();
  });
  const evaluate: Harness['evaluate'] = async (js) => {
    const r = await handle.session.send('Runtime.evaluate', { expression: js, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  const pageCount = async () => (await handle.conn.browser.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page').length;
  return {
    handle, win, userData, calls, waitCall, evaluate, pageCount,
    async close() {
      await win.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
