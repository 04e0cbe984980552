// The records every screen reads through QY: case records (the whole list is the secure
// item qy-cases), their deadline dates, the local profile and the signed-in cloud user.
// Types only; the case shelf owns the rules that make and change them.

export interface CaseReview { analyzed?: boolean; date?: string; file?: string; md?: string; [k: string]: unknown }

/**
 * One entry of QY.cases. Stored field names are short: `t` title, `m` type label,
 * `bt` sidebar state text, `dl` deadline dates, `review` the ingested marker.
 */
export interface CaseRecord {
  t?: string;
  id?: string;
  m?: string;
  badge?: string;
  bt?: string;
  time?: string;
  dl?: DeadlineDates;
  review?: CaseReview;
  _sample?: boolean;
  eta?: string;
  chat?: unknown[];
  chatSession?: string;
  scopeSel?: unknown[];
  [field: string]: unknown;
}

export interface Profile { name?: string; title?: string }
export interface CloudUser { id?: unknown; name?: string; phone?: string; lawfirm?: string; [k: string]: unknown }

export type DeadlineKind = 'crim' | 'civil';

/** The key dates of a case ("YYYY-MM-DD"), by its kind. */
export interface DeadlineDates {
  kind?: string;
  detain?: string; arrest?: string; transfer?: string; accept?: string;
  proof?: string; exchange?: string; hearing?: string;
  [field: string]: unknown;
}

/** One computed statutory deadline. */
export interface DeadlineNode {
  label: string;
  due: Date;
  dep: string;
  act: string;
  extra: string;
  rem: number;
  dueTxt: string;
  color: string;
  tip: string;
  /** The node's stage is over, or its act was done in time: shown as met, never as running or overdue. */
  met?: boolean;
}

/** The nearest running deadline over all cases, with the case it belongs to. */
export type UrgentNode = DeadlineNode & { caseIdx: number; caseName: string };

/** The engine's answer to a case deletion. */
export interface DeleteReply { ok?: boolean; error?: unknown; busy?: boolean; code?: unknown; [k: string]: unknown }
