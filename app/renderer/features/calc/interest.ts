// The loan-interest screen: the form with its repayment rows, the LPR table toggle and the result.

import type { QYPage, ScreenContext } from '../../core/qy.ts';
import {
  calcFailureText, INTEREST_FIELDS, interestRequest, intTableText, intText, type FormValues, type RepaymentRow, type Reply,
} from './model.ts';
import { announce, calcPost, collectFields, ensureStyle, memory, readForm, wireCopy, writeForm } from './shared.ts';
import { failureLine, intResult, intScreen, LPR_WAITING, lprTable, repaymentRow, waitingLine } from './view.ts';

/**
 * Repayment rows are kept apart from `form` because their inputs carry no ids, so `collectFields`
 * cannot reach them. `r` may hold a failed reply; it is stored like any other but not repainted on
 * return.
 */
export interface IntMemory { form: FormValues; rps: RepaymentRow[]; r: Reply | null }

const LPR_OPEN = '查看官方LPR表';
const LPR_CLOSE = '收起LPR表';

function readRows(list: HTMLElement): RepaymentRow[] {
  // Rows are read by position: the first input is the date, the second the amount, so the input
  // order in `repaymentRow` must stay as it is. Half-filled and empty rows pass through here;
  // `interestRequest` sorts them out.
  return [...list.querySelectorAll('.calc-rp')].map((row) => {
    const [day, amount] = row.querySelectorAll('input');
    return [day?.value ?? '', amount?.value ?? ''];
  });
}

export function renderInt(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  ensureStyle();
  el.innerHTML = intScreen();
  const fields = collectFields(el, INTEREST_FIELDS);
  const list = el.querySelector('#ci-rps') as HTMLElement;
  const box = el.querySelector('#ci-out-box') as HTMLElement;
  const lprBox = el.querySelector('#ci-lpr-box') as HTMLElement;
  const lprButton = el.querySelector('#ci-lpr') as HTMLButtonElement;
  const remembered = memory<IntMemory>(qy, 'calcint');

  function addRow(day = '', amount = ''): void {
    list.insertAdjacentHTML('beforeend', repaymentRow(day, amount));
  }

  // One listener on the list serves rows added later and rows restored from memory, so `addRow`
  // needs no wiring of its own.
  list.addEventListener('click', (e) => {
    const button = (e.target as Element).closest('.calc-rp-del');
    if (button) button.closest('.calc-rp')?.remove();
  });
  // The arrow keeps the click event from arriving as `day`.
  el.querySelector('#ci-add')!.addEventListener('click', () => addRow());

  function paint(reply: Reply, fresh: boolean): void {
    if (reply?.ok !== true) {
      box.innerHTML = failureLine(calcFailureText(reply));
      return;
    }
    // Writing the markup replaces the copy buttons, so they must be wired again after each write.
    box.innerHTML = intResult(reply);
    wireCopy(qy, box, 'ci-copy', () => intText(reply), '已复制,可粘贴到文书');
    wireCopy(qy, box, 'ci-copy-tbl', () => intTableText(reply), '已复制表格,可粘贴到文书或表格软件');
    announce(qy, box, fresh);
  }

  el.querySelector('#ci-run')!.addEventListener('click', async () => {
    const built = interestRequest(readForm(fields), readRows(list));
    if (!built.ok) {
      box.innerHTML = failureLine(built.error);
      return;
    }
    box.innerHTML = waitingLine();
    const reply = await calcPost('/calc/interest', built.body);
    // Storing comes before the `disposed` check, so a reply that lands after the user left is
    // still there when the screen is next opened.
    remembered.set({ form: readForm(fields), rps: readRows(list), r: reply });
    if (screen.disposed) return;
    paint(reply, true);
  });

  // The table area is either empty or showing (waiting line, failure line or table); a click
  // on a showing area empties it, and a load it overtook paints nothing.
  let lprLoad = 0;
  lprButton.addEventListener('click', async () => {
    // Counted on closing clicks too: a first click loads as 1, a second empties the area and makes
    // the counter 2, and the first reply then finds 1 against 2 and stops.
    const load = ++lprLoad;
    if (lprBox.innerHTML !== '') {
      lprBox.innerHTML = '';
      lprButton.textContent = LPR_OPEN;
      return;
    }
    lprBox.innerHTML = waitingLine(LPR_WAITING);
    const reply = await qy.api('/calc/lpr');
    if (load !== lprLoad || screen.disposed) return;
    if (reply?.ok !== true) {
      lprBox.innerHTML = failureLine(String(reply?.error || '载入失败'));
      return;
    }
    lprButton.textContent = LPR_CLOSE;
    lprBox.innerHTML = lprTable(reply);
  });

  const last = remembered.get();
  if (last) {
    writeForm(fields, last.form);
    for (const [day, amount] of Array.isArray(last.rps) ? last.rps : []) addRow(day, amount);
    // A remembered failure leaves the result box empty, with the form and rows still filled in. A
    // restored result scrolls into view but skips the brand beat.
    if (last.r?.ok === true) paint(last.r, false);
  }
}
