// The page's events: what the framework and the screens announce, so the layers that
// ride on every screen (the guide, the tour, motion) subscribe instead of being called
// by name. The bus itself lives on the page object (qy.events), installed by the
// framework; this file names the events and their details.

import type { CloudUser } from './records.ts';
import type { ScreenContext } from './qy.ts';

export interface PageEvents {
  /** go() passed its guards and is about to replace the screen shown in #content. */
  'screen-leaving': { from: string | null; to: string };
  /** A module was rendered into #content (its render ran; late parts may still draw). */
  'screen-shown': { id: string; el: HTMLElement; screen: ScreenContext };
  /** The screen of `id` was disposed (replaced, or its container switched away). */
  'screen-left': { id: string };
  /** A small dialog (closeModal) or an overlay of the overlay host was closed. */
  'overlay-closed': { id: string };
  /** The boot curtain was removed from the page. */
  'boot-lifted': Record<string, never>;
  /** The consent check at start finished, whatever its outcome. */
  'consent-settled': Record<string, never>;
  /** The signed-in cloud account changed (null: signed out). */
  'account': { user: CloudUser | null };
  /** The engine, stopped while running and restarted by the host, answers again. */
  'engine-back': Record<string, never>;
  /** boot() reached the optional layers' turn: each starts itself in load order. */
  'boot': Record<string, never>;
}
export type PageEventName = keyof PageEvents;

export interface PageEventBus {
  /** Subscribes; answers the function that takes the subscription back. */
  on<K extends PageEventName>(type: K, fn: (detail: PageEvents[K]) => void): () => void;
  /** Announces to every subscriber in subscription order; a throwing one is logged and skipped. */
  emit<K extends PageEventName>(type: K, detail: PageEvents[K]): void;
}

/** A new bus (the framework makes the page's one; tests make their own). */
export function createEventBus(): PageEventBus {
  const subs = new Map<string, Array<(detail: unknown) => void>>();
  return {
    on(type, fn) {
      const list = subs.get(type) || [];
      list.push(fn as (detail: unknown) => void);
      subs.set(type, list);
      return () => {
        const at = list.indexOf(fn as (detail: unknown) => void);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(type, detail) {
      for (const fn of (subs.get(type) || []).slice()) {
        try {
          fn(detail);
        } catch (e) {
          console.error('[QY] ' + type + ':', e);
        }
      }
    },
  };
}
