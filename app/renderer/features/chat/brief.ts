// The two engine reads a case brief is made from, at the same time: the stored identification
// (never a new, billed one) and the findings. A failed read counts as an empty answer.

import { casePath, get } from '../../core/engine_client.ts';
import type { QYPage } from '../../core/qy.ts';
import type { FindingsReply, IdentifyReply } from '../../core/replies.ts';
import type { CaseRecord } from '../../core/records.ts';
import { caseBrief } from './model.ts';

export interface BriefData { identify: unknown; findings: unknown[] }

export async function readBrief(caseId: string): Promise<BriefData> {
  const [identify, findings] = await Promise.all([get<IdentifyReply>(casePath('/identify', caseId, { cached: 1 })), get<FindingsReply>(casePath('/findings', caseId))]);
  const list = findings.ok ? findings.reply.findings : null;
  return { identify: identify.ok ? identify.reply : null, findings: Array.isArray(list) ? list : [] };
}

/** The brief of a case for the free chat; the empty text without a case or on any failure. */
export async function qyCaseBrief(qy: QYPage, record: CaseRecord | null | undefined): Promise<string> {
  if (!record) return '';
  try {
    const data = await readBrief(qy.caseKey(record));
    return caseBrief(data.identify, data.findings, String(record.t ?? ''));
  } catch {
    return '';
  }
}
