// Entrances of views, lists, panels and bars.
import type { MotionContext, Reactions } from './context.ts';

export function createEntrances(ctx: MotionContext): Reactions {
  void ctx;
  const none = () => undefined;
  return { bodyAdded: none, entrances: none, feed: none, caselist: none, loading: none, sweep: none, lift: none };
}
