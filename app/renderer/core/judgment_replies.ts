// The replies of the judgment library's routes and of the research screens built on it, as the
// page reads them. Every field is optional (an older engine leaves some out, a failure carries
// only `error`) and a field not named here is still `unknown`; the screens check each value
// before they draw it. `维护中` on any of them means the library cannot be opened.

import type { EngineReply } from './engine_client.ts';

/** What every library route may carry beside its own fields. */
export interface LibraryReply extends EngineReply {
  维护中?: boolean;
  /** the empty library's line, which names the import command; also a page's heading line */
  notice?: string;
  message?: string;
  /** the library's change count when the reply was counted */
  revision?: number;
}

/** One judgment of the library as the search routes list it; passed on whole to the viewer and the notebook. */
export interface JudgmentCandidate {
  案号?: string;
  法院?: string;
  裁判日期?: string;
  案由?: string;
  doc_id?: string;
  链接?: string;
  年?: number | null;
  /** 万元 */
  数额?: number;
  刑期年?: number | null;
  缓刑?: boolean | null;
  相似度?: number;
  [field: string]: unknown;
}

/** GET /similar/options: the causes the library holds; an empty library is ok false with its notice. */
export interface SimilarOptionsReply extends LibraryReply {
  options?: unknown[];
  /** judgments held per cause */
  counts?: Record<string, unknown>;
}

/** GET /similar: one page of a cause in the library's order. */
export interface SimilarPageReply extends LibraryReply {
  list?: unknown[];
  /** '' on the last page */
  next_cursor?: unknown;
}

/** GET /similar_shouhui: the closest bribery judgments; the candidates may also come as a bare list. */
export interface BriberySearchReply extends LibraryReply {
  list?: unknown[];
}

/** POST /similar_report: the Word report the engine wrote. */
export interface SimilarReportReply extends LibraryReply {
  path?: string;
  file?: string;
}

/** GET /judgments/revision */
export interface LibraryRevisionReply extends LibraryReply {
  held?: number;
}

/** GET /sentencing_profile: the segments by law version (keyed, or as a list under older names). */
export interface SentencingProfileReply extends LibraryReply {
  分段画像?: unknown;
  data?: unknown;
  样本总数?: number;
}

/** GET /judge_profile: the baseline and the ranked courts and judges. */
export interface JudgeProfileReply extends LibraryReply {
  全国基线?: unknown;
  法院画像?: unknown[];
  法官画像?: unknown[];
  样本总数?: number;
}

/** What POST /precedents/check found in a record's full text. */
export interface PrecedentCheck {
  /** consistent, or what is missing or differs */
  status?: string;
  extracted?: { docket?: string; court?: string; year?: string };
  warnings?: unknown[];
  notice?: string;
  [field: string]: unknown;
}

/** GET /precedents and every write of the notebook: the stored records under their revision. */
export interface PrecedentsReply extends EngineReply {
  /** the records as stored; the screen keeps every field it does not edit as it came */
  records?: unknown[];
  revision?: number;
  /** POST /precedents/check */
  check?: PrecedentCheck;
  /** GET /precedents/export */
  markdown?: string;
}

/** GET /professional: the stored or new analysis; it counts only with ok true and 案型. */
export interface ProfessionalReply extends EngineReply {
  案型?: Record<string, unknown>;
  分析?: unknown[];
}

/** POST /professional_refetch: the one card fetched again. */
export interface ProfessionalRefetchReply extends EngineReply {
  item?: Record<string, unknown>;
}

/** GET /law_search: the statutes of the local library; a domain it does not hold answers a notice. */
export interface LawSearchReply extends EngineReply {
  results?: unknown[];
  notice?: string;
  domain?: string;
  partial?: boolean;
}
