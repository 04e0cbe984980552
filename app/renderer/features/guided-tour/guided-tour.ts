// The guided tour's script: its content, view and controller, installed as QY.tour. The
// tour rides on the page's events (the account and boot's turn) and never starts by
// itself: the user menu's "实景引导" and the guide start it.

import { QYTourContent } from './content.ts';
import { QYTourView } from './view.ts';
import { createTour } from './controller.ts';
import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';

const WAIT_MS = 4000;

/** Every batch of changes under the body (children, class, hidden, style). */
function observePage(fn: () => void): () => void {
  if (typeof MutationObserver !== 'function') return () => {};
  const mo = new MutationObserver(() => fn());
  mo.observe(document.body || document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
  return () => mo.disconnect();
}

function storage(): Storage | null {
  try { return localStorage; } catch { return null; }
}

export function installTour(qy: QYPage): void {
  try {
    const tour = createTour({
      host: qy as unknown as Parameters<typeof createTour>[0]['host'],
      content: QYTourContent,
      view: QYTourView,
      doc: document,
      storage: storage(),
      timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
      observe: observePage,
      waitMs: WAIT_MS,
      // The guide's welcome waits while the tour's overlay stands: tell it the overlay went.
      ended: () => qy.events.emit('overlay-closed', { id: 'qy-tour' }),
    });
    qy.tour = tour;
    qy.events.on('account', (detail) => tour.setAccount(detail.user));
    qy.events.on('boot', () => tour.boot());
  } catch (e) {
    console.warn('[tour] not installed:', e);
  }
}

onPage(installTour);
