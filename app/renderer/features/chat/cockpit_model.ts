// The case cockpit's rules apart from the page: what the related-file chips show, how a
// failed /chat answer reads, the delivery book's lead line and which deadlines the side
// column lists. Pure.

import type { DeadlineNode } from '../../core/records.ts';
import { TEXTS } from './model.ts';
import { type Rec } from '../../core/dom.ts';

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The newest messages a case keeps of its chat. */
export const MAX_KEPT = 40;

/** The chip row: hidden (no file read yet, or a list without askable files), a line saying the list is missing, or the chips. */
export type ChipsMode = 'hidden' | 'unavailable' | 'list';

export function chipsMode(hasReview: boolean, listed: boolean, files: number): ChipsMode {
  if (!hasReview || (listed && !files)) return 'hidden';
  return listed ? 'list' : 'unavailable';
}

/** The line shown when the file list could not be fetched; the lawyer's choice is kept. */
export function unavailableLine(kept: number): string {
  return '关联文件清单暂不可用' + (kept ? `(已勾选的 ${kept} 份保留,发送前会再试一次)` : '');
}

/** The line after the chips. */
export function selectionLine(kept: number): string {
  return kept ? `只读勾选的 ${kept} 份` : '未勾选 = 全卷';
}

/** The error line of a question sent while the list still cannot be fetched. */
export function uncheckedLine(kept: number): string {
  return `关联文件清单暂不可用,已勾选的 ${kept} 份未能核对,本次按全卷提问`;
}

/** A chip's tooltip: volume, name and page count, each when known. */
export function chipTip(file: Rec): string {
  const name = String(file.name ?? '');
  const pages = file.pages !== undefined && file.pages !== null ? ' · ' + String(file.pages) + ' 页' : '';
  return (file.vol ? String(file.vol) + ' / ' : '') + name + pages;
}

/** The fixed text of a refused login or right, when the page has none of its own. */
export function httpWhyText(status: number): string {
  return status === 401 ? '登录已过期,请重新登录' : status === 403 ? '无权查看该案卷' : 'HTTP ' + status;
}

export interface FailedAnswer { ok: false; code: string; status?: number; error: string; reply?: unknown }

/** What a failed /chat answer comes to. */
export interface Failure {
  /** the engine refused the question (its own words, or a refused login or right) */
  refused: boolean;
  /** the request itself failed: its message, else '' */
  failed: string;
  /** the error line above the bubble ('' for none; for a vanished file the caller words it) */
  line: string;
  /** the engine said a chosen file is no longer in the case: the chips are fetched again */
  fileGone: boolean;
}

export function readFailure(answer: FailedAnswer, httpWhy: (status: number) => string): Failure {
  const reply = rec(answer.reply);
  const none: Failure = { refused: false, failed: '', line: '', fileGone: false };
  if (answer.code === 'refused' && answer.reply) {
    const error = String(reply.error ?? '') || TEXTS.engineOdd;
    if (error.includes(TEXTS.fileGone)) return { ...none, refused: true, fileGone: true };
    return { ...none, refused: true, line: TEXTS.refusedPrefix + error };
  }
  if (answer.code === 'status' && (answer.status === 401 || answer.status === 403)) {
    // A refused login or right is what the engine said, not an engine that cannot be reached.
    return { ...none, refused: true, line: TEXTS.refusedPrefix + (String(reply.error ?? '') || httpWhy(answer.status)) };
  }
  return { ...none, failed: answer.code === 'refused' ? TEXTS.engineOdd : answer.error };
}

/** Whether the case's identification failed: in the pipeline's failures of this run, or stored on the record. */
export function idFailed(failures: unknown, caseId: string, stored: unknown): boolean {
  const now = failures instanceof Map ? failures.has(caseId) : !!(failures && typeof failures === 'object' && (failures as Rec)[caseId]);
  return now || typeof stored === 'string';
}

export function deliveryLead(identifyFailed: boolean): string {
  return identifyFailed ? '已投卷 · 案件类型尚未识别,进工作台可重试' : '已投卷 · 进工作台查看识别与文书';
}

/** A deadline row: past (or met) rows are drawn plain, the others in their colour. */
export function isPast(node: Pick<DeadlineNode, 'rem' | 'met'>): boolean {
  return node.rem < 0 || node.met === true;
}
