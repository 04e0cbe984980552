// The full-text viewer's rules: what a /fulltext reply means, and whether a shown text can be
// adopted into the notebook. Pure.
import type { Rec } from '../../core/public_case.ts';

export const MAX_FULLTEXT = 500_000;
export const HASH_RE = /^[0-9a-f]{64}$/i;

export const FT_TEXTS = {
  title: '判决书全文',
  noDocket: '案号未提供',
  loading: '正在读取判决全文…',
  missingDocket: '缺少案号，无法定位原文。',
  ambiguous: '同案号存在多份文书，请核对法院、裁判日期和来源后选择。',
  failed: '未取得该判决全文，请稍后重试或核对候选文书。',
  invalid: '服务未返回有效全文，未采用任何原文。',
  tooLong: '全文超过 50 万字，无法完整展示，未采用任何原文。',
  noCourt: '法院未载', noDate: '裁判日期未载', noLink: '来源链接未载',
  pick: '查看这份文书',
  adopt: '采用这份原文', adopted: '已采用原文',
  notAdoptable: '原文缺少可校验的文书标识，暂不可采用。',
  caseChanged: '选中案卷已变化，请关闭后重新打开原文再采用。',
  notebookMissing: '类案研究模块尚未就绪。',
  adopting: '正在核对并保存到本机研究表…',
  notAdopted: '尚未采用，请根据提示处理后重试。',
  note: '本机判决库 · 来源与完整性待人工核对',
} as const;

export const savedText = (title: string): string => `已保存到「${title}」的研究表 · 未核验`;

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function searchFailureText(reply: unknown): string {
  const r = reply && typeof reply === 'object' ? reply as Rec : {};
  if (typeof r.error === 'string') return r.error;
  if (typeof r.message === 'string' && r.message) return r.message;
  return FT_TEXTS.failed;
}

export type FulltextOutcome =
  | { kind: 'ambiguous'; question: string; candidates: Rec[] }
  | { kind: 'failed'; error: string }
  | { kind: 'shown'; data: Rec };

export function readReply(reply: unknown): FulltextOutcome {
  const r = reply && typeof reply === 'object' ? reply as Rec : {};
  if (r.ok === false && r.code === 'ambiguous' && Array.isArray(r.candidates) && r.candidates.length > 0) {
    return {
      kind: 'ambiguous',
      question: typeof r.error === 'string' && r.error ? r.error : FT_TEXTS.ambiguous,
      candidates: r.candidates.filter((c) => c && typeof c === 'object') as Rec[],
    };
  }
  if (r.ok !== true) return { kind: 'failed', error: searchFailureText(reply) };
  const data = r.data && typeof r.data === 'object' ? r.data as Rec : null;
  if (!data || !nonBlank(data['全文'])) return { kind: 'failed', error: FT_TEXTS.invalid };
  if ((data['全文'] as string).length > MAX_FULLTEXT) return { kind: 'failed', error: FT_TEXTS.tooLong };
  return { kind: 'shown', data };
}

/** The meta line of a shown text: docket (else the asked one), court, cause and date, those present. */
export function metaLine(data: Rec, askedDocket: string): string {
  const docket = nonBlank(data['案号']) ? data['案号'] as string : askedDocket;
  return [docket, data['法院'], data['案由'], data['裁判日期']].filter(nonBlank).join(' · ');
}

/** A record the engine can check: a docket, a document id and a 64-digit body hash. */
export function adoptable(data: Rec): boolean {
  return nonBlank(data['案号']) && nonBlank(data.doc_id) && typeof data.body_hash === 'string' && HASH_RE.test(data.body_hash);
}
