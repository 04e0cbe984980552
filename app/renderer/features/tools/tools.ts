// The tab container `tools`: four case tools under one tab bar. No screen leads to it;
// it is reached only by go('tools'), and remembers its last tab under qy-tab-tools.

import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';

export const TOOLS_TABS: ReadonlyArray<readonly [string, string]> = [
  ['timeline', '诉讼时限'],
  ['recording', '录音录像核查'],
  ['calccomp', '劳动补偿计算'],
  ['calcint', '借贷利息计算'],
];

export function installTools(qy: QYPage): void {
  qy.register('tools', {
    icon: '具',
    name: '工具',
    title: 'TOOLS',
    // Each tab is a part of the tools screen, so it stops when the tools screen is left.
    render(el, screen) {
      qy.renderTabbed(el, 'tools', TOOLS_TABS.map(([id, label]) => [id, label]), screen);
    },
  });
}

onPage(installTools);
