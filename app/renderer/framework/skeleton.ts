// Wires the page skeleton's controls to QY by listeners (never by handler strings in
// the markup); the case shelf wires its own dialogs. Each handler looks its member up
// at click time, so components that install or replace members later are reached.

import { callOpt, isSubmitKey } from '../core/page_env.ts';
import { callLayer } from '../core/layers.ts';
import type { QYPage } from '../core/qy.ts';

type Wire = [selector: string, event: string, handler: (qy: QYPage, e: Event, el: HTMLElement) => void];

const enter = (fn: (qy: QYPage) => void) => (qy: QYPage, e: Event) => {
  if (isSubmitKey(e)) {
    e.preventDefault();
    fn(qy);
  }
};

const WIRES: Wire[] = [
  ['#vaultToggle', 'click', (qy) => qy.toggleVault()],
  ['.vault .newcase', 'click', (qy) => qy.openModal('newcase')],
  ['.qy-guide-entry', 'click', () => callLayer('guide', 'open')],
  ['.vault .user', 'click', (qy, e) => qy.toggleUserMenu(e)],
  ['#umenu [data-act]', 'click', (qy, _e, el) => qy.userMenuGo(el.getAttribute('data-act'))],
  ['#tmenuBtn', 'click', (qy, e) => qy.toggleTitleMenu(e)],
  ['#tmenu [data-act]', 'click', (qy, _e, el) => callOpt(qy, 'titleMenuGo', el.getAttribute('data-act'))],
  ['#themeBtn', 'click', (qy) => qy.toggleTheme()],
  ['#ob-go', 'click', (qy) => qy.submitOnboard()],
  ['#ob-name, #ob-title', 'keydown', enter((qy) => qy.submitOnboard())],
  ['#oc-no', 'click', (qy) => qy.declineOcrConsent()],
  ['#oc-yes', 'click', (qy) => void qy.submitOcrConsent()],
];

export function wireSkeleton(qy: QYPage): void {
  for (const [selector, event, handler] of WIRES) {
    document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
      el.addEventListener(event, (e) => handler(qy, e, el));
    });
  }
}
