// Statute search, module `lawsearch`: the collection and the official records behind one box.
import { onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { articleKey, articleText, findArticle } from './locator.ts';
import { post, render } from './screen.ts';
import { cardsHtml, citeText, DEMO_Q, detailHtml, esc, officialCardsHtml } from './view.ts';

/**
 * These members are spread into the registered module after icon, name and title and before
 * render. A helper added here under one of the first three names would replace it, while one
 * called render would be overridden.
 */
const statuteMembers = { DEMO_Q, esc, citeText, cardsHtml, officialCardsHtml, detailHtml, articleKey, findArticle, articleText, post };

export function installLawSearch(qy: QYPage): void {
  qy.register('lawsearch', {
    icon: '律', name: '法条', title: 'STATUTES', ...statuteMembers,
    render(el: HTMLElement, screen: ScreenContext) { render(qy, el, screen); },
  });
}

onPage(installLawSearch);
