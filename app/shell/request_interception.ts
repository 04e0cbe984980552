// What leaves the main window: every document request meets the navigation guard, every
// request to a hooked origin gets the headers its hook answers, and the bridge's synchronous
// calls are answered here without reaching any network. Out-of-process frames (the PDF viewer
// and the PDF inside it) have sessions of their own and meet the same rules, always as frames.
import type { Protocol } from 'devtools-protocol';
import type { HeaderHook, NavigationRequest } from './types.ts';
import type { CdpSession, Connection, EventParams } from './connection.ts';
import type { MainFrame } from './main_frame.ts';
import type { BridgeChannel } from './bridge_channel.ts';
import { SYNC_ORIGIN, classifyPaused, headerEntries, refusalReason } from './request_rules.ts';
import { documentAddress, isPageAddress } from '../common/page_address.ts';

export interface RequestInterception {
  /** called for every request to the origin (one per redirect hop); its answer replaces the headers */
  setHeaderHook(origin: string, hook: HeaderHook): void;
  setNavigationGuard(guard: (nav: NavigationRequest) => boolean): void;
  /** frames attach to the page session from now on, each with the same interception */
  attachFrames(): Promise<void>;
  /** puts every request pattern in place (loadPage does it first when it was not done) */
  enable(): Promise<void>;
  /** navigates the main frame to the page, with the interception in place first */
  loadPage(): Promise<void>;
}

const DOCUMENT_PATTERN: Protocol.Fetch.RequestPattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
const SYNC_PATTERN: Protocol.Fetch.RequestPattern = { urlPattern: SYNC_ORIGIN + '/*', requestStage: 'Request' };
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

export function interceptRequests(options: {
  conn: Connection;
  session: CdpSession;
  frame: MainFrame;
  windowId: string;
  bridge: Pick<BridgeChannel, 'syncAnswer'>;
}): RequestInterception {
  const { session, frame } = options;
  let guard: (nav: NavigationRequest) => boolean = (nav) => !nav.isMainFrame || isPageAddress(nav.url, frame.pageUrl);
  const hooks = new Map<string, HeaderHook>();
  const frameSessions = new Set<CdpSession>();
  let fetchReady = false;
  let enableSeq = 0;
  // The latest Fetch.enable sent: the page never loads before it has answered.
  let enabling: Promise<void> | null = null;
  let pageRequested = false;
  let pageShown = false;
  // The address each chain of hooked hops began at, by the paused hop's id: a redirect hop
  // names the hop before it. A few hundred recent hops are remembered; a chain is short.
  const chainStart = new Map<string, string>();
  const startOf = (event: EventParams<'Fetch.requestPaused'>): string => {
    const start = event.redirectedRequestId === undefined ? event.request.url : chainStart.get(event.redirectedRequestId) ?? '';
    chainStart.set(event.requestId, start);
    if (chainStart.size > 500) chainStart.delete(chainStart.keys().next().value!);
    return start;
  };

  const guardAllows = (nav: NavigationRequest) => { try { return guard(nav) === true; } catch { return false; } };

  // Addresses without a request (about:blank, a data: or blob: document) never meet the
  // interception; if the main frame reaches one the guard refuses, the page comes back.
  // Until the page has been shown once, the frame holds only the placeholder (which may still
  // commit after the page was asked for): nothing to send back then.
  frame.onDocument((address) => {
    if (frame.showsPage()) { pageShown = true; return; }
    if (!pageRequested || !pageShown) return;
    if (!guardAllows({ url: address, isMainFrame: true })) void session.send('Page.navigate', { url: frame.pageUrl }).catch(() => {});
  });

  session.on('Fetch.requestPaused', (event) => { void onPaused(session, event, false); });

  /** inFrameTarget: paused in an out-of-process frame's own session */
  async function onPaused(from: CdpSession, event: EventParams<'Fetch.requestPaused'>, inFrameTarget: boolean) {
    const { requestId, request } = event;
    const isMainFrame = !inFrameTarget && event.frameId === frame.id;
    const action = classifyPaused({ url: request.url, resourceType: event.resourceType }, new Set(hooks.keys()), isMainFrame);
    try {
      if (action.kind === 'sync') {
        const body = await options.bridge.syncAnswer(action.name, postDataOf(request), isMainFrame);
        if (body === null) {
          await from.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        await from.send('Fetch.fulfillRequest', {
          requestId, responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }, { name: 'Access-Control-Allow-Origin', value: 'null' }, { name: 'Cache-Control', value: 'no-store' }],
          body: Buffer.from(body, 'utf8').toString('base64'),
        });
        return;
      }
      if (action.kind === 'navigation') {
        if (guardAllows({ url: request.url, isMainFrame })) await from.send('Fetch.continueRequest', { requestId });
        else await from.send('Fetch.failRequest', { requestId, errorReason: refusalReason(isMainFrame) });
        return;
      }
      if (action.kind === 'hook') {
        const hook = hooks.get(action.origin)!;
        let headers: Record<string, string>;
        try {
          headers = hook({
            url: request.url, method: request.method, headers: { ...request.headers }, fromMainFrame: isMainFrame,
            frameUrl: documentAddress(frame.address()), windowId: options.windowId, requestedUrl: startOf(event),
          });
        } catch {
          // The hook decides who gets which header; without its answer the request does not go out.
          await from.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
          return;
        }
        await from.send('Fetch.continueRequest', { requestId, headers: headerEntries(headers) });
        return;
      }
      await from.send('Fetch.continueRequest', { requestId });
    } catch {
      // The request or its frame went away meanwhile.
    }
  }

  const patterns = (): Protocol.Fetch.RequestPattern[] => [
    SYNC_PATTERN, ...[...hooks.keys()].map((origin): Protocol.Fetch.RequestPattern => ({ urlPattern: origin + '/*', requestStage: 'Request' })), DOCUMENT_PATTERN,
  ];
  function enableFetch(): Promise<void> {
    // One Fetch.enable per session: a second call replaces the patterns, so always send them all.
    const mine = ++enableSeq;
    fetchReady = false;
    const sent = session.send('Fetch.enable', { patterns: patterns() });
    const done = (async () => {
      await sent;
      for (const frameSession of frameSessions) await frameSession.send('Fetch.enable', { patterns: patterns() }).catch(() => {});
      if (mine === enableSeq) fetchReady = true;
    })();
    enabling = done;
    return done;
  }

  const watchFrames = (parent: CdpSession) => {
    parent.on('Target.attachedToTarget', (event) => {
      const child = options.conn.session(event.sessionId);
      void (async () => {
        if (event.targetInfo.type === 'iframe') {
          frameSessions.add(child);
          child.on('Fetch.requestPaused', (paused) => { void onPaused(child, paused, true); });
          watchFrames(child);
          await child.send('Fetch.enable', { patterns: patterns() }).catch(() => {});
          await child.send('Target.setAutoAttach', AUTO_ATTACH).catch(() => {});
        }
        if (event.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      })();
    });
    parent.on('Target.detachedFromTarget', (event) => {
      for (const frameSession of frameSessions) if (frameSession.id === event.sessionId) frameSessions.delete(frameSession);
    });
  };
  watchFrames(session);

  return {
    setHeaderHook(origin, hook) {
      hooks.set(origin, hook);
      if (enabling) void enableFetch().catch(() => {});
    },
    setNavigationGuard(g) { guard = g; },
    async attachFrames() { await session.send('Target.setAutoAttach', AUTO_ATTACH); },
    async enable() { await (enabling ?? enableFetch()); },
    async loadPage() {
      pageRequested = true;
      // A hook added while the patterns were on their way sent them again: wait for the last.
      if (enabling) await enabling.catch(() => {});
      if (!fetchReady) await enableFetch();
      await session.send('Page.navigate', { url: frame.pageUrl });
    },
  };
}

function postDataOf(request: Protocol.Network.Request): string {
  if (typeof request.postData === 'string') return request.postData;
  if (Array.isArray(request.postDataEntries)) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return '';
}
