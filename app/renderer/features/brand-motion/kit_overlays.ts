// The kit's overlay marks: scan beam, brush, seal, pulse ring and sheen.
import type { Runtime } from './kit_core.ts';
import { inert } from './kit_rules.ts';

export const SEAL_FLOW = Object.freeze({});
export const SEAL_TALLY = Object.freeze({});

export function overlayMembers(rt: Runtime) {
  void rt;
  return {
    scanBeam: () => inert({ alive: false }),
    brush: () => inert({ alive: false }),
    seal: () => inert({ alive: false }),
    pulse: () => inert({ alive: false }),
    sheen: () => inert({ alive: false }),
  };
}
