// Decisions about what the window's page sends, from the facts the protocol gives. Pure.
import { isPageAddress } from '../common/page_address.ts';

/** synchronous bridge calls go to this host; .invalid never resolves, so without our interception nothing leaves the machine */
export const SYNC_ORIGIN = 'http://qy-host.invalid';

/** the scheme under which the browser's built-in PDF viewer loads its own frames */
export const PDF_VIEWER_SCHEME = 'chrome-extension:';

export const originOf = (u: string): string => { try { return new URL(u).origin; } catch { return ''; } };

export type PausedAction =
  | { kind: 'sync'; name: string }
  | { kind: 'navigation'; isMainFrame: boolean }
  | { kind: 'hook'; origin: string }
  | { kind: 'continue' };

/** what to do with one paused request (every redirect hop is paused and decided again) */
export function classifyPaused(p: { url: string; resourceType: string }, hookOrigins: ReadonlySet<string>, isMainFrame: boolean): PausedAction {
  const origin = originOf(p.url);
  if (origin === SYNC_ORIGIN) {
    let name = '';
    try { name = decodeURIComponent(new URL(p.url).pathname.slice(1)); } catch { /* bad escape: no name */ }
    return { kind: 'sync', name };
  }
  if (p.resourceType === 'Document') return { kind: 'navigation', isMainFrame };
  if (origin && origin !== 'null' && hookOrigins.has(origin)) return { kind: 'hook', origin };
  return { kind: 'continue' };
}

/**
 * A refused main-frame navigation is aborted, which keeps the page and its state; blocking
 * it would replace the page with the browser's error page. A refused frame shows the error page.
 */
export const refusalReason = (isMainFrame: boolean) => (isMainFrame ? 'Aborted' : 'BlockedByClient');

/** a bridge call counts only from the main frame's default world while it shows the page */
export function bridgeCallAllowed(ctx: { frameId: string; isDefault: boolean } | undefined, mainFrameId: string, frameUrl: string, pageUrl: string): boolean {
  return !!ctx && ctx.frameId === mainFrameId && ctx.isDefault && isPageAddress(frameUrl, pageUrl);
}

/** protocol headers object to the list Fetch.continueRequest takes */
export const headerEntries = (h: Record<string, string>) => Object.entries(h).map(([name, value]) => ({ name, value: String(value) }));

/** only a plain CSS colour reaches the placeholder page */
export const safeColor = (c: string) => (/^#[0-9a-fA-F]{3,8}$/.test(c) ? c : '#FFFFFF');

const escHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** the first page of the app window: our title and background, painted before the real page loads; no script */
export function placeholderHtml(title: string, backgroundColor: string): string {
  // Chinese by design: the browser offers no translation of it.
  return `<!doctype html><html lang="zh-CN" translate="no"><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escHtml(title)}</title>`
    + `<style>html,body{margin:0;height:100%;background:${safeColor(backgroundColor)}}</style>`;
}

/** the placeholder as an address of its own, where its file cannot be written */
export function placeholderUrl(title: string, backgroundColor: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(placeholderHtml(title, backgroundColor));
}
