// The page's one overlay host (qy.overlays): the stack of open modals, dialogs and
// floating cards. Only the top one answers Escape and its backdrop; a modal makes the
// page behind it inert and keeps Tab inside its panel; closing gives focus back to
// what had it before. Which body children are inert follows from the stack as it is
// now (the topmost modal and what lies above it stay usable), so closing a lower modal
// first gives nothing back while an upper one is open, and a body child added while a
// modal is open (a banner) is made inert too.

import { COVER_SELECTOR, focusables, type OverlayHandle, type OverlayHost, type OverlayOptions } from '../core/overlay.ts';
import type { QYPage } from '../core/qy.ts';
import { openScreen } from './screen.ts';

interface Entry {
  handle: OverlayHandle;
  options: OverlayOptions;
  panel: HTMLElement;
}

// What stays usable while a modal is open, because it lies above every modal: the toasts,
// the boot curtain (its "先进去看看" lifts it over a dialog the boot opened under it), the
// sign-in stage, the guide's coach (it walks the lawyer through the dialog it lies over) and
// the team account's chip (drawn over the modals' masks, its 注销 works under the welcome
// dialog a start opens while the profile is still empty).
const NEVER_INERT = new Set(['qy-toasts', 'qy-boot', 'qySvrLogin', 'qy-guide-coach', 'qyTeamChip']);

// The host's scope: the stack and its listening flag are shared by open, dismiss and the
// key and click handlers, each short.
export function installOverlays(qy: QYPage): void {
  const stack: Entry[] = [];
  let listening = false;
  /** The body children the host made inert; only these are ever given back. */
  const inerted = new Set<HTMLElement>();
  const watcher = typeof MutationObserver === 'function' ? new MutationObserver(() => syncInert()) : null;

  function syncInert(): void {
    let top = -1;
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i].options.modal !== false) { top = i; break; }
    const usable = top < 0 ? [] : stack.slice(top).map((e) => e.handle.root);
    const children = top < 0 ? [] : Array.from(document.body.children) as HTMLElement[];
    const wanted = new Set<HTMLElement>();
    for (const child of children) {
      if (NEVER_INERT.has(child.id) || child.tagName === 'SCRIPT' || usable.some((r) => child === r || child.contains(r))) continue;
      // Inert for a reason of its own (not ours): left as it is, and never given back by us.
      if (child.inert && !inerted.has(child)) continue;
      wanted.add(child);
    }
    for (const el of inerted) {
      if (!wanted.has(el)) { el.inert = false; inerted.delete(el); }
    }
    for (const el of wanted) {
      if (!el.inert) el.inert = true;
      inerted.add(el);
    }
  }

  const onKey = (e: KeyboardEvent) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    if (e.key === 'Escape' && top.options.escape !== false && !e.isComposing) {
      e.preventDefault();
      e.stopPropagation();
      dismiss(top, 'escape');
    } else if (e.key === 'Tab' && top.options.modal !== false) {
      trapTab(top.panel, e);
    }
  };
  const onClick = (e: MouseEvent) => {
    const top = stack[stack.length - 1];
    if (!top || e.target !== top.handle.root) return;
    const backdrop = top.options.backdrop ?? top.options.modal !== false;
    if (backdrop) dismiss(top, 'backdrop');
  };

  function dismiss(entry: Entry, how: 'escape' | 'backdrop'): void {
    if (entry.options.onDismiss) entry.options.onDismiss(how);
    else entry.handle.close();
  }

  function open(options: OverlayOptions): OverlayHandle {
    const root = options.root;
    const before = document.activeElement as HTMLElement | null;
    if (!root.isConnected) document.body.appendChild(root);
    // Opened over a modal that made it inert (a card shown from inside a dialog): usable again.
    if (root.inert) {
      root.inert = false;
      inerted.delete(root);
    }
    const panel = options.panel || root;
    let isOpen = true;
    const screen = openScreen();
    const entry: Entry = { options, panel, handle: null as unknown as OverlayHandle };
    entry.handle = {
      root,
      screen,
      get open() { return isOpen; },
      close(how) {
        if (!isOpen) return;
        isOpen = false;
        // Focus goes back only from inside the overlay (or from nowhere): a click that
        // closed a floating card by focusing something else keeps that focus.
        const at = document.activeElement;
        const giveBack = !at || at === document.body || root.contains(at);
        const place = stack.indexOf(entry);
        if (place >= 0) stack.splice(place, 1);
        if (options.remove !== false) root.remove();
        syncInert();
        if (!stack.length) stopListening();
        screen.dispose();
        const restore = how?.restoreFocus ?? true;
        if (restore && giveBack && before && before.isConnected && typeof before.focus === 'function' && !root.contains(before)) {
          try { before.focus(); } catch { /* focus is a courtesy */ }
        }
        try {
          options.onClose?.();
        } finally {
          const announce = how?.announce ?? options.announce ?? true;
          if (announce) qy.events.emit('overlay-closed', { id: options.id || root.id || '' });
        }
      },
    };
    stack.push(entry);
    syncInert();
    startListening();
    if (options.focus !== false) focusFirst(panel, options.focus);
    return entry.handle;
  }

  function startListening(): void {
    if (listening) return;
    listening = true;
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('click', onClick, true);
    watcher?.observe(document.body, { childList: true });
  }
  function stopListening(): void {
    if (!listening) return;
    listening = false;
    watcher?.disconnect();
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('click', onClick, true);
  }

  const host: OverlayHost = {
    open,
    top: () => stack[stack.length - 1]?.handle || null,
    covered: () => !!document.querySelector(COVER_SELECTOR),
  };
  qy.overlays = host;
}

function focusFirst(panel: HTMLElement, focus: HTMLElement | string | null | undefined): void {
  let target: HTMLElement | null = null;
  if (focus instanceof HTMLElement) target = focus;
  else if (typeof focus === 'string') target = panel.querySelector<HTMLElement>(focus);
  if (!target) target = focusables(panel)[0] || null;
  if (!target) {
    if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1');
    target = panel;
  }
  try { target.focus(); } catch { /* an element that cannot take focus */ }
}

function trapTab(panel: HTMLElement, e: KeyboardEvent): void {
  const list = focusables(panel);
  if (!list.length) {
    e.preventDefault();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const at = document.activeElement;
  // Shift+Tab on the panel itself (focused by script) goes round to the last control too.
  if (e.shiftKey && (at === first || at === panel || !panel.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !panel.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}
