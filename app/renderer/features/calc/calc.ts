// The two calculators, labour compensation (`calccomp`) and loan interest (`calcint`), in one
// component. The engine's rules compute every figure; these screens collect inputs and show the
// steps. The text builders are published for use apart from the screens.

import { onPage, publish } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { renderComp } from './comp.ts';
import { renderInt } from './interest.ts';
import { amountText, compText, intTableText, intText, lprLine, notesText, stepsText } from './model.ts';

export const QYCalc = { amountText, compText, stepsText, notesText, lprLine, intTableText, intText, installCalc };

export function installCalc(qy: QYPage): void {
  qy.register('calccomp', {
    icon: '偿', name: '劳动补偿', title: 'SEVERANCE',
    render(el, screen) { renderComp(qy, el, screen); },
  });
  qy.register('calcint', {
    icon: '息', name: '借贷利息', title: 'INTEREST',
    render(el, screen) { renderInt(qy, el, screen); },
  });
}

publish('QYCalc', QYCalc);
onPage(installCalc);

declare module '../../core/components.ts' {
  interface Components {
    QYCalc: typeof QYCalc;
  }
}
