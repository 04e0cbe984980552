// The small child window that shows the WeChat QR page. The shell opens it in its own
// isolated browser context: no bridge, no local engine token, no further windows. At most
// one exists; the host remembers the current one until it closes.
import type { ChildWindow, Shell } from '../shell/types.ts';
import { withoutQueries } from './net_err.ts';

export const WX_TITLE = '微信扫码登录 · 启砚';
export const WX_CALLBACK_PATH = '/auth/wechat/callback';
/** how long the callback page stays in view before the window closes */
export const WX_CALLBACK_CLOSE_MS = 1200;

export interface WxWindow {
  /** closes any current window and opens a new one on url; false when the shell could not open one */
  open(url: string): Promise<boolean>;
  close(): Promise<void>;
  isOpen(): boolean;
}

export function createWxWindow(shell: Shell, log: (text: string) => void, closeMs = WX_CALLBACK_CLOSE_MS): WxWindow {
  let current: ChildWindow | null = null;
  // A newer start supersedes one whose window is still being opened.
  let generation = 0;

  async function closeWin(win: ChildWindow | null): Promise<void> {
    if (!win) return;
    try { if (!win.isClosed()) await win.close(); } catch { /* already gone */ }
  }

  async function close(): Promise<void> {
    generation++;
    const win = current;
    current = null;
    await closeWin(win);
  }

  async function open(url: string): Promise<boolean> {
    await close();
    const mine = generation;
    let win: ChildWindow;
    try {
      win = await shell.openChildWindow({ url, width: 440, height: 620, title: WX_TITLE });
    } catch (e) {
      log('[授权服务] 微信扫码窗口打不开:' + withoutQueries((e as Error)?.message ?? String(e)));
      return false;
    }
    if (mine !== generation) {
      await closeWin(win);
      return false;
    }
    current = win;
    let timer: NodeJS.Timeout | null = null;
    win.onNavigate((address) => {
      // After the user confirmed on the phone, whether logged in or asked to bind a number.
      if (timer || !address.includes(WX_CALLBACK_PATH)) return;
      timer = setTimeout(() => { void closeWin(win); }, closeMs);
    });
    win.on('closed', () => {
      if (timer) clearTimeout(timer);
      if (current === win) current = null;
    });
    return true;
  }

  return {
    open,
    close,
    isOpen: () => !!current && !current.isClosed(),
  };
}
