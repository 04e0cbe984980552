// The overlay effect's lifecycle: its nodes and animations end together (finished, cancelled,
// replaced under its key, or at the safety time), and while it lives it follows its host,
// ending when the host is gone, hidden, covered or scrolled out of its clip.

import { clippedBy, type EffectHandle } from './rules.ts';
import { SAFETY_MS, type EffectOptions, type Host, type LiveEffect, type Tracked } from './types.ts';
import type { Frame } from './frame.ts';
import type { Animations } from './animations.ts';
import type { Geometry } from './geometry.ts';

export function effects({ win, raf }: Frame, { stopAnimation, settled }: Animations, { rectOf, clipOf, coveredFrom, hiddenOrInert }: Geometry) {
  const live = new Set<EffectHandle>();
  const keyed = new Map<string, LiveEffect>();
  const tracked = new Set<Tracked>();
  let trackFrame = 0;

  function effect(options?: EffectOptions): LiveEffect {
    const o = options || {};
    const nodes = Array.isArray(o.nodes) ? o.nodes.filter(Boolean) : [];
    const added: Animation[] = [];
    let alive = true;
    let record: Tracked | null = null;
    // Runs once, whichever of finish, cancel, the safety time or tracking comes first. The alive
    // flag drops before the animations are cancelled and onEnd is called, so a nested call returns
    // at once. onEnd comes last, when nodes and registries are already cleared, so it may start a
    // new effect under the same key.
    const end = () => {
      if (!alive) return;
      alive = false;
      win.clearTimeout(safetyTimer);
      if (record) tracked.delete(record);
      for (const a of added) stopAnimation(a, 'cancel');
      for (const n of nodes) { try { n.remove(); } catch { /* already gone */ } }
      live.delete(fx);
      // The key is released only if it still points at this effect; a successor may already hold
      // it.
      if (o.key !== undefined && keyed.get(o.key) === fx) keyed.delete(o.key);
      try { o.onEnd?.(); } catch { /* the end is the end */ }
    };
    const fx: LiveEffect = {
      finish: end,
      cancel: end,
      // Hands its argument back so a call can wrap the start of an animation. One that arrives
      // after the end is cancelled, or it would run on with nobody to stop it.
      add(a) {
        if (a) { if (alive) added.push(a); else stopAnimation(a, 'cancel'); }
        return a;
      },
      // Without an animation there is nothing to wait for, so the effect ends now instead of
      // lingering until the safety time.
      endWith(a) {
        if (!a) { end(); return; }
        void settled(a).then(end);
      },
      get alive() { return alive; },
    };
    const safetyTimer = win.setTimeout(end, typeof o.safety === 'number' ? o.safety : SAFETY_MS);
    if (o.key !== undefined) {
      // The predecessor ends before the new effect takes the key, so its nodes are gone and its
      // onEnd has run by then.
      dropKey(o.key);
      keyed.set(o.key, fx);
    }
    live.add(fx);
    if (o.host) record = track(fx, o.host, nodes, o.follow !== false);
    return fx;
  }

  function dropKey(key: string): void {
    const prev = keyed.get(key);
    if (!prev) return;
    keyed.delete(key);
    prev.cancel();
  }

  function track(fx: LiveEffect, host: Host, nodes: Element[], follow: boolean): Tracked {
    const r0 = rectOf(host);
    const clip = clipOf(host);
    // clip0 records how far the host was already clipped at the start, so an effect begun on a
    // partly scrolled-out host is not ended for that alone.
    const record: Tracked = { fx, host, nodes, follow, r0, clip, clip0: clip ? clippedBy(r0, rectOf(clip)) : 0, dx: 0, dy: 0 };
    tracked.add(record);
    if (!trackFrame) trackFrame = raf(trackTick);
    return record;
  }

  function trackTick(): void {
    trackFrame = 0;
    // The loop works on a copy because cancelling an effect deletes its record from the set.
    for (const t of Array.from(tracked)) {
      if (!t.fx.alive) { tracked.delete(t); continue; }
      let end = false;
      try { end = gone(t); } catch { end = true; }
      if (end) { tracked.delete(t); t.fx.cancel(); continue; }
      if (!t.follow || !t.r0) continue;
      const r = rectOf(t.host);
      if (!r) continue;
      // The offset is taken from the starting rectangle, not the previous frame, so rounding never
      // adds up. Moves of a quarter pixel or less since the last written offset are skipped to
      // spare style writes.
      const dx = r.left - t.r0.left;
      const dy = r.top - t.r0.top;
      if (Math.abs(dx - t.dx) > 0.25 || Math.abs(dy - t.dy) > 0.25) {
        t.dx = dx;
        t.dy = dy;
        const text = (Math.round(dx * 100) / 100) + 'px ' + (Math.round(dy * 100) / 100) + 'px';
        for (const n of t.nodes) (n as HTMLElement).style.setProperty('translate', text);
      }
    }
    if (tracked.size) trackFrame = raf(trackTick);
  }

  // A host that can no longer be measured counts as gone, and so does one whose clip cannot be
  // measured. Clipping may grow by 4 over its starting value: from 10 at the start, 14 is kept and
  // anything above ends the effect.
  function gone(t: Tracked): boolean {
    const host = t.host;
    if (!host || !host.isConnected) return true;
    if (hiddenOrInert(host)) return true;
    if (coveredFrom(host)) return true;
    const r = rectOf(host);
    if (!r) return true;
    if (t.clip) {
      const c = rectOf(t.clip);
      if (!c) return true;
      if (clippedBy(r, c) > t.clip0 + 4) return true;
    }
    return false;
  }

  return { live, effect, dropKey, track, gone };
}

export type Effects = ReturnType<typeof effects>;
