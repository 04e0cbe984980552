// Which targets may live in the app window's browser: the main page and the windows the shell
// makes itself (the QR child window). A new window from the page (window.open, target=_blank,
// middle click) is closed as soon as it attaches; the end of the main page ends the browser.
import type { CdpSession, Connection } from './connection.ts';

export interface TargetPolicy {
  /** targets the shell made itself (child windows): the policy keeps them */
  hostTargets: Set<string>;
  /** target creations in flight: the policy waits for them before judging a new page */
  pendingCreations: Set<Promise<unknown>>;
}

/** The id of the window's first page, the placeholder that --app opened. */
export async function waitForPageTarget(browser: CdpSession): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the browser opened no window');
}

export async function applyTargetPolicy(o: { conn: Connection; mainTargetId: string; onMainTargetGone: () => void }): Promise<TargetPolicy> {
  const browser = o.conn.browser;
  const policy: TargetPolicy = { hostTargets: new Set(), pendingCreations: new Set() };
  // New windows attach paused here; resume first, or the opener's window.open hangs, then close them.
  browser.on('Target.attachedToTarget', (event) => {
    const target = event.targetInfo;
    const child = o.conn.session(event.sessionId);
    void (async () => {
      if (event.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      // The attach of a window the shell is making can arrive before its creation answers.
      if (target.type === 'page' && !policy.hostTargets.has(target.targetId)) await Promise.allSettled([...policy.pendingCreations]);
      if (target.type === 'page' && target.targetId !== o.mainTargetId && !policy.hostTargets.has(target.targetId)) {
        await browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
      } else if (target.targetId === o.mainTargetId) {
        await browser.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => {});
      }
    })();
  });
  browser.on('Target.targetDestroyed', (event) => {
    if (event.targetId !== o.mainTargetId) return;
    o.onMainTargetGone();
    // The app window is gone: end the browser with any child window it still holds.
    void browser.send('Browser.close').catch(() => {});
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return policy;
}
