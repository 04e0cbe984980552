// The script the shell runs before any script of the page, in every frame. Only the top
// window of the main frame gets the transport; the binding is taken and deleted from window
// at once, so no page script ever sees it. Pure: it builds source text.

export interface WrapperNames {
  /** the Runtime binding the page calls into */
  binding: string;
  /** the hidden function the host calls to deliver answers and events */
  deliver: string;
  /** the hidden function the host reads dropped or chosen files from */
  files: string;
  syncOrigin: string;
}

// Runs in the page; sent as source text, so it must stay self-contained.
function wrapper(c: WrapperNames, install: (t: unknown) => void) {
  const w = window as any;
  const send = w[c.binding];
  try { delete w[c.binding]; } catch (e) { /* not deletable: left unreachable below */ }
  if (window !== window.top || typeof send !== 'function') return;
  const hide = (name: string, value: unknown) => Object.defineProperty(window, name, { value, enumerable: false, writable: false, configurable: false });
  // Keep our own references: page scripts run later and may replace globals.
  const XHR = XMLHttpRequest, stringify = JSON.stringify, parse = JSON.parse;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, ((p: unknown) => void)[]>();
  const stash = new Map<number, File[]>();
  const pathOf = new WeakMap<File, string>();
  let seq = 0;
  const post = (m: unknown) => send(stringify(m));
  const call = (name: string, args: unknown[]) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    post({ id, name, args: Array.isArray(args) ? args : [] });
  });
  const callSync = (name: string, args: unknown[]) => {
    const x = new XHR();
    x.open('POST', c.syncOrigin + '/' + encodeURIComponent(name), false);
    x.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    x.send(stringify(Array.isArray(args) ? args : []));
    if (x.status !== 200) throw new Error('host unreachable');
    const r = parse(x.responseText);
    if (!r.ok) throw new Error(r.error || 'refused');
    return r.result;
  };
  hide(c.deliver, (m: any) => {
    if (!m || typeof m !== 'object') return;
    if (typeof m.event === 'string') {
      for (const cb of subscribers.get(m.event) || []) { try { cb(m.payload); } catch (e) { /* a subscriber's failure stays its own */ } }
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.result); else p.reject(new Error(m.error || 'failed'));
  });
  hide(c.files, (id: number) => stash.get(id));

  // Paths of dropped and chosen files: the host reads them from the File objects before the
  // page's own handlers run, so filePath() can answer synchronously inside those handlers.
  const resolveThen = (files: FileList, redo: (list: File[]) => void) => {
    const list = Array.from(files);
    const id = ++seq;
    stash.set(id, list);
    call('__files', [id]).then((paths) => {
      if (Array.isArray(paths)) list.forEach((f, i) => { if (typeof paths[i] === 'string' && paths[i]) pathOf.set(f, paths[i]); });
    }, () => { /* no paths: filePath answers '' */ }).then(() => { stash.delete(id); redo(list); });
  };
  window.addEventListener('drop', (e: DragEvent) => {
    const files = e.dataTransfer && e.dataTransfer.files;
    if (!e.isTrusted || !files || !files.length) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const target = e.target as EventTarget;
    const init = { bubbles: true, cancelable: true, composed: true, clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey };
    resolveThen(files, (list) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(f);
      target.dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: dt }));
    });
  }, true);
  window.addEventListener('change', (e: Event) => {
    const t = e.target as HTMLInputElement;
    if (!e.isTrusted || !(t instanceof HTMLInputElement) || t.type !== 'file' || !t.files || !t.files.length) return;
    e.stopImmediatePropagation();
    resolveThen(t.files, () => { t.dispatchEvent(new Event('change', { bubbles: true })); });
  }, true);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ id: 0, name: '__resized', args: [] }), 150);
  });

  const transport = Object.freeze({
    call,
    callSync,
    subscribe: (kind: string, cb: (p: unknown) => void) => {
      if (typeof cb !== 'function') return;
      const list = subscribers.get(kind) || [];
      list.push(cb);
      subscribers.set(kind, list);
    },
    filePath: (file: File) => (file && pathOf.get(file)) || '',
  });
  try { install(transport); } catch (e) { console.error('qyNative install failed', e); }
}

export function wrapperSource(names: WrapperNames, bridgeScript: string): string {
  // Some TypeScript loaders insert __name(fn, "name") calls into function bodies; the page
  // has no such helper, so the source carries a do-nothing one in its own scope.
  return `(() => { const __name = (f) => f; (${wrapper.toString()})(${JSON.stringify(names)}, (${bridgeScript})); })();`;
}
