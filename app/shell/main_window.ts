// The main window: one browser process showing the page in an app window, driven over the
// pipe. This file puts the window together from its parts: which targets may live
// (target_policy), what the main frame shows (main_frame), the page's bridge (bridge_channel),
// what leaves the window (request_interception), downloads, and the window itself (window_state).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, DownloadHandler, WindowOptions } from './types.ts';
import type { CdpSession, Connection } from './connection.ts';
import { launchBrowser, type LaunchedBrowser } from './launch.ts';
import { attachDownloads } from './downloads.ts';
import { placeholderUrl } from './request_rules.ts';
import { applyTargetPolicy, waitForPageTarget } from './target_policy.ts';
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

export async function openMainWindow(o: { id: string; opts: WindowOptions; userData: string; env: Record<string, string | undefined> }): Promise<MainWindowHandle> {
  const { opts } = o;
  const pageUrl = pathToFileURL(opts.pagePath).href;
  const launched = launchBrowser({ userData: o.userData, pageUrl: placeholderUrl(opts.title, opts.backgroundColor), width: opts.width, height: opts.height, env: o.env });
  if (!launched.ok) throw new Error(launched.error);
  const browser = launched.browser;
  const conn = browser.conn;

  try {
    // The --app page is already loading when we can first attach, so it is a placeholder: we
    // prepare the bridge and interception on it, then navigate to the real page.
    const mainTargetId = await waitForPageTarget(conn.browser);
    const { sessionId } = await conn.browser.send('Target.attachToTarget', { targetId: mainTargetId, flatten: true });
    const session = conn.session(sessionId);

    const state = createWindowState({ conn, session, mainTargetId, browser, minWidth: opts.minWidth, minHeight: opts.minHeight });
    const policy = await applyTargetPolicy({ conn, mainTargetId, onMainTargetGone: state.markClosed });
    const frame = trackMainFrame(session, mainTargetId, pageUrl); // the main frame's id is its target's id
    const bridge = createBridgeChannel({ session, windowId: o.id, frame, onResized: () => void state.keepMinimumSize() });
    const interception = interceptRequests({ conn, session, frame, windowId: o.id, bridge });

    let downloadHandler: DownloadHandler | null = null;
    await attachDownloads(conn.browser, path.join(o.userData, 'tmp', 'downloads'), () => downloadHandler);
    // The page's own Notification API is used for completion notices on some desktops.
    await conn.browser.send('Browser.grantPermissions', { permissions: ['notifications'], origin: 'file://' }).catch(() => {});

    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Inspector.enable').catch(() => {});
    await bridge.install(opts.bridgeScript);
    await interception.attachFrames();

    const win: AppWindow = {
      id: o.id,
      loadPage: interception.loadPage,
      async reload() { await session.send('Page.reload', { ignoreCache: false }); },
      onBridgeCall: bridge.onCall,
      onBridgeSyncCall: bridge.onSyncCall,
      setHeaderHook: interception.setHeaderHook,
      setNavigationGuard: interception.setNavigationGuard,
      setDownloadHandler(h) { downloadHandler = h; },
      sendToPage(kind, payload) { if (!state.isClosed()) bridge.sendToPage(kind, payload); },
      isFocused: state.isFocused,
      isMinimized: state.isMinimized,
      restore: state.restore,
      show: state.show,
      focus: state.focus,
      close: state.close,
      isClosed: state.isClosed,
      on(_event, cb) { state.onClosed(cb); },
    };
    return { win, conn, hostTargets: policy.hostTargets, pendingCreations: policy.pendingCreations, browser, session, targetId: mainTargetId };
  } catch (e) {
    // A window that could not be prepared is not left half-made.
    try { browser.proc.kill('SIGKILL'); } catch { /* gone */ }
    throw e;
  }
}
