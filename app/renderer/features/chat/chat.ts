// The chat home: the welcome page without a selected case, the case cockpit with one, and the
// case brief the free chat puts ahead of its history. The workbench registers the `chat`
// module and draws it through QY.renderChatHome; this component provides it.

import { moduleOf, onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { CaseRecord } from '../../core/records.ts';
import { qyCaseBrief } from './brief.ts';
import { renderCockpit } from './cockpit.ts';
import { ensureHomeStyle } from './style.ts';
import { renderWelcome } from './welcome.ts';

export function renderChatHome(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  ensureHomeStyle(document);
  const record = qy.currentCase !== -1 && Array.isArray(qy.cases) ? qy.cases[qy.currentCase] : undefined;
  if (record) renderCockpit(qy, el, screen, record);
  else renderWelcome(qy, el, screen);
}

export function installChat(qy: QYPage): void {
  qy.renderChatHome = (el: HTMLElement, screen: ScreenContext) => renderChatHome(qy, el, screen);
  qy.qyCaseBrief = (record: CaseRecord | null | undefined) => qyCaseBrief(qy, record);
  if (!moduleOf(qy, 'chat')) {
    qy.register('chat', { icon: '聊', name: 'Chat', title: '', render: (el, screen) => renderChatHome(qy, el, screen) });
  }
}

onPage(installChat);
