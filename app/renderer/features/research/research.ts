// The research container, module `research`: statute search, similar cases and sentencing as
// sub-tabs; a tab whose module is not loaded stays empty.
import { onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext, Tab } from '../../core/qy.ts';

export const RESEARCH_TABS: readonly Tab[] = Object.freeze([['lawsearch', '法条检索'], ['similar', '类案检索'], ['sentencing', '量刑 · 法官画像']]);

export function installResearch(qy: QYPage): void {
  qy.register('research', {
    icon: '查', name: '检索', title: 'RESEARCH',
    render(el: HTMLElement, screen: ScreenContext) { qy.renderTabbed(el, 'research', RESEARCH_TABS.map((t) => [t[0], t[1]]), screen); },
  });
}

onPage(installResearch);
