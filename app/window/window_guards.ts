// Navigation rules of the main window. The main frame may show only the page itself (and its
// reload, which the cloud login uses after signing in); a sub-frame only local content and the
// built-in PDF viewer's own frames. New windows are refused by the shell itself.
import type { NavigationRequest } from '../shell/types.ts';
import { isPageAddress } from '../common/page_address.ts';

export const SUBFRAME_SCHEMES = ['file:', 'about:', 'blob:', 'data:'] as const;

export function navigationAllowed(nav: NavigationRequest, pageUrl: string, pdfViewerScheme: string): boolean {
  const url = typeof nav.url === 'string' ? nav.url : '';
  if (nav.isMainFrame) return isPageAddress(url, pageUrl);
  if (!url) return false;
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  return (SUBFRAME_SCHEMES as readonly string[]).includes(scheme) || scheme === pdfViewerScheme;
}
