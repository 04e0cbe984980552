// The six tabs' renderers. Each tab is one function in the registry `QY.wbTabs`; the component
// that builds a tab replaces its entry (QY.wbTabs.ana = renderTabAna) when it loads. Until then a
// tab shows its own empty state, or the failure of its load in an error box with a retry.
import type { QYPage } from '../../core/qy.ts';
import { identified, type TabId } from './model.ts';
import { emptyView } from './views.ts';
import type { TabRender, WBState } from '../../core/qy_workbench.ts';

/** A tab's renderer: draws into the workbench body; rootEl is the workbench container for renderWB. */
export type { TabRender };

/** The load whose failure a tab shows instead of its content. */
export const TAB_SOURCE: Partial<Record<TabId, 'id' | 'findings' | 'reviews' | 'docs'>> = {
  gen: 'id', ana: 'findings', rev: 'reviews', docs: 'docs',
};

function has(set: unknown, key: string): boolean {
  return !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(key);
}

/** The empty state of a tab whose own screen is not loaded. */
export function emptyText(qy: QYPage, tab: TabId, wb: WBState): string {
  const block = identified(wb.id);
  switch (tab) {
    case 'gen':
      if (wb.idRunning || has(typeof qy.qyIdentifying === 'function' ? qy.qyIdentifying() : null, wb.caseId)) return '正在识别案件类型与文书…';
      if (wb.idPending || !wb.id) return '这宗案卷还没有识别结果。';
      return `已识别:${[block['案件类型'], block['案由'], block['程序阶段']].filter((v) => typeof v === 'string' && v).join(' · ') || '案件要素'}。文书菜单在此页给出。`;
    case 'ana':
      if (has(qy.analyzing, wb.caseId)) return '分析正在后台进行,完成后会提醒你。';
      return wb.findings.length ? `本案共有 ${wb.findings.length} 条关键发现。` : '这宗案卷还没有分析结果。';
    case 'rev':
      return wb.reviews.length ? `本案共有 ${wb.reviews.length} 项待审核。` : '暂无待审核事项。';
    case 'draft':
      return '模板与研究在此页给出。';
    case 'docs':
      return wb.docs.length ? `本案共有 ${wb.docs.length} 份已生成文书。` : '还没有生成文书。';
    default:
      return '智能分析在此页给出。';
  }
}

export function defaultTab(qy: QYPage, tab: TabId): TabRender {
  return (body: HTMLElement) => {
    body.innerHTML = emptyView(emptyText(qy, tab, qy.WB));
  };
}
