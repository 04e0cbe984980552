// The small fixed markup pieces every screen shares. Pure: no page access.

import { esc } from './esc.ts';

export const PII_NOTE = '本稿含当事人真名与案号,请勿上传到第三方 AI 工具;如需外部咨询,请先脱敏。';

/** A placeholder card; the three parts are markup, so callers escape any data they put in. */
export function placeholder(tag: string, title: string, desc: string): string {
  return `<div class="placeholder"><span class="tag">${tag}</span><h3>${title}</h3><p>${desc}</p></div>`;
}

/** The permanent warning strip about the parties' true names. */
export function piiNoteHtml(extraStyle?: string): string {
  const base = 'border:1px solid var(--warn-line);background:var(--warn-bg);color:var(--warn-ink);font-size:13px;border-radius:6px;padding:8px 12px;';
  const extra = extraStyle ? esc(extraStyle) : '';
  return `<div class="pii-note" style="${base}${extra}">${esc(PII_NOTE)}</div>`;
}

/** True when an engine reply says the judgment data service is under maintenance. */
export function judgmentDown(reply: unknown): boolean {
  return !!(reply && typeof reply === 'object' && (reply as Record<string, unknown>)['维护中']);
}

export function maintenanceCard(): string {
  return placeholder(
    '判决服务',
    '判决服务暂时维护中',
    '判决大脑(量刑 / 画像 / 类案的数据来源)暂时不可用,可能在维护或网络波动。请稍后再试;本机其它功能不受影响。',
  );
}
