// Pending protocol calls by id: each send waits for its answer, for at most its time-out,
// and every call still waiting fails when the connection closes, so no caller hangs.

export interface CallbackRegistry {
  /** makes an id, runs send(id) and waits for the answer of that id */
  create(method: string, timeoutMs: number, send: (id: number) => void): Promise<unknown>;
  resolve(id: number, result: unknown): void;
  reject(id: number, message: string): void;
  /** fails every waiting call (the connection closed) */
  rejectAll(message: string): void;
  size(): number;
}

interface Pending {
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createCallbackRegistry(): CallbackRegistry {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closedWith: string | null = null;

  const settle = (id: number): Pending | undefined => {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    if (p.timer) clearTimeout(p.timer);
    return p;
  };

  return {
    create(method, timeoutMs, send) {
      if (closedWith !== null) return Promise.reject(new Error(`${method}: ${closedWith}`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = timeoutMs > 0
          ? setTimeout(() => { settle(id)?.reject(new Error(`${method}: no answer within ${timeoutMs} ms`)); }, timeoutMs)
          : null;
        pending.set(id, { method, resolve, reject, timer });
        try {
          send(id);
        } catch (e) {
          settle(id)?.reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    resolve(id, result) { settle(id)?.resolve(result); },
    reject(id, message) {
      const p = settle(id);
      p?.reject(new Error(`${p.method}: ${message}`));
    },
    rejectAll(message) {
      closedWith = message;
      for (const id of [...pending.keys()]) {
        const p = settle(id);
        p?.reject(new Error(`${p.method}: ${message}`));
      }
    },
    size: () => pending.size,
  };
}
