// The main window: one browser process showing the page in an app window, driven over the
// pipe. The page's bridge, its synchronous calls, the header hook, the navigation and
// new-window guards, downloads and the window state all live here.
import path from 'node:path';
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AppWindow, BridgeHandler, Caller, DownloadHandler, HeaderHook, NavigationRequest, WindowOptions } from './types.ts';
import type { CdpSession, Connection } from './connection.ts';
import { launchBrowser, type LaunchedBrowser } from './launch.ts';
import { wrapperSource } from './bridge_wrapper.ts';
import { attachDownloads } from './downloads.ts';
import {
  SYNC_ORIGIN, bridgeCallAllowed, classifyPaused, headerEntries, placeholderUrl, refusalReason,
} from './request_rules.ts';
import { documentAddress, isPageAddress } from '../common/page_address.ts';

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

const DOCUMENT_PATTERN = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
const SYNC_PATTERN = { urlPattern: SYNC_ORIGIN + '/*', requestStage: 'Request' };

export async function openMainWindow(o: { id: string; opts: WindowOptions; userData: string; env: Record<string, string | undefined> }): Promise<MainWindowHandle> {
  const { opts } = o;
  const pageUrl = pathToFileURL(opts.pagePath).href;
  const launched = launchBrowser({ userData: o.userData, pageUrl: placeholderUrl(opts.title, opts.backgroundColor), width: opts.width, height: opts.height, env: o.env });
  if (!launched.ok) throw new Error(launched.error);
  const browser = launched.browser;
  const conn = browser.conn;
  const b = conn.browser;
  const hostTargets = new Set<string>();
  const pendingCreations = new Set<Promise<unknown>>();
  const rnd = crypto.randomBytes(6).toString('hex');
  const names = { binding: `__qyHost_${rnd}`, deliver: `__qyDeliver_${rnd}`, files: `__qyFiles_${rnd}`, syncOrigin: SYNC_ORIGIN };

  let asyncHandler: BridgeHandler | null = null;
  let syncHandler: BridgeHandler | null = null;
  let guard: (nav: NavigationRequest) => boolean = (nav) => !nav.isMainFrame || isPageAddress(nav.url, pageUrl);
  let downloadHandler: DownloadHandler | null = null;
  const hooks = new Map<string, HeaderHook>();
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  const closedListeners: (() => void)[] = [];
  let closed = false;
  let frameUrl = '';
  let fetchReady = false;

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closedListeners) { try { cb(); } catch (e) { console.error('[shell] closed listener failed:', e); } }
  };
  conn.onClose(markClosed);

  try {
    // The --app page is already loading when we can first attach, so it is a placeholder: we
    // prepare the bridge and interception on it, then navigate to the real page.
    const mainTargetId = await waitForPageTarget(b);
    const mainFrameId = mainTargetId; // the main frame's id is its target's id
    const { sessionId } = await b.send('Target.attachToTarget', { targetId: mainTargetId, flatten: true });
    const s = conn.session(sessionId);

    // New windows (window.open, target=_blank, middle click) attach paused here; resume first,
    // or the opener's window.open hangs, then close them.
    b.on('Target.attachedToTarget', (p: any) => {
      const t = p.targetInfo;
      const child = conn.session(p.sessionId);
      void (async () => {
        if (p.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        // The attach of a window the shell is making can arrive before its creation answers.
        if (t.type === 'page' && !hostTargets.has(t.targetId)) await Promise.allSettled([...pendingCreations]);
        if (t.type === 'page' && t.targetId !== mainTargetId && !hostTargets.has(t.targetId)) {
          await b.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
        } else if (t.targetId === mainTargetId) {
          await b.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(() => {});
        }
      })();
    });
    b.on('Target.targetDestroyed', (p: any) => {
      if (p.targetId !== mainTargetId) return;
      markClosed();
      // The app window is gone: end the browser with any child window it still holds.
      void b.send('Browser.close').catch(() => {});
    });
    await b.send('Target.setDiscoverTargets', { discover: true });
    await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

    s.on('Runtime.executionContextCreated', ({ context }: any) => {
      contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', isDefault: !!context.auxData?.isDefault });
    });
    s.on('Runtime.executionContextDestroyed', (p: any) => { contexts.delete(p.executionContextId); });
    s.on('Runtime.executionContextsCleared', () => { contexts.clear(); });
    let pageRequested = false;
    s.on('Page.frameNavigated', ({ frame }: any) => {
      if (frame.parentId) return;
      frameUrl = frame.url + (frame.urlFragment ?? '');
      // Addresses without a request (about:blank, a data: or blob: document) never meet the
      // interception; if the main frame reaches one the guard refuses, the page comes back.
      if (!pageRequested || isPageAddress(frameUrl, pageUrl)) return;
      let allowed = false;
      try { allowed = guard({ url: frameUrl, isMainFrame: true }) === true; } catch { allowed = false; }
      if (!allowed) void s.send('Page.navigate', { url: pageUrl }).catch(() => {});
    });
    s.on('Page.navigatedWithinDocument', (p: any) => { if (p.frameId === mainFrameId) frameUrl = p.url; });
    // A crashed renderer comes back by reload, with its bridge (the script is re-run).
    s.on('Inspector.targetCrashed', () => { void s.send('Page.reload').catch(() => {}); });

    const callerOf = (): Caller => ({ windowId: o.id, fromMainFrame: true, frameUrl: documentAddress(frameUrl) });
    const deliver = (contextId: number | undefined, message: { id?: number; [k: string]: unknown }) => {
      let body: string;
      try {
        body = JSON.stringify(message) ?? 'null';
      } catch (e) {
        // An answer that cannot travel as JSON still settles the page's promise.
        body = JSON.stringify({ id: message.id, ok: false, error: 'answer not transferable: ' + ((e as Error)?.message ?? String(e)) });
      }
      const expression = `window[${JSON.stringify(names.deliver)}](${body})`;
      return s.send('Runtime.evaluate', contextId ? { expression, contextId } : { expression }).catch(() => {});
    };

    s.on('Runtime.bindingCalled', (p: any) => {
      if (p.name !== names.binding) return;
      // Only the main frame's default world showing the page is answered; an iframe or an
      // extension's world that reached the binding gets nothing.
      if (!bridgeCallAllowed(contexts.get(p.executionContextId), mainFrameId, frameUrl, pageUrl)) return;
      let m: any;
      try { m = JSON.parse(p.payload); } catch { return; }
      if (!m || typeof m.name !== 'string') return;
      const args = Array.isArray(m.args) ? m.args : [];
      if (m.name === '__resized') { void keepMinimumSize(); return; }
      const work = m.name === '__files' ? filePaths(p.executionContextId, args[0])
        : asyncHandler ? asyncHandler(m.name, args, callerOf()) : Promise.reject(new Error('no handler'));
      void Promise.resolve(work).then(
        (result) => deliver(p.executionContextId, { id: m.id, ok: true, result }),
        (e) => deliver(p.executionContextId, { id: m.id, ok: false, error: (e as Error)?.message || String(e) }),
      );
    });

    async function filePaths(contextId: number, id: unknown): Promise<string[]> {
      const objectGroup = 'qy-files';
      try {
        const { result } = await s.send('Runtime.evaluate', { expression: `window[${JSON.stringify(names.files)}](${Number(id)})`, contextId, objectGroup });
        if (!result.objectId) return [];
        const { result: props } = await s.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
        const files = props.filter((x: any) => /^\d+$/.test(x.name) && x.value?.objectId).sort((x: any, y: any) => Number(x.name) - Number(y.name));
        const out: string[] = [];
        for (const f of files) {
          const info = await s.send('DOM.getFileInfo', { objectId: f.value.objectId }).catch(() => ({ path: '' }));
          out.push(info.path || '');
        }
        return out;
      } finally {
        void s.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
      }
    }

    s.on('Fetch.requestPaused', (p: any) => { void onPaused(s, p, false); });
    /** inFrameTarget: paused in an out-of-process frame's own session (the PDF viewer's frames) */
    async function onPaused(s: CdpSession, p: any, inFrameTarget: boolean) {
      const { requestId, request } = p;
      const isMainFrame = !inFrameTarget && p.frameId === mainFrameId;
      const action = classifyPaused({ url: request.url, resourceType: p.resourceType }, new Set(hooks.keys()), isMainFrame);
      try {
        if (action.kind === 'sync') {
          // Synchronous XHRs from frames are refused like their bridge calls.
          if (!isMainFrame || !isPageAddress(frameUrl, pageUrl) || !syncHandler) {
            await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
            return;
          }
          let answer: unknown;
          try {
            const args = JSON.parse(postDataOf(request) || '[]');
            answer = { ok: true, result: await syncHandler(action.name, Array.isArray(args) ? args : [], callerOf()) };
          } catch (e) {
            answer = { ok: false, error: (e as Error)?.message || String(e) };
          }
          await s.send('Fetch.fulfillRequest', {
            requestId, responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }, { name: 'Access-Control-Allow-Origin', value: 'null' }, { name: 'Cache-Control', value: 'no-store' }],
            body: Buffer.from(syncBody(answer), 'utf8').toString('base64'),
          });
          return;
        }
        if (action.kind === 'navigation') {
          let allowed = false;
          try { allowed = guard({ url: request.url, isMainFrame }) === true; } catch { allowed = false; }
          if (allowed) await s.send('Fetch.continueRequest', { requestId });
          else await s.send('Fetch.failRequest', { requestId, errorReason: refusalReason(isMainFrame) });
          return;
        }
        if (action.kind === 'hook') {
          const hook = hooks.get(action.origin)!;
          let headers: Record<string, string>;
          try {
            headers = hook({ url: request.url, method: request.method, headers: { ...request.headers }, fromMainFrame: isMainFrame, frameUrl: documentAddress(frameUrl), windowId: o.id });
          } catch {
            // The hook decides who gets which header; without its answer the request does not go out.
            await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
            return;
          }
          await s.send('Fetch.continueRequest', { requestId, headers: headerEntries(headers) });
          return;
        }
        await s.send('Fetch.continueRequest', { requestId });
      } catch {
        // The request or its frame went away meanwhile.
      }
    }

    const patterns = () => [SYNC_PATTERN, ...[...hooks.keys()].map((origin) => ({ urlPattern: origin + '/*', requestStage: 'Request' })), DOCUMENT_PATTERN];
    const frameSessions = new Set<CdpSession>();
    async function enableFetch() {
      // One Fetch.enable per session: a second call replaces the patterns, so always send them all.
      await s.send('Fetch.enable', { patterns: patterns() });
      for (const frame of frameSessions) await frame.send('Fetch.enable', { patterns: patterns() }).catch(() => {});
      fetchReady = true;
    }

    // Out-of-process frames (the PDF viewer and the PDF inside it) have their own sessions;
    // their requests meet the same guard and header hook, always as frames.
    const watchFrames = (parent: CdpSession) => {
      parent.on('Target.attachedToTarget', (p: any) => {
        const child = conn.session(p.sessionId);
        void (async () => {
          if (p.targetInfo.type === 'iframe') {
            frameSessions.add(child);
            child.on('Fetch.requestPaused', (q: any) => { void onPaused(child, q, true); });
            watchFrames(child);
            await child.send('Fetch.enable', { patterns: patterns() }).catch(() => {});
            await child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});
          }
          if (p.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        })();
      });
      parent.on('Target.detachedFromTarget', (p: any) => {
        for (const frame of frameSessions) if (frame.id === p.sessionId) frameSessions.delete(frame);
      });
    };
    watchFrames(s);

    await attachDownloads(b, path.join(o.userData, 'tmp', 'downloads'), () => downloadHandler);
    // The page's own Notification API is used for completion notices on some desktops.
    await b.send('Browser.grantPermissions', { permissions: ['notifications'], origin: 'file://' }).catch(() => {});

    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Inspector.enable').catch(() => {});
    await s.send('Runtime.addBinding', { name: names.binding });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapperSource(names, opts.bridgeScript) });
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

    let windowId: number | null = null;
    const browserWindowId = async (): Promise<number> => {
      if (windowId === null) windowId = (await b.send('Browser.getWindowForTarget', { targetId: mainTargetId })).windowId;
      return windowId!;
    };
    const windowState = async (): Promise<string> => (await b.send('Browser.getWindowBounds', { windowId: await browserWindowId() })).bounds.windowState;
    // Chromium has no minimum window size; a smaller window is enlarged again after its resize.
    async function keepMinimumSize() {
      try {
        const id = await browserWindowId();
        const { bounds } = await b.send('Browser.getWindowBounds', { windowId: id });
        if (bounds.windowState !== 'normal') return;
        if (bounds.width >= opts.minWidth && bounds.height >= opts.minHeight) return;
        await b.send('Browser.setWindowBounds', { windowId: id, bounds: { width: Math.max(bounds.width, opts.minWidth), height: Math.max(bounds.height, opts.minHeight) } });
      } catch { /* the window went away */ }
    }

    const navigate = async () => {
      pageRequested = true;
      if (!fetchReady) await enableFetch();
      await s.send('Page.navigate', { url: pageUrl });
    };

    const win: AppWindow = {
      id: o.id,
      loadPage: navigate,
      async reload() { await s.send('Page.reload', { ignoreCache: false }); },
      onBridgeCall(h) { asyncHandler = h; },
      onBridgeSyncCall(h) { syncHandler = h; },
      setHeaderHook(origin, hook) {
        hooks.set(origin, hook);
        if (fetchReady) void enableFetch().catch(() => {});
      },
      setNavigationGuard(g) { guard = g; },
      setDownloadHandler(h) { downloadHandler = h; },
      sendToPage(kind, payload) {
        if (closed) return;
        let ctx: number | undefined;
        for (const [id, c] of contexts) if (c.frameId === mainFrameId && c.isDefault) ctx = id;
        void deliver(ctx, { event: kind, payload });
      },
      async isFocused() {
        if (closed) return false;
        if ((await windowState()) === 'minimized') return false;
        const { result } = await s.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
        return result.value === true;
      },
      async isMinimized() { return !closed && (await windowState()) === 'minimized'; },
      async restore() {
        if ((await windowState()) === 'minimized') await b.send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds: { windowState: 'normal' } });
      },
      async show() {
        if ((await windowState()) === 'minimized') await b.send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds: { windowState: 'normal' } });
        await s.send('Page.bringToFront');
      },
      async focus() {
        await s.send('Page.bringToFront');
        await s.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => {});
      },
      async close() {
        if (closed) return;
        await b.send('Browser.close').catch(() => {});
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([browser.exited, new Promise((r) => { timer = setTimeout(r, 5000); })]);
        clearTimeout(timer);
        if (browser.proc.exitCode === null) browser.proc.kill('SIGKILL');
        markClosed();
      },
      isClosed: () => closed,
      on(_event, cb) { closedListeners.push(cb); },
    };
    return { win, conn, hostTargets, pendingCreations, browser, session: s, targetId: mainTargetId };
  } catch (e) {
    // A window that could not be prepared is not left half-made.
    try { browser.proc.kill('SIGKILL'); } catch { /* gone */ }
    throw e;
  }
}

async function waitForPageTarget(b: CdpSession): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const { targetInfos } = await b.send('Target.getTargets');
    const page = targetInfos.find((t: any) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the browser opened no window');
}

// The page blocks until this answer arrives, so it must always be sendable.
function syncBody(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? '{"ok":true}';
  } catch (e) {
    return JSON.stringify({ ok: false, error: 'answer not transferable: ' + ((e as Error)?.message ?? String(e)) });
  }
}

function postDataOf(request: any): string {
  if (typeof request.postData === 'string') return request.postData;
  if (Array.isArray(request.postDataEntries)) {
    return Buffer.concat(request.postDataEntries.map((e: any) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return '';
}
