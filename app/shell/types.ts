// The desktop-shell layer's surface: everything the host asks of a desktop shell.
// The host imports only these types and the object made by createShell() (real) or
// createFakeShell() (tests, test/support/fake-shell.ts). Nothing outside app/shell/ speaks the DevTools protocol.

export type Platform = 'darwin' | 'win32' | 'linux' | string;

export type LifecycleEvent =
  | 'before-quit'
  | 'will-quit'
  | 'window-all-closed'
  | 'activate'; // macOS: a click on the dock icon

export type MenuRole =
  | 'about' | 'quit'
  | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'toggleDevTools' | 'togglefullscreen';

export type MenuItem = { label: string; role: MenuRole } | { type: 'separator' };
export type Menu = { label: string; submenu: MenuItem[] }[];

/** Who sent a bridge call or a request: only the main window's main frame showing the page counts. */
export interface Caller {
  windowId: string;
  /** true when the call comes from the main frame's default world of a window made by createMainWindow */
  fromMainFrame: boolean;
  /** the document the main frame shows now: its address without query and fragment */
  frameUrl: string;
}

/** A request the page's window is about to send, as the request hook sees it (one per redirect hop). */
export interface OutgoingRequest {
  url: string;
  method: string;
  /** the request's headers as the page set them */
  headers: Record<string, string>;
  /** true when the request belongs to the window's main frame (workers of the main frame included) */
  fromMainFrame: boolean;
  /** the document the window's main frame shows now: its address without query and fragment */
  frameUrl: string;
  windowId: string;
  /**
   * The address the page asked for: this request's own on its first hop; on a redirect hop the
   * first hop's, as far as every hop was to a hooked origin, else '' (redirected here from an
   * address the hooks never saw).
   */
  requestedUrl: string;
}

export type HeaderHook = (req: OutgoingRequest) => Record<string, string>;

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** absolute path of the page (index.html) */
  pagePath: string;
  /** macOS: hidden title bar with the traffic lights inset */
  hiddenTitleBarInset?: { x: number; y: number };
  /** built-in PDF viewer on */
  pdfViewer: boolean;
  /**
   * Source of a function expression `(t) => { ... }` that installs `qyNative`. The shell runs it
   * before any script of the page, in the main frame's top window only, with the transport
   * t = { call(name, args): Promise<unknown>, callSync(name, args): unknown,
   *       subscribe(kind, cb): void, filePath(file: File): string }.
   * call and callSync reach onBridgeCall and onBridgeSyncCall; subscribe receives sendToPage events.
   */
  bridgeScript: string;
}

export interface DownloadStart {
  url: string;
  suggestedFilename: string;
}

/**
 * Decides a download of the window (the PDF viewer's save button). Answer the absolute
 * path to save to, or null to cancel. onDone runs once the file is at that path.
 */
export type DownloadHandler = (d: DownloadStart) => Promise<{ savePath: string | null; onDone?: (path: string) => void }>;

export type BridgeHandler = (name: string, args: unknown[], caller: Caller) => Promise<unknown>;

export interface AppWindow {
  readonly id: string;
  /** load (or reload) the page; the bridge script is in place before the page's first script */
  loadPage(): Promise<void>;
  reload(): Promise<void>;
  /** asynchronous bridge members: the answer is delivered to the page's promise */
  onBridgeCall(handler: BridgeHandler): void;
  /** synchronous bridge members: the page blocks until the promise settles */
  onBridgeSyncCall(handler: BridgeHandler): void;
  /** called for every request to the given origin (exact, such as "http://127.0.0.1:8756"); its answer replaces the headers */
  setHeaderHook(origin: string, hook: HeaderHook): void;
  /** navigation guard; false cancels. New windows from the page are always refused by the shell. */
  setNavigationGuard(guard: (nav: NavigationRequest) => boolean): void;
  setDownloadHandler(handler: DownloadHandler): void;
  /** an event to the page: delivered to the bridge's subscribers of that kind */
  sendToPage(kind: 'update' | 'notifyClick', payload: unknown): void;
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  on(event: 'closed', cb: () => void): void;
}

export interface ChildWindowOptions {
  url: string;
  width: number;
  height: number;
  title: string;
}

/** A window with no bridge, no engine token and no new windows, in its own isolated browser context. */
export interface ChildWindow {
  readonly id: string;
  /** every main-frame address it reaches, redirects included */
  onNavigate(cb: (url: string) => void): void;
  on(event: 'closed', cb: () => void): void;
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface OpenDialogOptions {
  title: string;
  /** files and folders, several at once */
  filesAndFolders: boolean;
  multiple: boolean;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
}

export interface NotificationSpec {
  title: string;
  body: string;
  sound: boolean;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** stdout and stderr of the child go here (a file descriptor from fs.openSync), or are piped when absent */
  stdoutFd?: number;
  detached?: boolean;
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', cb: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** the system's message when the command could not be started (it then has no pid) */
  onSpawnError(cb: (message: string) => void): void;
  readonly exitCode: number | null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** set when the command could not be started or timed out */
  error?: string;
}

export interface Shell {
  readonly platform: Platform;
  readonly arch: string;
  readonly pid: number;
  readonly execPath: string;
  /** true in an installed, packaged application */
  readonly isPackaged: boolean;
  /** the read-only resources folder of a packaged application */
  readonly resourcesPath: string;
  /** the application version from the package description */
  appVersion(): string;
  /** the per-user application-data folder of this application */
  userDataDir(): string;
  homeDir(): string;
  /** the browser's product and version ("Chrome/156.0.…"), or '' while no window runs */
  browserVersion(): Promise<string>;

  // lifecycle
  /** held, or why not: another instance of this user has it (argv handed over), or `foreign` names
   *  the other user's folder or socket that stands in the lock's place */
  requestSingleInstanceLock(): Promise<import('./single_instance.ts').LockResult>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  on(event: LifecycleEvent, cb: () => void): void;
  quit(): void;
  exit(code: number): void;

  setMenu(menu: Menu): void;
  setAppUserModelId(id: string): void;

  createMainWindow(opts: WindowOptions): Promise<AppWindow>;
  openChildWindow(opts: ChildWindowOptions): Promise<ChildWindow>;

  // native dialogs
  showOpenDialog(opts: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(opts: SaveDialogOptions): Promise<string | null>;
  /** blocking error box; returns when the user dismissed it (or at once where no dialog exists) */
  showErrorBox(title: string, text: string): Promise<void>;

  // files and links
  /** opens with the default application; resolves '' on success or the error text */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<string>;
  openExternalUrl(url: string): Promise<string>;

  // notifications
  notificationsSupported(): boolean;
  /** onClick runs when the user clicks the notification */
  showNotification(n: NotificationSpec, onClick: () => void): Promise<{ ok: true } | { ok: false; error: string }>;

  // OS-backed string encryption (Secret Service, keychain, DPAPI)
  encryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;

  // child processes: argument arrays, never a shell string
  spawn(command: string, args: string[], opts?: SpawnOptions): ChildProcessHandle;
  run(command: string, args: string[], opts?: { timeoutMs?: number; input?: string; env?: Record<string, string | undefined> }): Promise<RunResult>;
}

/** the main window's size and first look, as the launcher starts its browser with them */
export interface EarlyLook { width: number; height: number; title: string; backgroundColor: string }

/** what the launcher took and started before the host's code loaded (createShell's `early`) */
export interface EarlyStart {
  /** the lock this process holds, or null when another instance holds it (argv handed over) */
  lock: import('./single_instance.ts').InstanceLock | null;
  /** when the lock was not taken: why it could not be used safely, null when another instance of this user holds it */
  foreign: string | null;
  /** the browser started for the main window with this look, when it could be started */
  browser: { look: EarlyLook; launched: import('./launch.ts').LaunchedBrowser } | null;
}
