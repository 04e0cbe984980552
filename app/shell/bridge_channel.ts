// The bridge's channel in the main window: the hidden binding the page's calls arrive on, the
// answers and events delivered back into the page's default world, the synchronous calls that
// the request interception hands over, and the paths of dropped and chosen files.
import crypto from 'node:crypto';
import type { BridgeHandler, Caller } from './types.ts';
import type { CdpSession } from './connection.ts';
import type { MainFrame } from './main_frame.ts';
import { wrapperSource, type WrapperNames } from './bridge_wrapper.ts';
import { SYNC_ORIGIN, bridgeCallAllowed } from './request_rules.ts';
import { documentAddress } from '../common/page_address.ts';

export interface BridgeChannel {
  /** puts the binding and the wrapper with the bridge script in place for every new document */
  install(bridgeScript: string): Promise<void>;
  onCall(handler: BridgeHandler): void;
  onSyncCall(handler: BridgeHandler): void;
  /**
   * The body of a synchronous call's answer, or null when the call is refused: it came from
   * a frame, the main frame does not show the page, or nobody answers synchronous calls yet.
   */
  syncAnswer(name: string, argsText: string, fromMainFrame: boolean): Promise<string | null>;
  /** an event to the page's subscribers of that kind */
  sendToPage(kind: string, payload: unknown): void;
}

type Message = { id?: number; [key: string]: unknown };

export function createBridgeChannel(options: { session: CdpSession; windowId: string; frame: MainFrame; onResized: () => void }): BridgeChannel {
  const { session, frame } = options;
  // Random names: a page script cannot guess where the answers arrive or the files wait.
  const rnd = crypto.randomBytes(6).toString('hex');
  const names: WrapperNames = { binding: `__qyHost_${rnd}`, deliver: `__qyDeliver_${rnd}`, files: `__qyFiles_${rnd}`, syncOrigin: SYNC_ORIGIN };
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  let asyncHandler: BridgeHandler | null = null;
  let syncHandler: BridgeHandler | null = null;

  session.on('Runtime.executionContextCreated', ({ context }) => {
    contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', isDefault: !!context.auxData?.isDefault });
  });
  session.on('Runtime.executionContextDestroyed', (event) => { contexts.delete(event.executionContextId); });
  session.on('Runtime.executionContextsCleared', () => { contexts.clear(); });

  const caller = (): Caller => ({ windowId: options.windowId, fromMainFrame: true, frameUrl: documentAddress(frame.address()) });

  const deliver = (contextId: number | undefined, message: Message) => {
    let body: string;
    try {
      body = JSON.stringify(message) ?? 'null';
    } catch (e) {
      // An answer that cannot travel as JSON still settles the page's promise.
      body = JSON.stringify({ id: message.id, ok: false, error: 'answer not transferable: ' + ((e as Error)?.message ?? String(e)) });
    }
    const expression = `window[${JSON.stringify(names.deliver)}](${body})`;
    return session.send('Runtime.evaluate', contextId ? { expression, contextId } : { expression }).catch(() => {});
  };

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== names.binding) return;
    // Only the main frame's default world showing the page is answered; an iframe or an
    // extension's world that reached the binding gets nothing.
    if (!bridgeCallAllowed(contexts.get(event.executionContextId), frame.id, frame.address(), frame.pageUrl)) return;
    let m: { id?: number; name?: unknown; args?: unknown };
    try { m = JSON.parse(event.payload); } catch { return; }
    if (!m || typeof m.name !== 'string') return;
    const args: unknown[] = Array.isArray(m.args) ? m.args : [];
    if (m.name === '__resized') { options.onResized(); return; }
    const work = m.name === '__files' ? filePaths(event.executionContextId, args[0])
      : asyncHandler ? asyncHandler(m.name, args, caller()) : Promise.reject(new Error('no handler'));
    void Promise.resolve(work).then(
      (result) => deliver(event.executionContextId, { id: m.id, ok: true, result }),
      (e) => deliver(event.executionContextId, { id: m.id, ok: false, error: (e as Error)?.message || String(e) }),
    );
  });

  async function filePaths(contextId: number, id: unknown): Promise<string[]> {
    const objectGroup = 'qy-files';
    try {
      const { result } = await session.send('Runtime.evaluate', { expression: `window[${JSON.stringify(names.files)}](${Number(id)})`, contextId, objectGroup });
      if (!result.objectId) return [];
      const { result: props } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = props
        .filter((x) => /^\d+$/.test(x.name) && x.value?.objectId)
        .sort((x, y) => Number(x.name) - Number(y.name));
      const out: string[] = [];
      for (const f of files) {
        const info = await session.send('DOM.getFileInfo', { objectId: f.value!.objectId! }).catch(() => ({ path: '' }));
        out.push(info.path || '');
      }
      return out;
    } finally {
      void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  return {
    async install(bridgeScript) {
      await Promise.all([
        session.send('Runtime.addBinding', { name: names.binding }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapperSource(names, bridgeScript) }),
      ]);
    },
    onCall(h) { asyncHandler = h; },
    onSyncCall(h) { syncHandler = h; },
    async syncAnswer(name, argsText, fromMainFrame) {
      // Synchronous XHRs from frames are refused like their bridge calls.
      if (!fromMainFrame || !frame.showsPage() || !syncHandler) return null;
      let answer: unknown;
      try {
        const args = JSON.parse(argsText || '[]');
        answer = { ok: true, result: await syncHandler(name, Array.isArray(args) ? args : [], caller()) };
      } catch (e) {
        answer = { ok: false, error: (e as Error)?.message || String(e) };
      }
      return syncBody(answer);
    },
    sendToPage(kind, payload) {
      let contextId: number | undefined;
      for (const [id, c] of contexts) if (c.frameId === frame.id && c.isDefault) contextId = id;
      void deliver(contextId, { event: kind, payload });
    },
  };
}

// The page blocks until this answer arrives, so it must always be sendable.
function syncBody(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? '{"ok":true}';
  } catch (e) {
    return JSON.stringify({ ok: false, error: 'answer not transferable: ' + ((e as Error)?.message ?? String(e)) });
  }
}
