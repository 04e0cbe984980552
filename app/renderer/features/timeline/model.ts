// The timeline form's rules: a case record's kind of dates, the texts of the form, and the
// export's check that the case on screen is still the selected one. Pure.

import type { CaseRecord, DeadlineDates, DeadlineKind } from '../../core/records.ts';

export const KIND_NAMES: Record<DeadlineKind, string> = { crim: '刑事', civil: '民事' };

export const TL_TEXTS = {
  heading: '案卷时限 · 代办提醒',
  lead: '日期只填你知道的,填一个算一个;存在本机,首页和左侧案卷卡只按当前类别(刑事 / 民事)自动提醒。',
  official: '一切期限以办案机关、法院正式通知为准。',
  emptyTitle: '还没有案卷',
  emptyText: '先在左侧「＋ 新建案卷」,回到这里录入关键日期,启砚替你盯着每一条法定期限。',
  pick: '请选择案卷',
  noCase: '先在上方选择一宗案卷,再录入关键日期;不选定不会写进任何案卷。',
  noNodes: '填入任一日期,即自动推算法定节点与该做的事。',
  hint: {
    crim: '按《刑事诉讼法》推算:拘留→37天批捕线;逮捕→2个月羁押(可延);移送→1个月审查起诉(可延15日/退查);受理→2个月宣判。',
    civil: '举证期限:普通程序一般不少于15日,简易程序由法院指定;证据交换、开庭以法院排期为准。',
  } as Record<DeadlineKind, string>,
} as const;

export const EXPORTS: ReadonlyArray<{ fmt: 'pdf' | 'docx' | 'csv'; label: string }> = [
  { fmt: 'pdf', label: '导出 PDF 全套' },
  { fmt: 'docx', label: '导出 Word(可编辑)' },
  { fmt: 'csv', label: '导出表格' },
];

export function isKind(value: unknown): value is DeadlineKind {
  return value === 'crim' || value === 'civil';
}

/** The kind a case's type label gives: criminal when it begins with 刑事, else civil. */
export function kindOfType(type: unknown): DeadlineKind {
  return String(type ?? '').startsWith('刑事') ? 'crim' : 'civil';
}

/**
 * The record's dates with a known kind: a record without `dl`, or one kept from before kinds
 * existed, gets its kind from the case type, in memory; its dates stay.
 */
export function ensureKind(record: CaseRecord): DeadlineDates & { kind: DeadlineKind } {
  const dl = record.dl && typeof record.dl === 'object' ? record.dl : {};
  if (!isKind(dl.kind)) dl.kind = kindOfType(record.m);
  record.dl = dl;
  return dl as DeadlineDates & { kind: DeadlineKind };
}

export function switchToast(kind: DeadlineKind, note: string): string {
  return `已切到${KIND_NAMES[kind]}:${note}`;
}

/** Why the export of the case on screen must not run now, or '' when it may. */
export function exportRefusal(shown: CaseRecord, cases: readonly CaseRecord[], currentCase: number): string {
  if (cases[currentCase] === shown) return '';
  const title = String(shown.t || shown.id || '');
  if (!cases.includes(shown)) return `本页显示的案卷「${title}」已不在案卷列表中,未导出。`;
  return `左侧已选中另一宗案卷;本页显示的是「${title}」。为免导出错案,本次未导出,请在上方重新选择案卷后再导出。`;
}
