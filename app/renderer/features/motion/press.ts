// Press and ink feedback on everything pressable.
import type { MotionContext, Press } from './context.ts';

export function installPress(ctx: MotionContext): Press {
  void ctx;
  return { endAll: () => undefined, quiet: () => undefined };
}
