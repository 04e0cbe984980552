// The settings', guide's, tour's and theme's brand members of the other screens' runtime.

import type { MemberSet, SurfacesCore } from './surfaces_types.ts';

export function screenMembers(_core: SurfacesCore): MemberSet {
  return { members: {}, fallbacks: {} };
}
