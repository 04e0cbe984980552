// Starts the real shell with a real browser on a small test page, and lets a test run
// script in that page: the page's subscriber of 'update' events evaluates what it gets and
// reports through the bridge. Only the test page does this.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from '../../app/shell/shell.ts';
import type { AppWindow, Caller, Shell } from '../../app/shell/types.ts';

export const PAGES = path.join(__dirname, 'shell-pages');

/** a bridge for tests: exposes the transport as qyNative, frozen */
export const TEST_BRIDGE = `(t) => {
  const api = Object.freeze({ call: t.call, callSync: t.callSync, subscribe: t.subscribe, filePath: t.filePath });
  Object.defineProperty(window, 'qyNative', { value: api, writable: false, configurable: false, enumerable: true });
}`;

export interface Harness {
  shell: Shell;
  win: AppWindow;
  userData: string;
  /** every async bridge call: name, args, caller */
  calls: { name: string; args: unknown[]; caller: Caller }[];
  /** waits for a bridge call of that name (the nth, from 1) */
  waitCall(name: string, nth?: number, timeoutMs?: number): Promise<{ name: string; args: unknown[]; caller: Caller }>;
  /** evaluates script in the page and answers its value */
  evaluate(js: string, timeoutMs?: number): Promise<{ ok: boolean; value?: any; error?: string }>;
  close(): Promise<void>;
}

export async function startHarness(o: { env?: Record<string, string>; page?: string; sync?: (name: string, args: unknown[], caller: Caller) => Promise<unknown> } = {}): Promise<Harness> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-shell-'));
  const env = { ...process.env, QY_USER_DATA: userData, QY_HEADLESS: process.env.QY_HEADFUL === '1' ? '0' : '1', ...o.env };
  const shell = createShell({ env });
  const calls: Harness['calls'] = [];
  const waiters: (() => void)[] = [];
  const win = await shell.createMainWindow({
    width: 1200, height: 800, minWidth: 1120, minHeight: 720, title: '启砚 Orvane', backgroundColor: '#FAFAF8',
    pagePath: path.join(PAGES, o.page ?? 'index.html'), pdfViewer: true, bridgeScript: TEST_BRIDGE,
  });
  win.onBridgeCall(async (name, args, caller) => {
    calls.push({ name, args, caller });
    for (const w of waiters.splice(0)) w();
    if (name === 'echo') return { echoed: args };
    if (name === 'fail') throw new Error('故意失败');
    return null;
  });
  win.onBridgeSyncCall(o.sync ?? (async (name, args) => ({ sync: name, args })));
  const waitCall: Harness['waitCall'] = (name, nth = 1, timeoutMs = 10000) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no bridge call ${name} #${nth}`)), timeoutMs);
    const check = () => {
      const found = calls.filter((c) => c.name === name)[nth - 1];
      if (found) { clearTimeout(timer); resolve(found); } else waiters.push(check);
    };
    check();
  });
  let n = 0;
  const evaluate: Harness['evaluate'] = async (js, timeoutMs) => {
    const id = ++n;
    const before = calls.filter((c) => c.name === 'result').length;
    win.sendToPage('update', { n: id, js });
    for (let k = before + 1; ; k++) {
      const c = await waitCall('result', k, timeoutMs);
      if (c.args[0] === id) return c.args[1] as any;
    }
  };
  return {
    shell, win, userData, calls, waitCall, evaluate,
    async close() {
      await win.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
