// Whether an address is the page itself: the one rule behind the bridge's caller check, the
// main window's navigation guard, the shell's interception and the local-token hook, so that
// no two of them can disagree about what "the page" is. The query and the fragment are the
// page's own business (its screens, a reload); only the document's address counts.
// Pure: no node: module, no DOM.

/** The address without its query and fragment. */
export function documentAddress(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}

/** True when `address` shows the page at `pageUrl` (its file address). Anything that is not a non-empty text is not the page. */
export function isPageAddress(address: unknown, pageUrl: string): boolean {
  if (typeof address !== 'string' || address === '' || !pageUrl) return false;
  return documentAddress(address) === documentAddress(pageUrl);
}
