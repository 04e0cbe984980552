// The three case dialogs: added to the page once from their one markup, then wired.
// Each handler looks its member up at the moment of use, so a later component that
// replaces a submit is reached.
import { callOpt, isSubmitKey } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { caseDialogsView } from './view.ts';

const DIALOGS = ['newcase', 'rename', 'delcase'];

/** Per dialog: its confirm button, the field whose Enter submits, and the submit member. */
const SUBMITS: Array<[button: string, field: string | null, member: string]> = [
  ['nc-ok', 'nc-name', 'submitNewCase'],
  ['rn-ok', 'rn-name', 'submitRename'],
  ['dc-ok', null, 'submitDelCase'],
];

export function installDialogs(qy: QYPage): void {
  if (!document.body || document.getElementById('modal-newcase')) return;
  const holder = document.createElement('template');
  holder.innerHTML = caseDialogsView();
  document.body.appendChild(holder.content);

  // Escape and a click on the dimmed backdrop close them through the overlay host
  // (openModal); here only their own buttons.
  for (const id of DIALOGS) {
    const mask = document.getElementById('modal-' + id);
    mask?.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => {
      b.addEventListener('click', () => qy.closeModal(b.getAttribute('data-close') || id));
    });
  }
  for (const [button, field, member] of SUBMITS) {
    document.getElementById(button)?.addEventListener('click', () => callOpt(qy, member));
    if (!field) continue;
    document.getElementById(field)?.addEventListener('keydown', (e) => {
      if (!isSubmitKey(e)) return;
      e.preventDefault();
      callOpt(qy, member);
    });
  }
}
