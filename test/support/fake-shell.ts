// A fake of the whole Shell for host unit tests. It records what the host asks of the shell,
// answers from what the test scripted, and hands the test the other end of every hook
// (bridge handlers, header hooks, the navigation guard, the download handler) so host logic
// runs without a browser or a desktop. Nothing here starts a process or touches the disk.
import { pathToFileURL } from 'node:url';
import type {
  AppWindow, BridgeHandler, Caller, ChildProcessHandle, ChildWindow, ChildWindowOptions, DownloadHandler,
  DownloadStart, HeaderHook, LifecycleEvent, Menu, NavigationRequest, NotificationSpec, OpenDialogOptions,
  OutgoingRequest, RunResult, SaveDialogOptions, Shell, SpawnOptions, WindowOptions,
} from '../../app/shell/types.ts';

export interface FakeShellOptions {
  platform?: string;
  userDataDir?: string;
  homeDir?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  version?: string;
  /** false: another instance holds the lock (default true) */
  lockAvailable?: boolean;
  /** with lockAvailable false: the lock's place belongs to another user, for this reason */
  lockForeign?: string;
  /** false: whenReady() waits until the test calls fireReady() (default true) */
  readyAtOnce?: boolean;
  /** default true */
  encryptionAvailable?: boolean;
  /** default true */
  notificationsSupported?: boolean;
}

export interface FakeCall { method: string; args: unknown[] }

export interface FakeNotification {
  notice: NotificationSpec;
  /** simulates the user's click on this notification */
  click(): void;
}

export interface FakeChild extends ChildProcessHandle {
  command: string;
  args: string[];
  opts: SpawnOptions | undefined;
  killedWith: NodeJS.Signals[];
  /** simulates the child's end */
  finish(code: number | null, signal?: NodeJS.Signals | null): void;
}

export interface FakeAppWindow extends AppWindow {
  /** the options the host made the window with */
  readonly opts: WindowOptions;
  /** the default caller: this window's main frame showing the page */
  mainCaller(): Caller;
  /** invokes the async bridge handler as the page would (caller defaults to mainCaller()) */
  callBridge(name: string, args: unknown[], caller?: Partial<Caller>): Promise<unknown>;
  /** invokes the sync bridge handler as the page would (caller defaults to mainCaller()) */
  callBridgeSync(name: string, args: unknown[], caller?: Partial<Caller>): Promise<unknown>;
  /** runs the header hook for the request's origin; the headers the request would carry (unchanged when no hook matches) */
  requestHeaders(req: Partial<OutgoingRequest> & { url: string }): Record<string, string>;
  /** asks the navigation guard; true when there is none */
  navigate(nav: NavigationRequest): boolean;
  /** asks the download handler; with complete (default true) and a save path, runs onDone as the finished download would */
  download(d: DownloadStart, o?: { complete?: boolean }): Promise<{ savePath: string | null }>;
  /** every sendToPage event, in order */
  readonly pageEvents: { kind: string; payload: unknown }[];
  /** window state the test sets and the window methods change (restore/show/focus) */
  state: { focused: boolean; minimized: boolean; shown: boolean };
  /** how many times loadPage() or reload() ran */
  readonly loads: number;
  /** the origins that have a header hook */
  headerHookOrigins(): string[];
  /** simulates the user closing the window (fires 'closed') */
  userClose(): void;
}

export interface FakeChildWindow extends ChildWindow {
  readonly opts: ChildWindowOptions;
  /** simulates the child window reaching an address (fires onNavigate) */
  navigateTo(url: string): void;
  /** simulates the user closing the child window */
  userClose(): void;
}

export interface FakeShell extends Shell {
  /** every call the host made on the shell, in order */
  readonly calls: FakeCall[];
  /** the calls of one method */
  callsOf(method: string): unknown[][];
  /** queue an answer for the next open dialog (paths, or null for cancel); unscripted dialogs answer null */
  answerOpenDialog(answer: string[] | null): void;
  /** queue an answer for the next save dialog (a path, or null for cancel) */
  answerSaveDialog(answer: string | null): void;
  /** every dialog shown: open, save and error boxes */
  readonly dialogs: ({ kind: 'open'; opts: OpenDialogOptions } | { kind: 'save'; opts: SaveDialogOptions } | { kind: 'error'; title: string; text: string })[];
  /** openPath / showItemInFolder / openExternalUrl, in order */
  readonly opened: { action: 'openPath' | 'showItemInFolder' | 'openExternalUrl'; target: string }[];
  /** what openPath / showItemInFolder / openExternalUrl answer ('' = success) */
  openResult: string;
  /** every notification shown */
  readonly notifications: FakeNotification[];
  /** set an error text to make showNotification fail with it */
  notificationError: string | null;
  /** notifications supported or not */
  setNotificationsSupported(v: boolean): void;
  /** encryption reachable or not; the fake's cipher is a reversible transform, never the plain text */
  setEncryptionAvailable(v: boolean): void;
  /** every spawned child, in order */
  readonly spawned: FakeChild[];
  /** answers run(); default answers code 0 with empty output */
  runHandler: (command: string, args: string[], opts?: { timeoutMs?: number; input?: string }) => RunResult | Promise<RunResult>;
  /** the last menu set */
  readonly menu: Menu | null;
  readonly appUserModelId: string | null;
  /** how many times quit() ran, and the codes of exit() */
  readonly quitCount: number;
  readonly exitCodes: number[];
  /** resolves whenReady() (when readyAtOnce was false) */
  fireReady(): void;
  /** fires a lifecycle event's listeners */
  fire(event: LifecycleEvent): void;
  /** simulates a second launch handing over its argv */
  secondLaunch(argv: string[]): void;
  /** main windows made, in order */
  readonly windows: FakeAppWindow[];
  /** child windows opened, in order */
  readonly childWindows: FakeChildWindow[];
}

const FAKE_CIPHER_TAG = 'qy-fake-cipher:';

export function createFakeShell(o: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const record = (method: string, args: unknown[]) => { calls.push({ method, args }); };
  const openAnswers: (string[] | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  const listeners = new Map<LifecycleEvent, (() => void)[]>();
  const secondListeners: ((argv: string[]) => void)[] = [];
  let encryption = o.encryptionAvailable ?? true;
  let notifySupported = o.notificationsSupported ?? true;
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((r) => { resolveReady = r; });
  if (o.readyAtOnce ?? true) resolveReady();
  let windowSeq = 0;

  const shell: FakeShell = {
    platform: o.platform ?? 'linux',
    arch: 'x64',
    pid: 4242,
    execPath: '/fake/bin/node',
    isPackaged: o.isPackaged ?? false,
    resourcesPath: o.resourcesPath ?? '/fake/resources',
    appVersion: () => o.version ?? '0.9.0-beta.2.44',
    userDataDir: () => o.userDataDir ?? '/fake/userdata',
    homeDir: () => o.homeDir ?? '/fake/home',
    async browserVersion() { return 'Chrome/0.0-fake'; },

    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    answerOpenDialog: (a) => { openAnswers.push(a); },
    answerSaveDialog: (a) => { saveAnswers.push(a); },
    dialogs: [],
    opened: [],
    openResult: '',
    notifications: [],
    notificationError: null,
    setNotificationsSupported: (v) => { notifySupported = v; },
    setEncryptionAvailable: (v) => { encryption = v; },
    spawned: [],
    runHandler: () => ({ code: 0, stdout: '', stderr: '' }),
    menu: null,
    appUserModelId: null,
    quitCount: 0,
    exitCodes: [],
    fireReady: () => resolveReady(),
    fire: (event) => { for (const cb of listeners.get(event) ?? []) cb(); },
    secondLaunch: (argv) => { for (const cb of secondListeners) cb(argv); },
    windows: [],
    childWindows: [],

    async requestSingleInstanceLock() {
      record('requestSingleInstanceLock', []);
      return (o.lockAvailable ?? true) ? { held: true } : { held: false, foreign: o.lockForeign ?? null };
    },
    onSecondInstance(cb) { record('onSecondInstance', []); secondListeners.push(cb); },
    whenReady() { record('whenReady', []); return ready; },
    on(event, cb) {
      record('on', [event]);
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
    },
    quit() { record('quit', []); (shell as { quitCount: number }).quitCount++; },
    exit(code) { record('exit', [code]); shell.exitCodes.push(code); },
    setMenu(menu) { record('setMenu', [menu]); (shell as { menu: Menu | null }).menu = menu; },
    setAppUserModelId(id) { record('setAppUserModelId', [id]); (shell as { appUserModelId: string | null }).appUserModelId = id; },

    async createMainWindow(opts) {
      record('createMainWindow', [opts]);
      const win = fakeWindow(`main-${++windowSeq}`, opts);
      shell.windows.push(win);
      return win;
    },
    async openChildWindow(opts) {
      record('openChildWindow', [opts]);
      const win = fakeChildWindow(`child-${++windowSeq}`, opts);
      shell.childWindows.push(win);
      return win;
    },

    async showOpenDialog(opts) {
      record('showOpenDialog', [opts]);
      shell.dialogs.push({ kind: 'open', opts });
      return openAnswers.length ? openAnswers.shift()! : null;
    },
    async showSaveDialog(opts) {
      record('showSaveDialog', [opts]);
      shell.dialogs.push({ kind: 'save', opts });
      return saveAnswers.length ? saveAnswers.shift()! : null;
    },
    async showErrorBox(title, text) {
      record('showErrorBox', [title, text]);
      shell.dialogs.push({ kind: 'error', title, text });
    },

    async openPath(target) { record('openPath', [target]); shell.opened.push({ action: 'openPath', target }); return shell.openResult; },
    async showItemInFolder(target) { record('showItemInFolder', [target]); shell.opened.push({ action: 'showItemInFolder', target }); return shell.openResult; },
    async openExternalUrl(target) { record('openExternalUrl', [target]); shell.opened.push({ action: 'openExternalUrl', target }); return shell.openResult; },

    notificationsSupported() { record('notificationsSupported', []); return notifySupported; },
    async showNotification(notice, onClick) {
      record('showNotification', [notice]);
      if (shell.notificationError) return { ok: false, error: shell.notificationError };
      shell.notifications.push({ notice, click: () => onClick() });
      return { ok: true };
    },

    async encryptionAvailable() { record('encryptionAvailable', []); return encryption; },
    async encryptString(text) {
      record('encryptString', [text]);
      if (!encryption) throw new Error('encryption unavailable');
      // Reversed base64 behind a tag: never the plain text, and undone by decryptString.
      return Buffer.from(FAKE_CIPHER_TAG + Buffer.from(text, 'utf8').toString('base64').split('').reverse().join(''), 'utf8');
    },
    async decryptString(data) {
      record('decryptString', [data]);
      if (!encryption) throw new Error('encryption unavailable');
      const s = data.toString('utf8');
      if (!s.startsWith(FAKE_CIPHER_TAG)) throw new Error('not a cipher text');
      return Buffer.from(s.slice(FAKE_CIPHER_TAG.length).split('').reverse().join(''), 'base64').toString('utf8');
    },

    spawn(command, args, opts) {
      record('spawn', [command, args, opts]);
      const child = fakeChild(command, args, opts, 10000 + shell.spawned.length);
      shell.spawned.push(child);
      return child;
    },
    async run(command, args, opts) {
      record('run', [command, args, opts]);
      return shell.runHandler(command, args, opts);
    },
  };
  return shell;
}

function fakeChild(command: string, args: string[], opts: SpawnOptions | undefined, pid: number): FakeChild {
  const exits: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  let exitCode: number | null = null;
  let done = false;
  const child: FakeChild = {
    command, args, opts, pid,
    killedWith: [],
    get exitCode() { return exitCode; },
    kill(signal = 'SIGTERM') {
      child.killedWith.push(signal);
      if (done) return false;
      child.finish(null, signal);
      return true;
    },
    on(_event, cb) { exits.push(cb); },
    onSpawnError() { /* the fake's children always start */ },
    finish(code, signal = null) {
      if (done) return;
      done = true;
      exitCode = code;
      for (const cb of exits) cb(code, signal);
    },
  };
  return child;
}

function fakeWindow(id: string, opts: WindowOptions): FakeAppWindow {
  let asyncHandler: BridgeHandler | null = null;
  let syncHandler: BridgeHandler | null = null;
  let guard: ((nav: NavigationRequest) => boolean) | null = null;
  let downloadHandler: DownloadHandler | null = null;
  const hooks = new Map<string, HeaderHook>();
  const closedListeners: (() => void)[] = [];
  let closed = false;
  let loads = 0;
  const pageUrl = pathToFileURL(opts.pagePath).href;

  const caller = (c?: Partial<Caller>): Caller => ({ windowId: id, fromMainFrame: true, frameUrl: pageUrl, ...c });
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closedListeners) cb();
  };

  const win: FakeAppWindow = {
    id, opts,
    pageEvents: [],
    state: { focused: true, minimized: false, shown: true },
    get loads() { return loads; },
    mainCaller: () => caller(),
    async callBridge(name, args, c) {
      if (!asyncHandler) throw new Error('no bridge handler set');
      return asyncHandler(name, args, caller(c));
    },
    async callBridgeSync(name, args, c) {
      if (!syncHandler) throw new Error('no sync bridge handler set');
      return syncHandler(name, args, caller(c));
    },
    requestHeaders(req) {
      const full: OutgoingRequest = { method: 'GET', headers: {}, fromMainFrame: true, frameUrl: pageUrl, windowId: id, requestedUrl: req.url, ...req };
      let origin = '';
      try { origin = new URL(full.url).origin; } catch { /* no origin: no hook */ }
      const hook = hooks.get(origin);
      return hook ? hook(full) : { ...full.headers };
    },
    navigate: (nav) => (guard ? guard(nav) : true),
    async download(d, o = {}) {
      if (!downloadHandler) return { savePath: null };
      const answer = await downloadHandler(d);
      if (answer.savePath && (o.complete ?? true)) answer.onDone?.(answer.savePath);
      return { savePath: answer.savePath };
    },
    headerHookOrigins: () => [...hooks.keys()],
    userClose: markClosed,

    async loadPage() { loads++; },
    async reload() { loads++; },
    onBridgeCall(h) { asyncHandler = h; },
    onBridgeSyncCall(h) { syncHandler = h; },
    setHeaderHook(origin, hook) { hooks.set(origin, hook); },
    setNavigationGuard(g) { guard = g; },
    setDownloadHandler(h) { downloadHandler = h; },
    sendToPage(kind, payload) { win.pageEvents.push({ kind, payload }); },
    async isFocused() { return !closed && win.state.focused && !win.state.minimized; },
    async isMinimized() { return win.state.minimized; },
    async restore() { win.state.minimized = false; win.state.shown = true; },
    async show() { win.state.shown = true; },
    async focus() { win.state.focused = true; win.state.minimized = false; },
    async close() { markClosed(); },
    isClosed: () => closed,
    on(_event, cb) { closedListeners.push(cb); },
  };
  return win;
}

function fakeChildWindow(id: string, opts: ChildWindowOptions): FakeChildWindow {
  const navListeners: ((url: string) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closedListeners) cb();
  };
  return {
    id, opts,
    navigateTo(url) { if (!closed) for (const cb of navListeners) cb(url); },
    userClose: markClosed,
    onNavigate(cb) { navListeners.push(cb); },
    on(_event, cb) { closedListeners.push(cb); },
    async close() { markClosed(); },
    isClosed: () => closed,
  };
}
