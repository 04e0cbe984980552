// What the main window's main frame shows, kept current from the page session's navigation
// events. The bridge channel and the request interception both ask it whether the frame
// shows the page; the same rule decides that for the host.
import type { CdpSession } from './connection.ts';
import { isPageAddress } from '../common/page_address.ts';

export interface MainFrame {
  /** the main frame's id (it is its target's id) */
  readonly id: string;
  /** file address of the page */
  readonly pageUrl: string;
  /** the address shown now, fragment included; '' before the first navigation */
  address(): string;
  showsPage(): boolean;
  /** a new document in the main frame (a move within the same document is not one) */
  onDocument(cb: (address: string) => void): void;
}

export function trackMainFrame(session: CdpSession, frameId: string, pageUrl: string): MainFrame {
  let address = '';
  const documentListeners: ((address: string) => void)[] = [];
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    address = frame.url + (frame.urlFragment ?? '');
    for (const cb of documentListeners) cb(address);
  });
  session.on('Page.navigatedWithinDocument', (event) => { if (event.frameId === frameId) address = event.url; });
  return {
    id: frameId,
    pageUrl,
    address: () => address,
    showsPage: () => isPageAddress(address, pageUrl),
    onDocument: (cb) => { documentListeners.push(cb); },
  };
}
