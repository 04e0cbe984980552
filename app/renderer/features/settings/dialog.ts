// The settings dialog: one overlay appended to the body at each opening (the motion layer
// pops its panel then), a navigation column with the five sections, and the chosen pane.
// Painting replaces the pane's markup and wires what it holds; each painting asks the
// engine and the host again. Escape closes only the overlay on top: the statement when it
// lies over the dialog, else the dialog.

import css from './settings.css' with { type: 'text' };
import { byId } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { sectionOf, type SectionId } from './rules.ts';
import { accountPane, dialogView, diagPane, generalPane, privacyPane, usagePane } from './view.ts';
import { generalState, wireGeneral } from './general.ts';
import { accountState, wireAccount } from './account.ts';
import { renderLlmUsage } from './usage.ts';
import { wirePrivacy } from './privacy.ts';
import { versionText, wireDiag } from './diag.ts';

export const STYLE_ID = 'set2-style';
export const OVERLAY = 'set-overlay';

/** What a pane's wiring works with: the page, the dialog's overlay and a repaint of the pane. */
export interface Pane {
  qy: QYPage;
  overlay: HTMLElement;
  content: HTMLElement;
  repaint(): void;
  /** true while this painting is the one shown (a later painting or a close ends it) */
  live(): boolean;
}

export const SECTIONS: Record<SectionId, (qy: QYPage) => string> = {
  general: (qy) => generalPane(generalState(qy)),
  account: (qy) => accountPane(accountState(qy)),
  usage: () => usagePane(),
  privacy: () => privacyPane(),
  diag: (qy) => diagPane(versionText(qy)),
};

export function addStyles(): void {
  if (byId(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = css;
  document.head.appendChild(style);
}

/** The topmost settings overlay (a statement opened over the dialog comes after it). */
export function topOverlay(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('.' + OVERLAY);
  return all.length ? all[all.length - 1] : null;
}

let closeOpen: ((runClosingSteps: boolean) => void) | null = null;

export function openSettings(qy: QYPage, section?: unknown): void {
  addStyles();
  // A further opening replaces the dialog (and a statement left over it) without the closing steps.
  if (closeOpen) closeOpen(false);
  document.querySelectorAll('.' + OVERLAY).forEach((el) => el.remove());

  let current = sectionOf(section);
  let painting = 0;
  const overlay = document.createElement('div');
  overlay.className = OVERLAY;
  overlay.innerHTML = dialogView();
  const content = overlay.querySelector('.set-content') as HTMLElement;

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    const top = topOverlay();
    if (top && top !== overlay) {
      top.remove();
      return;
    }
    close(true);
  };

  function close(runClosingSteps: boolean): void {
    painting++;
    overlay.remove();
    document.removeEventListener('keydown', onKey);
    if (closeOpen === close) closeOpen = null;
    if (runClosingSteps) qy.events.emit('overlay-closed', { id: 'settings' });
  }

  function paint(): void {
    const mine = ++painting;
    overlay.querySelectorAll<HTMLElement>('.set-nav-item').forEach((b) => {
      const on = b.dataset.sec === current;
      b.classList.toggle('on', on);
      b.setAttribute('aria-current', on ? 'page' : 'false');
    });
    content.innerHTML = SECTIONS[current](qy);
    content.scrollTop = 0;
    const pane: Pane = { qy, overlay, content, repaint: paint, live: () => mine === painting && overlay.isConnected };
    // In the order the controls are wired whatever the pane: preferences, identity, about,
    // usage, OCR and storage, the statement and legal pages, export and relay repair.
    wireGeneral(pane);
    wireAccount(pane);
    wireDiag(pane, 'about');
    renderLlmUsage(pane);
    wirePrivacy(pane);
    wireDiag(pane, 'actions');
  }

  overlay.querySelectorAll<HTMLElement>('.set-nav-item').forEach((b) => {
    b.addEventListener('click', () => { current = sectionOf(b.dataset.sec); paint(); });
  });
  overlay.querySelector('.set-close')!.addEventListener('click', () => close(true));
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(true); });
  document.body.appendChild(overlay);
  document.addEventListener('keydown', onKey);
  closeOpen = close;
  paint();
}
