// A case's legal sources, module `legalresearch`, and QYLawGrounding, which shows the sources the
// engine gave the model before it drafted a document.
import { onPage, publish } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { post, render } from './screen.ts';
import { QYLawGrounding, sourceHtml } from './view.ts';

export { QYLawGrounding };

export function installLegalResearch(qy: QYPage): void {
  const mod = {
    icon: '律', name: '本案法源', title: 'LEGAL RESEARCH', sourceHtml, post,
    renderings: 0, stopWatch: null as (() => void) | null,
    render(el: HTMLElement, screen: ScreenContext) { render(qy, mod, el, screen); },
  };
  qy.register('legalresearch', mod);
}

onPage((qy) => {
  publish('QYLawGrounding', QYLawGrounding);
  installLegalResearch(qy);
});

declare module '../../core/components.ts' {
  interface Components {
    QYLawGrounding: typeof QYLawGrounding;
  }
}
