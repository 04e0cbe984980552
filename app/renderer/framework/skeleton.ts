// Wires the page skeleton's controls to QY by listeners (never by handler strings in
// the markup). Each handler looks its member up at click time, so components that
// install or replace members later are reached.

import { callOpt, type Page } from '../core/page_env.ts';

type Wire = [selector: string, event: string, handler: (qy: Page, e: Event, el: HTMLElement) => void];

const enter = (fn: (qy: Page) => void) => (qy: Page, e: Event) => {
  const k = e as KeyboardEvent;
  // Enter that confirms an input-method composition is not a submit.
  if (k.key === 'Enter' && !k.isComposing) {
    e.preventDefault();
    fn(qy);
  }
};

const WIRES: Wire[] = [
  ['#vaultToggle', 'click', (qy) => qy.toggleVault()],
  ['.vault .newcase', 'click', (qy) => qy.openModal('newcase')],
  ['.qy-guide-entry', 'click', (qy) => callOpt(qy.guide, 'open')],
  ['.vault .user', 'click', (qy, e) => qy.toggleUserMenu(e)],
  ['#umenu [data-act]', 'click', (qy, _e, el) => qy.userMenuGo(el.getAttribute('data-act'))],
  ['#tmenuBtn', 'click', (qy, e) => qy.toggleTitleMenu(e)],
  ['#tmenu [data-act]', 'click', (qy, _e, el) => callOpt(qy, 'titleMenuGo', el.getAttribute('data-act'))],
  ['#themeBtn', 'click', (qy) => qy.toggleTheme()],
  ['[data-close]', 'click', (qy, _e, el) => qy.closeModal(el.getAttribute('data-close'))],
  ['#ob-go', 'click', (qy) => qy.submitOnboard()],
  ['#ob-name, #ob-title', 'keydown', enter((qy) => qy.submitOnboard())],
  ['#nc-ok', 'click', (qy) => callOpt(qy, 'submitNewCase')],
  ['#nc-name', 'keydown', enter((qy) => callOpt(qy, 'submitNewCase'))],
  ['#rn-ok', 'click', (qy) => callOpt(qy, 'submitRename')],
  ['#rn-name', 'keydown', enter((qy) => callOpt(qy, 'submitRename'))],
  ['#dc-ok', 'click', (qy) => callOpt(qy, 'submitDelCase')],
  ['#oc-no', 'click', (qy) => qy.declineOcrConsent()],
  ['#oc-yes', 'click', (qy) => void qy.submitOcrConsent()],
];

// Only these modals close on a click of their dimmed backdrop.
const BACKDROP_CLOSES = ['newcase', 'rename', 'delcase'];

export function wireSkeleton(qy: Page): void {
  for (const [selector, event, handler] of WIRES) {
    document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
      el.addEventListener(event, (e) => handler(qy, e, el));
    });
  }
  for (const id of BACKDROP_CLOSES) {
    const mask = document.getElementById('modal-' + id);
    if (mask) mask.addEventListener('click', (e) => { if (e.target === mask) qy.closeModal(id); });
  }
}
