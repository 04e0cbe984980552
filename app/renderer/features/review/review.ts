// The review tab ("待审核") and the source-page overlay of the workbench. Installed on QY:
// renderTabRev (and as QY.wbTabs.rev), openTrace, openReview, closeTrace, fillRm, rmBtn, rmGo,
// rmMark, loadPageMedia, _fetchPageBlob, _docBox. Every page badge of the workbench body
// (.pgbadge[data-pid] inside #wbBody) opens the overlay on its page by a click or Enter, so the
// tabs that draw badges wire nothing themselves.

import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { createTrace } from './trace.ts';

export function installReview(qy: QYPage): void {
  const trace = createTrace(qy);
  const { onBadge, ...members } = trace;
  Object.assign(qy, members);
  if (qy.wbTabs && typeof qy.wbTabs === 'object') qy.wbTabs.rev = trace.renderTabRev;
  document.addEventListener('click', onBadge);
  document.addEventListener('keydown', onBadge);
}

onPage(installReview);
