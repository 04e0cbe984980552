// The labour-compensation screen: the severance and double-wage forms, one result area, and the
// 2008 basis card whose two buttons run the severance again with the chosen basis.

import type { QYPage, ScreenContext } from '../../core/qy.ts';
import {
  COMP_FIELDS, compText, doubleWageRequest, calcFailureText, severanceRequest, type Built, type FormValues, type Reply,
} from './model.ts';
import { announce, calcPost, collectFields, ensureStyle, memory, readForm, wireCopy, writeForm } from './shared.ts';
import { basisCard, compResult, compScreen, failureLine, waitingLine } from './view.ts';

export interface CompMemory { form: FormValues; r: Reply | null }

type Basis = '分段' | '全程封顶';

export function renderComp(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  ensureStyle();
  el.innerHTML = compScreen();
  const fields = collectFields(el, COMP_FIELDS);
  const box = el.querySelector('#cc-out-box') as HTMLElement;
  const remembered = memory<CompMemory>(qy, 'calccomp');

  function paint(reply: Reply, fresh: boolean): void {
    if (reply?.['需选择'] === '分段口径') {
      box.innerHTML = basisCard(reply['说明']);
      box.querySelectorAll<HTMLElement>('[data-basis]').forEach((button) => {
        button.addEventListener('click', () => void run(severanceRequest(readForm(fields), button.dataset.basis as Basis)));
      });
      announce(qy, box, false);
      return;
    }
    if (reply?.ok !== true) {
      box.innerHTML = failureLine(calcFailureText(reply));
      return;
    }
    box.innerHTML = compResult(reply);
    wireCopy(qy, box, 'cc-copy', () => compText(reply), '已复制,可粘贴到文书');
    announce(qy, box, fresh);
  }

  // Runs overlap freely: each reply is remembered and painted as it arrives, so the last to
  // arrive is the one shown. A reply after the screen was left is remembered, not painted.
  async function run(built: Built): Promise<void> {
    if (!built.ok) {
      box.innerHTML = failureLine(built.error);
      return;
    }
    box.innerHTML = waitingLine();
    const reply = await calcPost('/calc/comp', built.body);
    remembered.set({ form: readForm(fields), r: reply });
    if (screen.disposed) return;
    paint(reply, true);
  }

  el.querySelector('#cc-run')!.addEventListener('click', () => void run(severanceRequest(readForm(fields))));
  el.querySelector('#dw-run')!.addEventListener('click', () => void run(doubleWageRequest(readForm(fields))));

  const last = remembered.get();
  if (last) {
    writeForm(fields, last.form);
    if (last.r && (last.r.ok === true || last.r['需选择'] === '分段口径')) paint(last.r, false);
  }
}
