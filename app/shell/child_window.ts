// A small window for an outside page (the WeChat QR login): its own isolated browser
// context (no cookies or storage shared with the page), no bridge, no header hook, no new
// windows. Every main-frame address it reaches, redirects included, goes to onNavigate.
import type { ChildWindow, ChildWindowOptions } from './types.ts';
import type { Connection } from './connection.ts';

export async function openChild(options: { id: string; conn: Connection; hostTargets: Set<string>; pendingCreations: Set<Promise<unknown>>; opts: ChildWindowOptions }): Promise<ChildWindow> {
  const b = options.conn.browser;
  const navListeners: ((url: string) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closedListeners) { try { cb(); } catch (e) { console.error('[shell] closed listener failed:', e); } }
  };

  const { browserContextId } = await b.send('Target.createBrowserContext', { disposeOnDetach: false });
  // The new-window guard closes every page the shell did not make, so it waits for this
  // creation and then keeps what it made.
  const creation = makePopup(options.conn, browserContextId, options.hostTargets);
  options.pendingCreations.add(creation);
  let targetId: string;
  try {
    targetId = await creation;
  } finally {
    options.pendingCreations.delete(creation);
  }
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  const s = options.conn.session(sessionId);
  const dispose = () => { void b.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {}); };
  b.on('Target.targetDestroyed', (p) => {
    if (p.targetId !== targetId) return;
    options.hostTargets.delete(targetId);
    markClosed();
    dispose();
  });
  options.conn.onClose(markClosed);

  s.on('Fetch.requestPaused', (p) => {
    if (p.frameId === targetId && p.resourceType === 'Document') {
      for (const cb of navListeners) { try { cb(p.request.url); } catch (e) { console.error('[shell] navigate listener failed:', e); } }
    }
    void s.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
  });
  // The outside page's own title gives way to ours once each document has loaded.
  s.on('Page.loadEventFired', () => {
    void s.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.opts.title)}` }).catch(() => {});
  });
  await s.send('Page.enable');
  await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  await s.send('Page.addScriptToEvaluateOnNewDocument', { worldName: 'qy-title', source: `document.addEventListener('DOMContentLoaded', () => { document.title = ${JSON.stringify(options.opts.title)}; });` }).catch(() => {});
  // Popup features give no size (the browser's --window-size wins): set it afterwards.
  try {
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId });
    await b.send('Browser.setWindowBounds', { windowId, bounds: { width: options.opts.width, height: options.opts.height } });
  } catch { /* headless: no window to size */ }
  // Load once the caller has had its turn to subscribe to onNavigate; a failed load leaves
  // the window open, and the user closes it.
  setTimeout(() => { void s.send('Page.navigate', { url: options.opts.url }).catch(() => {}); }, 0);

  return {
    id: options.id,
    onNavigate: (cb) => { navListeners.push(cb); },
    on: (_event, cb) => { closedListeners.push(cb); },
    async close() {
      if (closed) return;
      await b.send('Target.closeTarget', { targetId }).catch(() => {});
      markClosed();
    },
    isClosed: () => closed,
  };
}

/**
 * A target made by the protocol opens as a tabbed window with an address bar; a page's
 * window.open(…, 'popup') opens a plain popup window. So a short-lived page of the isolated
 * context opens the popup, by a user gesture, and is closed again. Should that fail, the
 * tabbed window itself serves.
 */
async function makePopup(conn: Connection, browserContextId: string, hostTargets: Set<string>): Promise<string> {
  const b = conn.browser;
  const { targetId: openerId } = await b.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true, background: true });
  hostTargets.add(openerId);
  let popupId = '';
  b.on('Target.targetCreated', (p) => {
    if (!popupId && p.targetInfo?.openerId === openerId && p.targetInfo.type === 'page') {
      popupId = p.targetInfo.targetId;
      hostTargets.add(popupId);
    }
  });
  try {
    const { sessionId } = await b.send('Target.attachToTarget', { targetId: openerId, flatten: true });
    await conn.session(sessionId).send('Runtime.evaluate', { expression: "void window.open('about:blank', '_blank', 'popup')", userGesture: true }, 5000);
    for (let i = 0; i < 100 && !popupId; i++) await new Promise((r) => setTimeout(r, 20));
  } catch { /* no popup: the tabbed window serves */ }
  if (!popupId) return openerId;
  hostTargets.delete(openerId);
  await b.send('Target.closeTarget', { targetId: openerId }).catch(() => {});
  return popupId;
}
