// Screen contexts: what a screen started (timers, polls, requests, streams, observers,
// listeners) is registered on its context and stops when the screen is left. go()
// disposes the screen it replaces and renderTabbed the tab it switches away from, so a
// poll or a stream never runs on behind the next screen. Only the framework opens one
// (navigation, tab containers, the overlay host); a feature is handed its screen and
// makes parts of it with `child()`, and nothing finds a screen from an element.

import * as engine from '../core/engine_client.ts';
import type { LeaveIntent, OwnedScreen, ScreenContext } from '../core/qy.ts';

/**
 * A new screen context, disposed with `parent` when given (a part made by `child()` is also
 * asked, with its parent, whether the screen may be left). The abort controller, the
 * clean-ups, the leave guards and the parts are shared by the context's methods.
 */
export function openScreen(parent?: ScreenContext | null): OwnedScreen {
  const ctl = new AbortController();
  const cleanups: Array<() => void> = [];
  const guards: Array<(intent: LeaveIntent) => boolean> = [];
  const parts = new Set<OwnedScreen>();
  let disposed = false;

  const onDispose = (fn: () => void): (() => void) => {
    if (disposed) { run(fn); return () => undefined; }
    cleanups.push(fn);
    return () => {
      const at = cleanups.indexOf(fn);
      if (at >= 0) cleanups.splice(at, 1);
    };
  };

  const screen: OwnedScreen = {
    signal: ctl.signal,
    get disposed() { return disposed; },
    timeout(fn, ms) {
      const id = setTimeout(() => { drop(); if (!disposed) fn(); }, ms);
      const drop = onDispose(() => clearTimeout(id));
      return () => { clearTimeout(id); drop(); };
    },
    interval(fn, ms) {
      const id = setInterval(() => { if (!disposed) fn(); }, ms);
      const drop = onDispose(() => clearInterval(id));
      return () => { clearInterval(id); drop(); };
    },
    observe(observer) {
      onDispose(() => observer.disconnect());
      return observer;
    },
    listen(target, type, handler, options) {
      target.addEventListener(type, handler, options);
      onDispose(() => target.removeEventListener(type, handler, options));
    },
    get: (path, options = {}) => bound(options.signal, (signal) => engine.get(path, { ...options, signal })),
    post: (path, body, options = {}) => bound(options.signal, (signal) => engine.post(path, body, { ...options, signal })),
    stream: (path, options) => bound(options.signal, (signal) => engine.stream(path, { ...options, signal })),
    onDispose,
    child: () => {
      const c = openScreen(screen);
      parts.add(c);
      c.onDispose(() => parts.delete(c));
      return c;
    },
    guardLeave(fn) {
      if (disposed) return () => undefined;
      guards.push(fn);
      const drop = () => {
        const at = guards.indexOf(fn);
        if (at >= 0) guards.splice(at, 1);
      };
      onDispose(drop);
      return drop;
    },
    mayLeave(intent = { stays: false }) {
      if (disposed) return true;
      for (const fn of guards.slice()) {
        let answer: unknown = true;
        try { answer = fn(intent); } catch (e) { console.error('[QY] leave guard:', e); }
        if (answer === false) return false;
      }
      for (const part of Array.from(parts)) if (!part.mayLeave(intent)) return false;
      return true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      ctl.abort();
      // Latest first, as a stack unwinds: a child part stops before what it was built on.
      for (const fn of cleanups.splice(0).reverse()) run(fn);
    },
  };

  /** Runs a request under the screen's signal, joined with the caller's own when it brings one. */
  async function bound<T>(own: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (!own) return call(ctl.signal);
    const both = new AbortController();
    const stop = () => both.abort();
    if (own.aborted || ctl.signal.aborted) both.abort();
    own.addEventListener('abort', stop);
    ctl.signal.addEventListener('abort', stop);
    try {
      return await call(both.signal);
    } finally {
      own.removeEventListener('abort', stop);
      ctl.signal.removeEventListener('abort', stop);
    }
  }

  if (parent) {
    // A part disposed on its own takes its registration back, so a container that
    // switches tabs all day keeps no trail of finished tabs.
    const drop = parent.onDispose(() => screen.dispose());
    cleanups.push(drop);
  }
  return screen;
}

function run(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // One failing clean-up must not keep the others from running.
    console.error('[QY] screen clean-up:', e);
  }
}
