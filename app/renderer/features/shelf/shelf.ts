// The case shelf: case records and their storage, the sidebar list, the case menu and
// dialogs, the sample case, the export, the profile, and the deadline members. Its
// script loads right after the framework's and adds them to the page object; boot
// then loads the profile and the cases.
import { caseNodes, DL_FIELDS, kindFields, otherKindFilled, otherKindNote, upcomingNodes, urgent } from './deadlines.ts';
import type { CaseRecord, DeadlineDates, DeadlineNode } from '../../core/records.ts';
import { onPage, today } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { installStore } from './store.ts';
import { installSidebar } from './sidebar.ts';
import { installDialogs } from './dialogs.ts';
import { installEngineOps } from './engine_ops.ts';
import { installProfile } from './profile.ts';

export function installShelf(qy: QYPage): void {
  if (!Array.isArray(qy.cases)) qy.cases = [];
  qy.currentCase = -1;
  if (qy.profile === undefined) qy.profile = null;
  if (qy.cloudUser === undefined) qy.cloudUser = null;
  installStore(qy);
  installSidebar(qy);
  installEngineOps(qy);
  installProfile(qy);
  installDeadlines(qy);
  installDialogs(qy);
}

/** The deadline members: every count of days takes today from the page clock at the call. */
function installDeadlines(qy: QYPage): void {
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

onPage(installShelf);
