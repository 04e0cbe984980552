// The real desktop shell: lifecycle, the single-instance lock, paths, windows, dialogs,
// files, notifications, encryption and child processes, behind the Shell interface.
import os from 'node:os';
import path from 'node:path';
import type { EarlyStart, LifecycleEvent, Shell } from './types.ts';
import pkg from '../../package.json';
import { userDataPath } from './user_data.ts';
import { createInstanceLock, lockAddress, type InstanceLock } from './single_instance.ts';
import { openMainWindow, type MainWindowHandle } from './main_window.ts';
import { sameLook } from './early_start.ts';
import { openChild } from './child_window.ts';
import { createDialogs } from './dialogs.ts';
import { createOpener } from './open_files.ts';
import { createNotifier } from './notifications.ts';
import { holdsSealedItems, obtainKey, type KeyResult } from './key_store.ts';
import { decryptWithKey, encryptWithKey } from './cipher.ts';
import { runCommand, spawnProcess } from './processes.ts';

// A key store that could not be reached is asked again in the background at most this often;
// meanwhile every secure call answers at once with the last result (the page's secGet blocks
// while it waits, and an unlock prompt may take a while). Once the key store answers with the
// key, the items sealed with it read again.
const KEY_RETRY_MS = 10_000;

/**
 * `early`: the lock (or its loss) and the browser the launcher took and started before the
 * host loaded; the first main window of the same look takes that browser over.
 */
export function createShell(options: { env?: Record<string, string | undefined>; argv?: string[]; early?: EarlyStart } = {}): Shell {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const home = os.homedir();
  const userData = userDataPath({ platform, env, home, join: path.join });
  const listeners = new Map<LifecycleEvent, (() => void)[]>();
  const secondListeners: ((argv: string[]) => void)[] = [];
  const handles: MainWindowHandle[] = [];
  const children: { close(): Promise<void> }[] = [];
  let lock: InstanceLock | null = null;
  let earlyBrowser = options.early?.browser ?? null;
  let quitting = false;
  let windowSeq = 0;

  const fire = (event: LifecycleEvent) => {
    for (const cb of listeners.get(event) ?? []) { try { cb(); } catch (e) { console.error(`[shell] ${event} listener failed:`, e); } }
  };
  const run = (c: string, a: string[], opts?: { timeoutMs?: number; input?: string; env?: Record<string, string | undefined> }) => runCommand(c, a, { env, ...opts });
  const dialogs = createDialogs({ platform, env, home, run });
  const opener = createOpener({ platform, env });
  const notifier = createNotifier({ platform, env });

  // The host keeps its sealed items in <user data>/secure.
  const secureDir = path.join(userData, 'secure');
  let key: { result: KeyResult; at: number } | null = null;
  let keyPending: Promise<KeyResult> | null = null;
  async function storageKey(): Promise<KeyResult> {
    if (key?.result.ok) return key.result;
    const ask = () => (keyPending ??= obtainKey({ platform, env, userData, run, mayCreate: !holdsSealedItems(secureDir) }).then((result) => {
      key = { result, at: Date.now() };
      keyPending = null;
      return result;
    }));
    if (!key) return ask();
    if (Date.now() - key.at >= KEY_RETRY_MS) void ask();
    return key.result;
  }

  const liveWindows = () => handles.filter((h) => !h.win.isClosed());
  const packaged = env.QY_PACKAGED === '1';

  const shell: Shell = {
    platform,
    arch: process.arch,
    pid: process.pid,
    execPath: process.execPath,
    isPackaged: packaged,
    resourcesPath: packaged ? (env.QY_RESOURCES || path.join(path.dirname(process.execPath), 'resources')) : (env.QY_RESOURCES || ''),
    appVersion: () => pkg.version,
    userDataDir: () => userData,
    homeDir: () => home,

    async requestSingleInstanceLock() {
      if (lock) return { held: true };
      if (options.early) {
        // The launcher asked already; its answer stands (a lost lock handed our argv over).
        if (!options.early.lock) return { held: false, foreign: options.early.foreign ?? null };
        lock = options.early.lock;
        lock.onSecondInstance((argv) => { for (const cb of secondListeners) cb(argv); });
        return { held: true };
      }
      const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
      const addr = lockAddress({ platform, uid, userData, user: env.USERNAME || env.USER, runtimeDir: env.XDG_RUNTIME_DIR });
      const l = createInstanceLock({ ...addr, argv: options.argv ?? process.argv });
      l.onSecondInstance((argv) => { for (const cb of secondListeners) cb(argv); });
      const got = await l.acquire();
      if (!got.held) return got;
      lock = l;
      return got;
    },
    onSecondInstance(cb) { secondListeners.push(cb); },
    whenReady: () => new Promise((resolve) => setImmediate(resolve)),
    on(event, cb) {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      fire('before-quit');
      void (async () => {
        await Promise.allSettled([...children.map((c) => c.close()), ...liveWindows().map((h) => h.win.close())]);
        opener.endAll();
        fire('will-quit');
        lock?.release();
        process.exit(0);
      })();
    },
    exit(code) {
      quitting = true;
      for (const h of handles) { try { h.browser.proc.kill('SIGKILL'); } catch { /* gone */ } }
      try { earlyBrowser?.launched.proc.kill('SIGKILL'); } catch { /* gone */ }
      opener.endAll();
      lock?.release();
      process.exit(code);
    },
    setMenu() {
      // A Chromium app window has no menu bar. Every role of our menu is one of the browser's
      // own accelerators there (copy, paste, select all, reload, developer tools, full
      // screen), so there is nothing to install.
    },
    setAppUserModelId(id) { notifier.setAppUserModelId(id); },

    async browserVersion() {
      const h = liveWindows()[0];
      if (!h) return '';
      try { return String((await h.conn.browser.send('Browser.getVersion')).product ?? ''); } catch { return ''; }
    },

    async createMainWindow(opts) {
      const id = `main-${++windowSeq}`;
      // The page's first secure read blocks it; fetch the key while the browser starts.
      void storageKey();
      // The browser the launcher started is taken by the first window of its look; one
      // started for another look is not kept.
      const early = earlyBrowser;
      earlyBrowser = null;
      let launched = early?.launched;
      if (early && !sameLook(early.look, opts)) {
        try { early.launched.proc.kill('SIGKILL'); } catch { /* gone */ }
        launched = undefined;
      }
      const h = await openMainWindow({ id, opts, userData, env, launched });
      handles.push(h);
      h.win.on('closed', () => {
        const i = handles.indexOf(h);
        if (i >= 0) handles.splice(i, 1);
        if (!quitting && liveWindows().length === 0) fire('window-all-closed');
      });
      return h.win;
    },
    async openChildWindow(opts) {
      const h = liveWindows().at(-1);
      if (!h) throw new Error('no main window to open the child window from');
      const child = await openChild({ id: `child-${++windowSeq}`, conn: h.conn, hostTargets: h.hostTargets, pendingCreations: h.pendingCreations, opts });
      children.push(child);
      child.on('closed', () => { const i = children.indexOf(child); if (i >= 0) children.splice(i, 1); });
      return child;
    },

    showOpenDialog: (opts) => dialogs.open(opts),
    showSaveDialog: (opts) => dialogs.save(opts),
    showErrorBox: (title, text) => dialogs.errorBox(title, text),

    openPath: (p) => opener.openPath(p),
    showItemInFolder: (p) => opener.showItemInFolder(p),
    openExternalUrl: (u) => opener.openExternalUrl(u),

    notificationsSupported: () => notifier.supported(),
    showNotification: (n, onClick) => notifier.show(n, onClick),

    async encryptionAvailable() { return (await storageKey()).ok; },
    async encryptString(text) {
      const k = await storageKey();
      if (!k.ok) throw new Error('encryption unavailable: ' + k.error);
      return encryptWithKey(k.key, text);
    },
    async decryptString(data) {
      const k = await storageKey();
      if (!k.ok) throw new Error('encryption unavailable: ' + k.error);
      const r = decryptWithKey(k.key, data);
      if (!r.ok) throw new Error(r.error);
      return r.text;
    },

    spawn: (command, args, opts) => spawnProcess(command, args, opts),
    run: (command, args, opts) => runCommand(command, args, { env, ...opts }),
  };
  return shell;
}

