// The engine's replies that more than one feature reads, as the page reads them. Every field is
// optional (an older engine leaves some out) and a field not named here is still `unknown`.

import { isRec } from './dom.ts';
import type { EngineReply } from './engine_client.ts';

export interface PageRef { page_id?: string; 页码显示?: string }

/** GET /case_meta: where the case's ingest stands. */
export interface CaseMetaReply extends EngineReply {
  ingested?: boolean;
  /** "抽取中" while extracting, another non-empty value after */
  状态?: string;
  pages?: number;
  读光成功页数?: number;
  识别失败页数?: number;
  降级识别页数?: number;
  文件读取失败?: unknown[];
  /** '' while the running batch has no estimate yet */
  预计剩余秒?: number | '';
  总页数预计?: number;
  已停滞秒?: number;
  看门狗秒?: number;
  /** the current figures (the stored ones lag by up to 25 pages) */
  live?: { pages?: number; ocr?: number; fail?: number; degraded?: number };
  /** epoch seconds, the page's clock */
  本次开始时间?: number;
  读光单价?: number;
}

/**
 * GET /analyze_progress: none stored is 存在 false; complete is 完成; interrupted is 引擎运行中 false
 * (an older engine leaves that out: 停滞秒 over 180 then).
 */
export interface AnalyzeProgressReply extends EngineReply {
  存在?: boolean;
  完成?: boolean;
  引擎运行中?: boolean;
  pct?: number;
  /** 2 while the findings are cross-checked */
  阶段?: number;
  交叉完成?: number;
  交叉总?: number;
  总页数?: number;
  已读页数?: number;
  块总数?: number;
  块完成?: number;
  /** seconds since the stored progress last moved; 0 while the engine runs the analysis */
  停滞秒?: number;
  /** '' until the first part is read */
  预计剩余秒?: number | '';
  /** why a stopped analysis is incomplete ('' once whole) */
  中断原因?: string;
  /** complete, with some parts unreadable */
  部分?: boolean;
  失败?: unknown[];
  无文本页?: unknown[];
  OCR超限?: { 总页?: number; 已分析页?: number; 超限页?: number };
}

/**
 * A reply of /analyze_progress as its readers take it: any JSON object, or null for anything else.
 * The fields are still checked where they are read (an older engine, or a damaged record, gives
 * other kinds of values).
 */
export function asProgress(value: unknown): AnalyzeProgressReply | null {
  return isRec(value) ? (value as AnalyzeProgressReply) : null;
}

/** A usable progress reply: a JSON object that is not a failure (ok false); else null. */
export function progressOf(value: unknown): AnalyzeProgressReply | null {
  const r = asProgress(value);
  return r && r.ok !== false ? r : null;
}

/** GET /case_resume_status: what an interrupted ingest of the case leaves to continue from. */
export interface ResumeStatusReply extends EngineReply {
  /** a checkpoint the ingest can continue from, reusing the pages already recognised */
  可续?: boolean;
  /** a recovery is pending even when the record no longer says 抽取中 */
  待恢复?: boolean;
  已识别页?: number;
  已写页?: number;
  总页数预计?: number;
  /** why it cannot continue ("" when it can, or nothing was interrupted) */
  原因?: string;
}

export interface Identification {
  案件类型?: string;
  案由?: string;
  案由依据?: string;
  程序阶段?: string;
  立场?: { 明确?: boolean; 值?: string; 提问?: string };
  标的额?: unknown;
  核心争议?: unknown;
  缺失材料?: unknown[];
  时限?: { 名称?: string; 推算?: string; 剩余?: unknown }[];
  [field: string]: unknown;
}

/** GET /identify (cached=1 never runs the model): nothing stored is ok false + 未识别, running is 识别中. */
export interface IdentifyReply extends EngineReply {
  识别中?: boolean;
  未识别?: boolean;
  询问?: unknown;
  识别?: Identification;
  文书选项?: unknown;
  立场化分析?: unknown;
}

export interface Finding {
  /** 主攻 / 程序 / 备胎 / 一般 */
  强度?: string;
  类型?: string;
  置信度?: unknown;
  一句话?: string;
  详述?: string;
  页refs?: PageRef[];
  法条refs?: { 名称?: string; 条号?: string }[];
  来自补充材料?: boolean;
  来源已删除?: boolean;
  [field: string]: unknown;
}

/** GET /findings */
export interface FindingsReply extends EngineReply { findings?: Finding[] }

export interface ReviewItem {
  id?: string;
  /** "" or 待核 open, 确认属实, another value checked */
  状态?: string;
  优先级?: string;
  一句话标题?: string;
  看哪里?: PageRef[];
  核什么?: string;
  为什么重要?: string;
  来源已删除?: boolean;
  [field: string]: unknown;
}

/** GET /reviews (rebuild=1 builds the items from the findings) */
export interface ReviewsReply extends EngineReply { reviews?: ReviewItem[] }

export interface DocRecord {
  名?: string;
  name?: string;
  md?: string;
  check?: { status?: string; reason?: string; llm?: unknown; cite?: unknown; template?: { id?: string }; [field: string]: unknown };
  [field: string]: unknown;
}

/** GET /docs_list: only documents really saved */
export interface DocsListReply extends EngineReply { docs?: DocRecord[] }

/**
 * The records of a reply's list field: [] when the field is not a list, and an item that is
 * not a JSON object is left out (the readers take every item as a record).
 */
export function recordsOf<T extends object>(list: readonly T[] | undefined): T[] {
  return Array.isArray(list) ? list.filter((item): item is T => isRec(item)) : [];
}
