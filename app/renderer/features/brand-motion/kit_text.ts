// The kit's number and text effects: counts, reveals, the ink reveal and the cascade.
import type { Runtime } from './kit_core.ts';
import { inert, optsOf } from './kit_rules.ts';

export function textMembers(rt: Runtime) {
  void rt;
  return {
    countUp: (el: Element | null, to: unknown, options?: unknown) => {
      const o = optsOf(options);
      const text = typeof o.format === 'function' ? String((o.format as (v: unknown) => unknown)(to)) : String(to);
      if (el) el.textContent = text;
      return inert();
    },
    reveal: () => inert(),
    inkReveal: () => inert(),
    cascade: () => inert(),
  };
}
