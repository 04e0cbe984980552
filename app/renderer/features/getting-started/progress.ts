// The guide's progress per account: the current key and state, and a map from key to the
// last state saved while the page runs, so a refused or failing storage write still keeps
// the welcome from coming back in this run. Pure: the storage and the normalisation are
// handed in, so it runs in Node tests.

import type { GuideState } from './content.ts';

export interface GuideStorage {
  read(key: string): string | null;
  write(key: string, text: string): void;
}

export interface GuideProgress {
  readonly key: string | null;
  /** The current state (the controller changes its fields, then saves). */
  readonly state: GuideState;
  /** Makes `key` current and loads its progress (nothing read without a key). */
  load(key: string | null): GuideState;
  /** Normalises the current state, keeps it for its key and writes it; no key: kept only here. */
  save(): GuideState;
}

export function createProgress(storage: GuideStorage, readState: (raw: unknown) => GuideState): GuideProgress {
  let key: string | null = null;
  let state = readState(undefined);
  const saved = new Map<string, GuideState>();

  return {
    get key() { return key; },
    get state() { return state; },
    load(next) {
      key = next;
      if (next === null) {
        state = readState(undefined);
        return state;
      }
      let raw: unknown = saved.get(next);
      if (raw === undefined) {
        try {
          raw = storage.read(next);
        } catch {
          raw = undefined;
        }
      }
      state = readState(raw);
      return state;
    },
    save() {
      state = readState(state);
      if (key === null) return state;
      saved.set(key, readState(state));
      try {
        storage.write(key, JSON.stringify(state));
      } catch {
        // refused or full: the map still remembers for this run
      }
      return state;
    },
  };
}
