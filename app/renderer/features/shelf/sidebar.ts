// The sidebar's case list and what acts on it: open, create, pin, rename, the case menu.
// The dialogs' markup and wiring are dialogs.ts's; the submits are here.
import { caseNodes, upcomingNodes } from './deadlines.ts';
import { caseKey, menuPosition, newCaseId, newRecord } from './records.ts';
import type { CaseRecord } from '../../core/records.ts';
import { byId, guardAllows, today } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { goReading } from './page.ts';
import { caseListView, type CardView } from './view.ts';

// The top bar's title of a case; the card class `case` is the sidebar's, so the title
// takes a class of its own.
export const CASE_TITLE_CLASS = 'case-title';

// A table of the sidebar's members (renderCases, openCase, createCase, the menus), each
// short, over the few helpers above it; it reads better as one table than split apart.
export function installSidebar(qy: QYPage): void {
  function badgeOf(r: CaseRecord): string {
    try { if (typeof qy.badgeText === 'function') return String(qy.badgeText(r) ?? ''); } catch { /* stored text below */ }
    return String(r.bt ?? '');
  }

  function cardOf(r: CaseRecord, i: number): CardView {
    const nearest = r.dl ? upcomingNodes(caseNodes(r, today()), 1)[0] || null : null;
    return { record: r, key: caseKey(r), selected: i === qy.currentCase, badgeText: badgeOf(r), nearest };
  }

  function syncCaseButton(): void {
    const btn = byId('tmenuBtn');
    if (btn) btn.hidden = !qy.cases[qy.currentCase];
  }

  function writeCount(): void {
    const n = String(qy.cases.length);
    const own = byId('caseCount');
    if (own) { own.textContent = n; return; }
    const label = typeof document !== 'undefined' ? document.querySelector('.vault .lbl') : null;
    if (!label) return;
    let cnt = label.querySelector('.cnt');
    if (!cnt) { cnt = document.createElement('span'); cnt.className = 'cnt'; label.appendChild(cnt); }
    cnt.textContent = n;
  }

  function wireList(list: HTMLElement): void {
    if (list.dataset.shWired) return;
    list.dataset.shWired = '1';
    const indexOf = (e: Event): number => {
      const card = (e.target as HTMLElement | null)?.closest?.('.case') as HTMLElement | null;
      return card && list.contains(card) ? Number(card.dataset.i) : -1;
    };
    list.addEventListener('click', (e) => { const i = indexOf(e); if (i >= 0) qy.openCase(i); });
    list.addEventListener('contextmenu', (e) => { const i = indexOf(e); if (i >= 0) qy.caseMenu(e, i); });
  }

  function setCaseTitle(c: CaseRecord): void {
    const title = byId('topTitle');
    if (!title) return;
    title.textContent = String(c.t ?? '');
    title.classList.add(CASE_TITLE_CLASS);
  }

  function selected(): CaseRecord | undefined {
    return qy.cases[qy.currentCase];
  }

  Object.assign(qy, {
    caseKey,
    newCaseId: () => newCaseId(Date.now()),

    renderCases(): void {
      const list = byId('caselist');
      if (list) {
        list.innerHTML = caseListView(qy.cases.map(cardOf));
        wireList(list);
      }
      writeCount();
      syncCaseButton();
    },

    openCase(index: number): unknown {
      if (!qy.cases[index]) return false;
      if (!guardAllows(qy)) return false;
      qy.currentCase = index;
      qy.renderCases();
      return goReading(qy);
    },

    createCase(name: string, type: string, options?: { stay?: boolean }): CaseRecord | false {
      if (!guardAllows(qy)) return false;
      const record = newRecord(name, type, qy.newCaseId(), today());
      qy.cases.unshift(record);
      qy.currentCase = 0;
      qy.saveCases();
      qy.renderCases();
      if (!(options && options.stay)) goReading(qy);
      return record;
    },

    submitNewCase(): void {
      const input = byId<HTMLInputElement>('nc-name');
      const type = byId<HTMLSelectElement>('nc-type');
      const name = (input?.value || '').trim();
      if (!name) { input?.focus(); return; }
      if (input) input.value = '';
      qy.closeModal?.('newcase');
      qy.createCase(name, type?.value || '刑事辩护');
    },

    caseMenu(event: MouseEvent | null, index: number): void {
      event?.preventDefault?.();
      const c = qy.cases[index];
      if (!c) return;
      if (index !== qy.currentCase) {
        // the screen shown stays: its leave guards are told so
        if (!guardAllows(qy, { stays: true })) return;
        qy.currentCase = index;
        qy.renderCases();
        // Nothing navigates: a lawyer watching another case's progress stays where they are.
        if (qy.active === 'chat') setCaseTitle(c);
      }
      const menu = byId('tmenu');
      if (!menu) return;
      if (menu.hidden && typeof qy._popup === 'function') qy._popup('tmenu', event);
      else { menu.hidden = false; event?.stopPropagation?.(); }
      const w = typeof window !== 'undefined' ? window.innerWidth : 0;
      const h = typeof window !== 'undefined' ? window.innerHeight : 0;
      const pos = menuPosition(event?.clientX ?? 0, event?.clientY ?? 0, w, h);
      menu.style.position = 'fixed';
      menu.style.left = pos.left + 'px';
      menu.style.top = pos.top + 'px';
    },

    titleMenuGo(action: string): void {
      const menu = byId('tmenu');
      if (menu) menu.hidden = true;
      const c = selected();
      if (!c) return;
      if (action === 'pin') {
        qy.cases.splice(qy.currentCase, 1);
        qy.cases.unshift(c);
        qy.currentCase = 0;
        qy.saveCases();
        qy.renderCases();
      } else if (action === 'rename') qy.openRename();
      else if (action === 'del') qy.openDelCase();
    },

    openRename(): void {
      const c = selected();
      if (!c) return;
      const input = byId<HTMLInputElement>('rn-name');
      if (input) input.value = String(c.t ?? '');
      qy.openModal?.('rename');
      setTimeout(() => { try { byId<HTMLInputElement>('rn-name')?.select(); } catch { /* gone */ } }, 70);
    },

    submitRename(): void {
      const c = selected();
      if (!c) { qy.closeModal?.('rename'); return; }
      const input = byId<HTMLInputElement>('rn-name');
      const name = (input?.value || '').trim();
      if (!name) { input?.focus(); return; }
      qy.closeModal?.('rename');
      if (name === c.t) return;
      // A record without id is keyed by its title: keep that key through the rename.
      if (!c.id) c.id = String(c.t ?? '');
      c.t = name;
      qy.saveCases();
      qy.renderCases();
      if (qy.active && typeof qy.go === 'function') qy.go(qy.active);
    },
  });
}
