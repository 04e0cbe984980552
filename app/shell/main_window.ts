// The main window: one browser process showing the page in an app window, driven over the
// pipe. This file puts the window together from its parts: which targets may live
// (target_policy), what the main frame shows (main_frame), the page's bridge (bridge_channel),
// what leaves the window (request_interception), downloads, and the window itself (window_state).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, DownloadHandler, WindowOptions } from './types.ts';
import type { CdpSession, Connection } from './connection.ts';
import { launchBrowser, placeholderAddress, type LaunchedBrowser } from './launch.ts';
import { attachDownloads } from './downloads.ts';
import { applyTargetPolicy } from './target_policy.ts';
import { trackMainFrame } from './main_frame.ts';
import { createBridgeChannel } from './bridge_channel.ts';
import { interceptRequests } from './request_interception.ts';
import { createWindowState } from './window_state.ts';

export interface MainWindowHandle {
  win: AppWindow;
  conn: Connection;
  /** targets the shell made itself (child windows): the new-window guard keeps them */
  hostTargets: Set<string>;
  /** target creations in flight: the guard waits for them before judging a new page */
  pendingCreations: Set<Promise<unknown>>;
  browser: LaunchedBrowser;
  /** the page's protocol session and target (tests drive the page through them) */
  session: CdpSession;
  targetId: string;
}

// How long the browser may take to show the app window.
const WINDOW_TIMEOUT_MS = 30_000;

/** `launched`: a browser already started with this window's placeholder (by the launcher) */
export async function openMainWindow(options: { id: string; opts: WindowOptions; userData: string; env: Record<string, string | undefined>; launched?: LaunchedBrowser }): Promise<MainWindowHandle> {
  const { opts } = options;
  const pageUrl = pathToFileURL(opts.pagePath).href;
  let browser = options.launched;
  if (!browser) {
    const launched = launchBrowser({ userData: options.userData, pageUrl: placeholderAddress(options.userData, opts.title, opts.backgroundColor), width: opts.width, height: opts.height, env: options.env });
    if (!launched.ok) throw new Error(launched.error);
    browser = launched.browser;
  }
  const conn = browser.conn;

  try {
    // The --app page is already loading when we can first attach, so it is a placeholder (our
    // title and colour, no script): the bridge and the interception are put in place on it, and
    // loadPage then navigates to the real page. Nothing waits on a poll: auto-attach reports
    // the placeholder as soon as the browser answers.
    let state: ReturnType<typeof createWindowState> | null = null;
    let gone = false;
    const policy = await applyTargetPolicy({ conn, onMainTargetGone: () => { gone = true; state?.markClosed(); } });
    let downloadHandler: DownloadHandler | null = null;
    const browserReady = Promise.all([
      attachDownloads(conn.browser, path.join(options.userData, 'tmp', 'downloads'), () => downloadHandler),
      // The page's own Notification API is used for completion notices on some desktops.
      conn.browser.send('Browser.grantPermissions', { permissions: ['notifications'], origin: 'file://' }).catch(() => {}),
    ]);
    let timer: NodeJS.Timeout | undefined;
    const main = await Promise.race([
      policy.mainTarget,
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('the browser opened no window')), WINDOW_TIMEOUT_MS); }),
      browser.exited.then(() => { throw new Error('the browser ended before its window opened'); }),
    ]).finally(() => clearTimeout(timer));
    const session = conn.session(main.sessionId);
    const mainTargetId = main.targetId;

    state = createWindowState({ conn, session, mainTargetId, browser, minWidth: opts.minWidth, minHeight: opts.minHeight });
    if (gone) state.markClosed();
    const frame = trackMainFrame(session, mainTargetId, pageUrl); // the main frame's id is its target's id
    const bridge = createBridgeChannel({ session, windowId: options.id, frame, onResized: () => void state?.keepMinimumSize() });
    const interception = interceptRequests({ conn, session, frame, windowId: options.id, bridge });

    // The window is handed back before its page session is prepared, so the host's handlers,
    // guard and header hooks are in place when loadPage sends everything in one go: the
    // enables, the bridge, the frames and every request pattern at once, and the real page
    // only after all of them have answered.
    let prepared: Promise<void> | null = null;
    const prepare = () => (prepared ??= (async () => {
      try {
        await Promise.all([
          session.send('Page.enable'),
          session.send('Runtime.enable'),
          session.send('Inspector.enable').catch(() => {}),
          bridge.install(opts.bridgeScript),
          interception.attachFrames(),
          interception.enable(),
        ]);
      } catch (e) {
        // A window that could not be prepared is not left half-made.
        try { browser.proc.kill('SIGKILL'); } catch { /* gone */ }
        throw e;
      }
    })());

    // Downloads and notifications are for later: they do not hold the page back, but a failure
    // of theirs still fails the loading of the window.
    browserReady.catch(() => {});
    const win: AppWindow = {
      id: options.id,
      async loadPage() { await prepare(); await interception.loadPage(); await browserReady; },
      async reload() { await session.send('Page.reload', { ignoreCache: false }); },
      onBridgeCall: bridge.onCall,
      onBridgeSyncCall: bridge.onSyncCall,
      setHeaderHook: interception.setHeaderHook,
      setNavigationGuard: interception.setNavigationGuard,
      setDownloadHandler(h) { downloadHandler = h; },
      sendToPage(kind, payload) { if (!state!.isClosed()) bridge.sendToPage(kind, payload); },
      isFocused: state.isFocused,
      isMinimized: state.isMinimized,
      restore: state.restore,
      show: state.show,
      focus: state.focus,
      close: state.close,
      isClosed: state.isClosed,
      on(_event, cb) { state!.onClosed(cb); },
    };
    return { win, conn, hostTargets: policy.hostTargets, pendingCreations: policy.pendingCreations, browser, session, targetId: mainTargetId };
  } catch (e) {
    // A window that could not be prepared is not left half-made.
    try { browser.proc.kill('SIGKILL'); } catch { /* gone */ }
    throw e;
  }
}
