// The kit's logo marks, the mark assembly, the loaders and their phase lock.
import type { Runtime } from './kit_core.ts';
import { inert } from './kit_rules.ts';

export function markMembers(rt: Runtime) {
  void rt;
  return {
    mark: () => inert({ el: null }),
    loader: () => inert({ stop: () => undefined, el: null }),
    phaseLock: () => inert({ count: 0 }),
  };
}
