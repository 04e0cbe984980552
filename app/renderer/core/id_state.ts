// One identification state per case, the same on the ingest page, in notices, on the sidebar
// badge and in the cockpit, and kept on the case record so a restart remembers a failure.
// Pure: the record is changed in place and the caller saves it.
import type { CaseRecord } from './records.ts';

import type { Rec } from './dom.ts';

export const ID_FAILED_BADGE = '识别未完成';
export const ID_DONE_BADGE = '已识别';

/** The identification failure of a case: this session's map first, else the one kept on its record. */
export function idFailure(c: CaseRecord | null | undefined, errs?: unknown, key?: string): string {
  if (errs instanceof Map && key && errs.has(key)) return String(errs.get(key) ?? '');
  return c && typeof c.idErr === 'string' ? c.idErr : '';
}

/** The badge a case shows once nothing runs: 识别未完成 while its identification failed. */
export function settledBadge(c: CaseRecord | null | undefined): string {
  return idFailure(c) ? ID_FAILED_BADGE : ID_DONE_BADGE;
}

/**
 * Writes an answer of the identification into the record: a result clears a kept failure, a
 * failure (not "never identified", not "running") is kept with its text. -> whether it changed.
 */
export function noteIdentify(c: CaseRecord, answer: Rec | null | undefined): boolean {
  if (!answer || typeof answer !== 'object') return false;
  if (answer.ok === true) {
    const had = typeof c.idErr === 'string';
    delete c.idErr;
    if (c.bt === ID_FAILED_BADGE) { c.bt = ID_DONE_BADGE; c.badge = 'rv'; return true; }
    return had;
  }
  if (answer['未识别'] || answer['识别中'] || !answer.error) return false;
  const text = String(answer.error);
  const changed = c.idErr !== text || c.bt === ID_DONE_BADGE;
  c.idErr = text;
  if (c.bt === ID_DONE_BADGE) c.bt = ID_FAILED_BADGE;
  return changed;
}
