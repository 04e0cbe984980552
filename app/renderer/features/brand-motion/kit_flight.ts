// The kit's flight, the chat's typing indicator and settle, and the theme transition.
import type { Runtime } from './kit_core.ts';
import { inert } from './kit_rules.ts';

export function flightMembers(rt: Runtime) {
  void rt;
  return {
    flight: () => Object.assign(Promise.resolve(false), { finish: () => undefined, cancel: () => undefined }),
    typing: () => inert(),
    settle: () => inert(),
    /** Answers a handle that is never empty, so the caller does not apply a second time. */
    themeTransition: (apply: () => void) => {
      apply();
      return inert({ transition: null });
    },
  };
}

/** The theme transition's window listeners (press position, clicks during the spread). */
export function wireFlight(rt: Runtime): void {
  void rt;
}
