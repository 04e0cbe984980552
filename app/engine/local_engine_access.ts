// The per-run local token on the main window's own requests to the engine. The shell calls
// the hook for every request to the engine's origin, once per redirect hop, so each hop is
// decided afresh: a redirect elsewhere never carries the token, and neither does a redirect
// from elsewhere into the engine (the address the page asked for must be the engine's too).
// Pure: no node: module.
import type { AppWindow, OutgoingRequest } from '../shell/types.ts';
import { isPageAddress } from '../common/page_address.ts';

export const TOKEN_HEADER = 'X-QY-Local-Token';

export interface EngineAccessConfig {
  /** the current main window, or null */
  mainWindow: () => Pick<AppWindow, 'id' | 'isClosed'> | null;
  /** file address of the index page (file:///…/renderer/index.html) */
  pageUrl: string;
  port: number;
  token: string;
}

/** The headers the request goes out with: the page's own without any token header, plus ours when it qualifies. */
export function headersForRequest(req: OutgoingRequest, config: EngineAccessConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  // Every spelling of the header is dropped: the page can neither forge nor forward a token.
  for (const [k, v] of Object.entries(req.headers ?? {})) if (k.toLowerCase() !== TOKEN_HEADER.toLowerCase()) headers[k] = v;
  try {
    if (mayCarryToken(req, config)) headers[TOKEN_HEADER] = config.token;
  } catch {
    /* a request we cannot judge goes without the token */
  }
  return headers;
}

function mayCarryToken(req: OutgoingRequest, config: EngineAccessConfig): boolean {
  if (!config.token) return false;
  // A preflight is the browser's own question; the engine answers it without the token.
  if (String(req.method).toUpperCase() === 'OPTIONS') return false;
  if (!isEngineAddress(req.url, config.port)) return false;
  // A redirect from another address into the engine is not the page's own request.
  if (!isEngineAddress(req.requestedUrl, config.port)) return false;
  const win = config.mainWindow();
  if (!win || win.isClosed() || req.windowId !== win.id) return false;
  if (req.fromMainFrame !== true) return false;
  return isPageAddress(req.frameUrl, config.pageUrl);
}

/** Exactly http://127.0.0.1:<port>, spelled that way, with no user name or password. */
export function isEngineAddress(url: string, port: number): boolean {
  const origin = `http://127.0.0.1:${port}`;
  // The written form must already be the canonical one: no "localhost", "127.1" or "0x7f.0.0.1".
  if (url !== origin && !['/', '?', '#'].some((c) => url.startsWith(origin + c))) return false;
  const u = new URL(url);
  return u.origin === origin && u.username === '' && u.password === '';
}

const installed = new WeakSet<object>();

/** Puts the hook on the window's requests to the engine; a second installation on the same window does nothing. */
export function installEngineAccess(win: AppWindow, config: EngineAccessConfig): void {
  if (installed.has(win)) return;
  installed.add(win);
  win.setHeaderHook(`http://127.0.0.1:${config.port}`, (req) => headersForRequest(req, config));
}
