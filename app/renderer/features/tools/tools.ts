// The tab container `tools`: four case tools under one tab bar. No screen leads to it;
// it is reached only by go('tools'), and remembers its last tab under qy-tab-tools.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Page = Record<string, any>;

export const TOOLS_TABS: ReadonlyArray<readonly [string, string]> = [
  ['timeline', '诉讼时限'],
  ['recording', '录音录像核查'],
  ['calccomp', '劳动补偿计算'],
  ['calcint', '借贷利息计算'],
];

export const QYTools = { TOOLS_TABS, installTools };

export function installTools(qy: Page): void {
  qy.register('tools', {
    icon: '具',
    name: '工具',
    title: 'TOOLS',
    render(el: HTMLElement) {
      qy.renderTabbed(el, 'tools', TOOLS_TABS.map(([id, label]) => [id, label]));
    },
  });
}

const page = (globalThis as any).QY;
if (page && typeof page === 'object' && typeof page.register === 'function') installTools(page);
