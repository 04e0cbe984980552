// The chat home's entrance and the cockpit's typing indicator. Not built yet: no member plays.

import type { MemberSet, WorkbenchCore } from './workbench_types.ts';

export function homeMembers(_core: WorkbenchCore): MemberSet {
  return { members: {}, fallbacks: {} };
}
