// The settings dialog: one overlay appended to the body at each opening (the motion layer
// pops its panel then), a navigation column with the five sections, and the chosen pane.
// Painting replaces the pane's markup and wires what it holds; each painting asks the
// engine and the host again. The overlay host answers Escape and the backdrop for the
// overlay on top only: the statement when it lies over the dialog, else the dialog.

import type { QYPage, OwnedScreen } from '../../core/qy.ts';
import { sectionOf, type SectionId } from './rules.ts';
import { accountPane, dialogView, diagPane, generalPane, privacyPane, usagePane } from './view.ts';
import { generalState, wireGeneral } from './general.ts';
import { accountState, wireAccount } from './account.ts';
import { renderLlmUsage } from './usage.ts';
import { wirePrivacy } from './privacy.ts';
import { versionText, wireDiag } from './diag.ts';
import { OVERLAY, addStyles, type Pane } from './pane.ts';

export const SECTIONS: Record<SectionId, (qy: QYPage) => string> = {
  general: (qy) => generalPane(generalState(qy)),
  account: (qy) => accountPane(accountState(qy)),
  usage: () => usagePane(),
  privacy: () => privacyPane(),
  diag: (qy) => diagPane(versionText(qy)),
};

export function openSettings(qy: QYPage, section?: unknown): void {
  addStyles();
  // A further opening replaces the dialog (and a statement left over it) without the closing steps.
  for (let top = qy.overlays.top(); top && top.root.classList.contains(OVERLAY); top = qy.overlays.top()) top.close({ announce: false });
  document.querySelectorAll('.' + OVERLAY).forEach((el) => el.remove());

  let current = sectionOf(section);
  const overlay = document.createElement('div');
  overlay.className = OVERLAY;
  overlay.innerHTML = dialogView();
  const content = overlay.querySelector('.set-content') as HTMLElement;
  document.body.appendChild(overlay);
  const handle = qy.overlays.open({ id: 'settings', root: overlay, panel: overlay.querySelector<HTMLElement>('.set-modal') });
  let painting: OwnedScreen | null = null;

  function paint(): void {
    painting?.dispose();
    const mine = handle.screen.child();
    painting = mine;
    overlay.querySelectorAll<HTMLElement>('.set-nav-item').forEach((b) => {
      const on = b.dataset.sec === current;
      b.classList.toggle('on', on);
      b.setAttribute('aria-current', on ? 'page' : 'false');
    });
    content.innerHTML = SECTIONS[current](qy);
    content.scrollTop = 0;
    const pane: Pane = { qy, overlay, content, screen: mine, repaint: paint, live: () => !mine.disposed };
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
  overlay.querySelector('.set-close')!.addEventListener('click', () => handle.close());
  paint();
}
