// QYPageEvidence: the provenance of the cockpit's answers on this computer. capture takes the
// snapshot when an answer ends; restore checks a stored one again before every use; decorate
// and sourceList show it in the answer; createPane opens the cited page in the side column.
// The snapshot never goes to the model: modelMessages keeps only role and content.
// Published on the window (and usable without a page: Node tests import it).

import { capture, checkQuote, modelMessages, restore } from './evidence.ts';
import { decorate, sourceList } from './citations.ts';
import { createPane } from './pane.ts';
import { ensureStyle } from './style.ts';
import { publish } from '../../core/page_env.ts';

export const QYPageEvidence = Object.freeze({ capture, restore, modelMessages, checkQuote, decorate, sourceList, createPane, ensureStyle });

publish('QYPageEvidence', QYPageEvidence);

declare module '../../core/components.ts' {
  interface Components {
    QYPageEvidence: typeof QYPageEvidence;
  }
}
