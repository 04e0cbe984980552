// The usage pane's figures: this month's and today's model usage of the signed-in account,
// and today's meter against the daily cap, asked of the host at every painting.
import { native } from '../../core/page_env.ts';
import type { Pane } from './pane.ts';
import { grouped, llmUsageMeter, usageCell, usageRefusal } from './rules.ts';
import { meterView } from './view.ts';

const OFFLINE = '暂时读不到(离线或服务器未响应)';

export async function renderLlmUsage(pane: Pane): Promise<void> {
  const { content } = pane;
  const month = content.querySelector<HTMLElement>('#setUMonth');
  // The dialog runs this on each painting, whatever the section; without the month cell another
  // pane is shown.
  if (!month) return;
  const el = (id: string) => content.querySelector<HTMLElement>('#' + id)!;
  const lines = [el('setUMonthLine'), el('setUTodayLine')];
  const note = el('setUNote');
  const llm = native()?.llm as { usage?: () => Promise<unknown> } | undefined;
  // With no host to ask, the figures and lines keep the dashes usagePane drew.
  if (!llm || typeof llm.usage !== 'function') { note.textContent = '请在启砚桌面 App 内查看用量。'; return; }
  for (const line of lines) line.textContent = '读取中…';
  let answer: Record<string, unknown> | null;
  try {
    answer = (await llm.usage()) as Record<string, unknown> | null;
  } catch {
    if (pane.live()) for (const line of lines) line.textContent = OFFLINE;
    return;
  }
  // The answer may arrive after a repaint or a close. The lookups below would then search another
  // painting's markup, where these ids can be missing, so stop first.
  if (!pane.live()) return;
  if (!answer || !answer.ok) {
    // An empty answer becomes {}, which usageRefusal reads as 'offline'.
    const login = usageRefusal(answer || {}) === 'login';
    for (const line of lines) line.textContent = login ? '登录后可查看' : OFFLINE;
    note.textContent = login ? '登录后可查看用量。' : '';
    return;
  }
  // The key completes the ids made by usagePane: 'Month' gives setUMonth and setUMonthLine.
  for (const [key, record] of [['Month', answer.month], ['Today', answer.today]] as const) {
    const cell = usageCell(record);
    el('setU' + key).innerHTML = '';
    // append() inserts the figure as text, not as markup.
    el('setU' + key).append(cell.figure, Object.assign(document.createElement('small'), { textContent: ' tokens' }));
    el('setU' + key + 'Line').textContent = cell.line;
  }
  const limits = answer.limits && typeof answer.limits === 'object' ? (answer.limits as { daily_tokens?: unknown }) : {};
  // '5000' becomes 5000; a missing or non-numeric cap becomes 0, which makes pct null and leaves
  // both meter and note empty.
  const cap = Number(limits.daily_tokens) || 0;
  const meter = llmUsageMeter(answer.today, cap);
  el('setMeter').innerHTML = meter.pct === null ? '' : meterView(meter.pct, meter.warn, meter.text);
  note.textContent = cap > 0 ? `每日上限 ${grouped(cap)} tokens；超限当日自动暂停，次日恢复。法条检索 / 类案 / 画像不经大模型，不计入。` : '';
}
