// Which targets may live in the app window's browser: the main page and the windows the shell
// makes itself (the QR child window). The first page that attaches is the app window's own
// (the placeholder that --app opened; auto-attach reports it at once, no polling); any later
// window from the page (window.open, target=_blank, middle click) is closed as soon as it
// attaches; the end of the main page ends the browser.
import type { Connection } from './connection.ts';

export interface MainTarget {
  targetId: string;
  /** the session it attached on */
  sessionId: string;
}

export interface TargetPolicy {
  /** targets the shell made itself (child windows): the policy keeps them */
  hostTargets: Set<string>;
  /** target creations in flight: the policy waits for them before judging a new page */
  pendingCreations: Set<Promise<unknown>>;
  /** the app window's page, once it has attached */
  mainTarget: Promise<MainTarget>;
}

export async function applyTargetPolicy(options: { conn: Connection; onMainTargetGone: () => void }): Promise<TargetPolicy> {
  const browser = options.conn.browser;
  let mainTargetId: string | null = null;
  let claim!: (t: MainTarget) => void;
  const mainTarget = new Promise<MainTarget>((resolve) => { claim = resolve; });
  const policy: TargetPolicy = { hostTargets: new Set(), pendingCreations: new Set(), mainTarget };

  browser.on('Target.attachedToTarget', (event) => {
    const target = event.targetInfo;
    const child = options.conn.session(event.sessionId);
    if (target.type === 'page' && mainTargetId === null && !policy.hostTargets.has(target.targetId)) {
      mainTargetId = target.targetId;
      // The placeholder holds no script: it may run at once.
      if (event.waitingForDebugger) void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      claim({ targetId: target.targetId, sessionId: event.sessionId });
      return;
    }
    void (async () => {
      // New windows attach paused here; resume first, or the opener's window.open hangs, then close them.
      if (event.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      // The attach of a window the shell is making can arrive before its creation answers.
      if (target.type === 'page' && !policy.hostTargets.has(target.targetId)) await Promise.allSettled([...policy.pendingCreations]);
      if (target.type === 'page' && target.targetId !== mainTargetId && !policy.hostTargets.has(target.targetId)) {
        await browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
      }
    })();
  });
  browser.on('Target.targetDestroyed', (event) => {
    if (event.targetId !== mainTargetId) return;
    options.onMainTargetGone();
    // The app window is gone: end the browser with any child window it still holds.
    void browser.send('Browser.close').catch(() => {});
  });
  // Both go out at once (the browser takes them in order): the app window attaches with the
  // answer to the first message the browser reads.
  await Promise.all([
    browser.send('Target.setDiscoverTargets', { discover: true }),
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  return policy;
}
