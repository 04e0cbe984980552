// The workbench beats of the review overlay, the generation log, the documents tab, the
// page trace and the deep-analysis wait. Not built yet: no member plays.

import type { MemberSet, WorkbenchCore } from './workbench_types.ts';

export function docsMembers(_core: WorkbenchCore): MemberSet {
  return { members: {}, fallbacks: {} };
}
