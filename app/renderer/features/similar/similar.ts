// The similar-case module `similar`: the public search by cause and the bribery-amount search.
import { onPage } from '../../core/page_env.ts';
import { installSimilar } from './controller.ts';
import * as model from './model.ts';
import { cardsView, verdictView } from './view.ts';

export const QYSimilar = { ...model, cards: cardsView, verdict: verdictView, installSimilar };

onPage(installSimilar);
