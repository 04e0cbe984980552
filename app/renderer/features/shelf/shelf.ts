// The case shelf: case records and their storage, the sidebar list, the case menu and
// dialogs, the sample case, the export, the profile, and the deadline members.
// installShelf adds them to the page object right after the framework creates it.
import {
  caseNodes, DL_FIELDS, kindFields, otherKindFilled, otherKindNote, upcomingNodes, urgent,
  type DeadlineDates, type DeadlineNode,
} from './deadlines.ts';
import type { CaseRecord } from './records.ts';
import { today, type ShelfPage } from './page.ts';
import { installStore } from './store.ts';
import { installSidebar } from './sidebar.ts';
import { installEngineOps } from './engine_ops.ts';
import { installProfile } from './profile.ts';

export function installShelf(qy: ShelfPage): void {
  if (!Array.isArray(qy.cases)) qy.cases = [];
  qy.currentCase = -1;
  if (qy.profile === undefined) qy.profile = null;
  if (qy.cloudUser === undefined) qy.cloudUser = null;
  installStore(qy);
  installSidebar(qy);
  installEngineOps(qy);
  installProfile(qy);
  installDeadlines(qy);
}

/** The deadline members: every count of days takes today from the page clock at the call. */
function installDeadlines(qy: ShelfPage): void {
  Object.assign(qy, {
    DL_FIELDS,
    kindFields,
    otherKindNote,
    otherKindFilled,
    caseNodes: (record: CaseRecord) => caseNodes(record, today()),
    upcomingNodes: (nodes: DeadlineNode[], n?: number) => upcomingNodes(nodes || [], n),
    urgent: () => urgent(qy.cases as Array<{ dl?: DeadlineDates; t?: string }>, today()),
  });
}
