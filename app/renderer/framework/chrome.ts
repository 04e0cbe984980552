// Modals, pop-up menus and the interface preferences (font size, theme, sidebar).

import { zoomFor } from './nav_rules.ts';
import { callOpt, setLocal } from '../core/page_env.ts';
import { callLayer } from '../core/layers.ts';
import type { QYPage } from '../core/qy.ts';
import type { OverlayHandle } from '../core/overlay.ts';

export function installChrome(qy: QYPage): void {
  qy.font = 'm';
  qy.openModal = (id: string) => openModal(qy, id);
  qy.closeModal = (id: string) => closeModal(qy, id);
  qy._popup = (menuId: string, event?: Event) => popup(menuId, event);
  qy.toggleUserMenu = (event?: Event) => qy._popup('umenu', event);
  qy.userMenuGo = (action: string) => userMenuGo(qy, action);
  qy.toggleTitleMenu = (event?: Event) => toggleTitleMenu(qy, event);
  qy.applyFont = (size: string) => applyFont(qy, size);
  qy.toggleTheme = () => toggleTheme(qy);
  qy.toggleVault = () => toggleVault();
  qy.submitOnboard = () => submitOnboard(qy);
}

// The small dialogs (.qy-mask, shown by removing `hidden`) open through the overlay host,
// which keeps them on its stack while shown. One with a cancel button ([data-close]) is
// also declined by Escape and its backdrop; one without (the welcome, the consent) waits
// for its own buttons.
const openModals = new Map<string, OverlayHandle>();

function openModal(qy: QYPage, id: string): void {
  const el = document.getElementById('modal-' + id);
  if (!el) return;
  el.hidden = false;
  if (!openModals.get(id)?.open) {
    const dismissible = !!el.querySelector('[data-close]');
    openModals.set(id, qy.overlays.open({
      id: 'modal-' + id, root: el, panel: el.querySelector<HTMLElement>('.qy-modal'),
      remove: false, announce: false, escape: dismissible, backdrop: dismissible,
      onDismiss: () => qy.closeModal(id),
      onClose: () => { el.hidden = true; },
    }));
  }
  setTimeout(() => {
    const first = el.querySelector<HTMLElement>('input, textarea, select');
    if (first) first.focus();
  }, 60);
}

function closeModal(qy: QYPage, id: string): void {
  const el = document.getElementById('modal-' + id);
  if (el) el.hidden = true;
  const shown = openModals.get(id);
  openModals.delete(id);
  shown?.close();
  qy.events.emit('overlay-closed', { id: 'modal-' + id });
}

// One outside-click listener per open menu; it goes when the menu closes by any path.
const outside = new WeakMap<HTMLElement, (e: Event) => void>();

function dropListener(menu: HTMLElement): void {
  const l = outside.get(menu);
  if (l) document.removeEventListener('click', l);
  outside.delete(menu);
}

function popup(menuId: string, event?: Event): HTMLElement | null {
  if (event && typeof event.stopPropagation === 'function') event.stopPropagation();
  const menu = document.getElementById(menuId);
  if (!menu) return null;
  if (!menu.hidden) {
    menu.hidden = true;
    dropListener(menu);
    return menu;
  }
  menu.hidden = false;
  // Next turn, so that the opening click itself does not count as outside.
  setTimeout(() => {
    if (menu.hidden) return;
    dropListener(menu);
    const onDoc = (e: Event) => {
      if (menu.contains(e.target as Node)) return;
      menu.hidden = true;
      dropListener(menu);
    };
    outside.set(menu, onDoc);
    document.addEventListener('click', onDoc);
  }, 0);
  return menu;
}

function hideMenu(id: string): void {
  const menu = document.getElementById(id);
  if (!menu) return;
  menu.hidden = true;
  dropListener(menu);
}

function userMenuGo(qy: QYPage, action: string): void {
  hideMenu('umenu');
  switch (action) {
    case 'settings':
      callOpt(qy, 'openSettings');
      break;
    case 'guide':
      callLayer('guide', 'open');
      break;
    case 'tour':
      callLayer('tour', 'start');
      break;
    case 'theme':
      qy.toggleTheme();
      break;
    case 'profile': {
      if (typeof qy.openSettings === 'function') {
        qy.openSettings('account');
        break;
      }
      const p = qy.profile || {};
      const name = document.getElementById('ob-name') as HTMLInputElement | null;
      const title = document.getElementById('ob-title') as HTMLInputElement | null;
      if (name) name.value = p.name || '';
      if (title) title.value = p.title || '';
      qy.openModal('onboard');
      break;
    }
  }
}

function toggleTitleMenu(qy: QYPage, event?: Event): HTMLElement | null {
  const menu = qy._popup('tmenu', event) as HTMLElement | null;
  if (!menu || menu.hidden) return menu;
  const btn = ((event && event.currentTarget) as HTMLElement | null) || document.getElementById('tmenuBtn');
  if (btn && typeof btn.getBoundingClientRect === 'function') {
    const r = btn.getBoundingClientRect();
    menu.style.left = Math.round(r.left) + 'px';
    menu.style.top = Math.round(r.bottom + 6) + 'px';
  }
  return menu;
}

function applyFont(qy: QYPage, size: string): void {
  (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = String(zoomFor(size));
  setLocal('qy-font', String(size));
  qy.font = size;
}

function toggleTheme(qy: QYPage): unknown {
  let done = false;
  // Runs once per toggle however often it is asked: the brand transition calls it
  // itself, and the fallback below must not flip the theme back.
  const apply = () => {
    if (done) return;
    done = true;
    const root = document.documentElement;
    const dark = root.getAttribute('data-theme') === 'dark';
    if (dark) root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', 'dark');
    setLocal('qy-theme', dark ? '' : 'dark');
  };
  let handle: unknown;
  // A transition that answers nothing, or throws (callLayer answers undefined then),
  // leaves the theme to this click: apply runs exactly once in every branch.
  handle = callLayer('brand', 'themeTransition', apply);
  if (!handle) apply();
  return handle;
}

function toggleVault(): void {
  const vault = document.querySelector('.vault');
  if (!vault) return;
  const collapsed = vault.classList.toggle('collapsed');
  document.body.classList.toggle('vault-collapsed', collapsed);
  setLocal('qy-vault-collapsed', collapsed ? '1' : '');
}

function submitOnboard(qy: QYPage): void {
  const nameEl = document.getElementById('ob-name') as HTMLInputElement | null;
  const titleEl = document.getElementById('ob-title') as HTMLInputElement | null;
  const name = nameEl ? nameEl.value.trim() : '';
  const title = titleEl ? titleEl.value.trim() : '';
  if (!name) {
    if (nameEl) nameEl.focus();
    return;
  }
  callOpt(qy, 'setProfile', { name, title });
  qy.closeModal('onboard');
  if (qy.active === 'chat') qy.go('chat');
  void qy.checkOcrConsent();
}
