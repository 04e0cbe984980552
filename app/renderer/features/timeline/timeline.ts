// The case timeline form, module `timeline`: the key dates of one case, by its kind, and the
// statutory deadlines that follow from them (computed by the page's deadline members at every
// paint, never stored). It holds the record it shows: its fields keep writing to that record
// however the case list is reordered, and its exports refuse once another case is selected.

import { esc } from '../../core/esc.ts';
import { moduleOf, onPage } from '../../core/page_env.ts';
import type { CaseRecord, DeadlineKind, DeadlineNode } from '../../core/records.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { ensureKind, exportRefusal, isKind, switchToast, TL_TEXTS } from './model.ts';
import { barView, formView, headView, noCaseFormView, nodesView, type FieldTable } from './view.ts';

export function renderTimeline(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  if (!qy.cases.length) {
    el.innerHTML = `<div class="tl-root">${headView()}${qy.placeholder('DOCKET', esc(TL_TEXTS.emptyTitle), esc(TL_TEXTS.emptyText))}</div>`;
    return;
  }
  const record: CaseRecord | null = qy.cases[qy.currentCase] || null;
  const dl = record ? ensureKind(record) : null;
  el.innerHTML = `<div class="tl-root">${headView()}${barView(qy.cases, qy.currentCase, dl ? dl.kind : null)}`
    + '<div class="tl-form"></div><div class="tl-nodes"></div></div>';
  const root = el.querySelector('.tl-root') as HTMLElement;
  const form = root.querySelector('.tl-form') as HTMLElement;
  const nodesEl = root.querySelector('.tl-nodes') as HTMLElement;
  const msg = root.querySelector('.tl-msg') as HTMLElement;
  const fields = qy.DL_FIELDS as FieldTable;

  function otherNote(): string {
    return dl && typeof qy.otherKindNote === 'function' ? String(qy.otherKindNote(dl) || '') : '';
  }

  function paintForm(): void {
    form.innerHTML = record && dl ? formView(fields, dl, otherNote()) : noCaseFormView();
  }

  function paintNodes(): void {
    nodesEl.innerHTML = record ? nodesView(qy.caseNodes(record) as DeadlineNode[]) : '';
  }

  // Saved at once and shown at once: the sidebar's card takes its reminder from the same dates.
  function stored(): void {
    qy.saveCases();
    qy.renderCases();
  }

  form.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    const name = input.dataset.field;
    if (!record || !dl || !name || (dl[name] ?? '') === input.value) return;
    dl[name] = input.value;
    stored();
    paintNodes();
  });

  root.querySelectorAll<HTMLButtonElement>('.tl-tab').forEach((tab) => tab.addEventListener('click', () => {
    const kind = tab.dataset.kind as DeadlineKind;
    if (!record || !dl || !isKind(kind) || kind === dl.kind) return;
    dl.kind = kind;
    stored();
    root.querySelectorAll('.tl-tab').forEach((t) => t.classList.toggle('on', t === tab));
    paintForm();
    paintNodes();
    const note = otherNote();
    if (note && typeof qy.toast === 'function') qy.toast(switchToast(kind, note));
  }));

  root.querySelectorAll<HTMLButtonElement>('.tl-exp').forEach((button) => button.addEventListener('click', () => {
    if (!record) return;
    const refusal = exportRefusal(record, qy.cases, qy.currentCase);
    msg.textContent = refusal;
    if (refusal) return;
    void qy.exportCase(button.dataset.fmt);
  }));

  (root.querySelector('.tl-case') as HTMLSelectElement).addEventListener('change', (e) => {
    const at = Number((e.target as HTMLSelectElement).value);
    if (!Number.isInteger(at) || !qy.cases[at]) return;
    qy.currentCase = at;
    qy.renderCases();
    const def = moduleOf(qy, 'timeline');
    if (def) def.render(el, screen);
  });

  paintForm();
  paintNodes();
}

export function installTimeline(qy: QYPage): void {
  qy.register('timeline', {
    icon: '时', name: '时限', title: 'DOCKET',
    render(el: HTMLElement, screen: ScreenContext) { renderTimeline(qy, el, screen); },
  });
}

onPage(installTimeline);
