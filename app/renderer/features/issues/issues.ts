// The issues and evidence workbench, module `issues`: the case's disputed issues, each with
// the fact to prove and evidence quoted word for word from a page version of the case file.
// Opened from the work hub and the guide; every opening draws a fresh view bound to the
// case selected at that moment (controller.ts).

import { onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { renderIssues } from './controller.ts';

export function installIssues(qy: QYPage): void {
  qy.register('issues', {
    icon: '争', name: '争点与证据', title: 'ISSUES',
    render(el: HTMLElement, screen: ScreenContext) { renderIssues(qy, el, screen); },
  });
}

onPage(installIssues);
