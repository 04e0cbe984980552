// The app window as a window: minimised or not, focus, its minimum size, a crashed renderer
// coming back, and the one moment it counts as closed (the pipe ends, the page target goes,
// or the host closes it), after which the browser process is gone too.
import type { CdpSession, Connection } from './connection.ts';
import type { LaunchedBrowser } from './launch.ts';

export interface WindowState {
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Chromium has no minimum window size: a smaller window is enlarged again after its resize */
  keepMinimumSize(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  onClosed(cb: () => void): void;
  /** the window is gone: tells the listeners once */
  markClosed(): void;
}

export function createWindowState(options: {
  conn: Connection;
  session: CdpSession;
  mainTargetId: string;
  browser: LaunchedBrowser;
  minWidth: number;
  minHeight: number;
}): WindowState {
  const browserSession = options.conn.browser;
  const closedListeners: (() => void)[] = [];
  let closed = false;
  let windowId: number | null = null;

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closedListeners) { try { cb(); } catch (e) { console.error('[shell] closed listener failed:', e); } }
  };
  options.conn.onClose(markClosed);
  // A crashed renderer comes back by reload, with its bridge (the script is re-run).
  options.session.on('Inspector.targetCrashed', () => { void options.session.send('Page.reload').catch(() => {}); });

  const browserWindowId = async (): Promise<number> => {
    windowId ??= (await browserSession.send('Browser.getWindowForTarget', { targetId: options.mainTargetId })).windowId;
    return windowId;
  };
  const bounds = async () => (await browserSession.send('Browser.getWindowBounds', { windowId: await browserWindowId() })).bounds;
  const unminimize = async () => {
    if ((await bounds()).windowState === 'minimized') await browserSession.send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds: { windowState: 'normal' } });
  };

  return {
    async isFocused() {
      if (closed) return false;
      if ((await bounds()).windowState === 'minimized') return false;
      const { result } = await options.session.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
      return result.value === true;
    },
    async isMinimized() { return !closed && (await bounds()).windowState === 'minimized'; },
    restore: unminimize,
    async show() {
      await unminimize();
      await options.session.send('Page.bringToFront');
    },
    async focus() {
      await options.session.send('Page.bringToFront');
      await options.session.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => {});
    },
    async keepMinimumSize() {
      try {
        const now = await bounds();
        if (now.windowState !== 'normal') return;
        const width = now.width ?? 0, height = now.height ?? 0;
        if (width >= options.minWidth && height >= options.minHeight) return;
        await browserSession.send('Browser.setWindowBounds', { windowId: await browserWindowId(), bounds: { width: Math.max(width, options.minWidth), height: Math.max(height, options.minHeight) } });
      } catch { /* the window went away */ }
    },
    async close() {
      if (closed) return;
      await browserSession.send('Browser.close').catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([options.browser.exited, new Promise((r) => { timer = setTimeout(r, 5000); })]);
      clearTimeout(timer);
      if (options.browser.proc.exitCode === null) options.browser.proc.kill('SIGKILL');
      markClosed();
    },
    isClosed: () => closed,
    onClosed: (cb) => { closedListeners.push(cb); },
    markClosed,
  };
}
