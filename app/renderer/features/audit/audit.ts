// The audit log page, module `audit`, opened from the work hub: the engine's trail of what
// was done to which case, with filters by type, case and user. Only the answer to the
// latest query is shown: a query overtaken by a newer one drops its answer.

import css from './audit.css' with { type: 'text' };
import { failureText } from '../../core/failure_texts.ts';
import { onPage, publish } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { auditQuery, caseShown, type AuditEvent } from './rules.ts';
import { UNREACHABLE, pageView, refusedView, tableView } from './view.ts';
import { injectStyle } from '../../core/dom.ts';

export const QYAudit = { auditQuery, installAudit };

const CSS_ID = 'au-style';

function addStyles(): void {
  injectStyle(CSS_ID, css);
}

function render(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  addStyles();
  el.innerHTML = pageView();
  const type = el.querySelector('.au-type') as HTMLSelectElement;
  const caseBox = el.querySelector('.au-case') as HTMLInputElement;
  const userBox = el.querySelector('.au-user') as HTMLInputElement;
  const list = el.querySelector('.au-list') as HTMLElement;
  let latest = 0;

  const titleOf = (key: string): string => {
    const found = Array.isArray(qy.cases) ? qy.cases.find((c) => { try { return qy.caseKey(c) === key; } catch { return false; } }) : null;
    return found && typeof found.t === 'string' ? found.t : '';
  };

  async function load(): Promise<void> {
    const mine = ++latest;
    list.innerHTML = '<div class="loading">读取中…</div>';
    const answer = await screen.get(auditQuery({ case: caseBox.value, type: type.value, user: userBox.value }), { cache: 'no-store' });
    if (mine !== latest || screen.disposed) return;
    if (answer.ok) {
      const events: AuditEvent[] = Array.isArray(answer.reply['事件'])
        ? answer.reply['事件'].filter((e: unknown) => e && typeof e === 'object') : [];
      list.innerHTML = tableView(events, (e) => caseShown(e, titleOf));
      return;
    }
    // A refusal is no empty trail: it says so (the engine's reason where it gave one).
    if (answer.reply && answer.reply.ok === false) list.innerHTML = refusedView(typeof answer.reply.error === 'string' ? answer.reply.error : '');
    else if (answer.code === 'status') list.innerHTML = refusedView(failureText(answer));
    else if (answer.code !== 'abort') list.innerHTML = `<div class="loading">${UNREACHABLE}</div>`;
  }

  type.addEventListener('change', () => void load());
  for (const box of [caseBox, userBox]) {
    box.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isComposing) void load(); });
  }
  el.querySelector('.au-go')!.addEventListener('click', () => void load());
  el.querySelector('.au-reset')!.addEventListener('click', () => {
    caseBox.value = '';
    userBox.value = '';
    type.value = '';
    void load();
  });
  void load();
}

export function installAudit(qy: QYPage): void {
  qy.register('audit', { icon: '审', name: '审计', title: 'AUDIT LOG', render(el: HTMLElement, screen: ScreenContext) { render(qy, el, screen); } });
}

publish('QYAudit', QYAudit);
onPage(installAudit);

declare module '../../core/components.ts' {
  interface Components {
    QYAudit: typeof QYAudit;
  }
}
