// The boot layer's waiting rules by elapsed time, and the engine and relay banner markup. Pure.

import { esc } from '../core/esc.ts';

export const BOOT_TEXT_SLOW = '正在启动引擎(首次启动或更新后需多等片刻)…';
export const BOOT_TEXT_STUCK = '引擎仍未就绪。可先导出诊断包发给我们,或先进去看看(引擎就绪前部分功能会提示稍候)';
export const BOOT_GIVE_UP_MS = 150_000;

export type BootWait =
  | { kind: 'lift' }
  | { kind: 'stuck'; text: string }
  | { kind: 'slow'; text: string }
  | { kind: 'wait' };

/** What a failed probe leads to after `elapsed` ms. */
export function bootWait(elapsed: number): BootWait {
  if (elapsed > BOOT_GIVE_UP_MS) return { kind: 'lift' };
  if (elapsed > 90_000) return { kind: 'stuck', text: BOOT_TEXT_STUCK };
  if (elapsed > 12_000) return { kind: 'slow', text: BOOT_TEXT_SLOW };
  return { kind: 'wait' };
}

/** The result text of the diagnostics export started from the boot layer. */
export function diagResultText(reply: unknown, thrown?: unknown): string | null {
  if (thrown !== undefined) return '导出出错:' + (thrown && typeof thrown === 'object' && 'message' in thrown ? String((thrown as Error).message) : String(thrown));
  const r = (reply || {}) as { ok?: boolean; canceled?: boolean; error?: string };
  if (r.ok) return '诊断包已导出到桌面,发给我们即可排查';
  if (r.canceled) return null;
  return '导出失败:' + (r.error || '未知原因');
}

export interface EngineFailure {
  code?: unknown;
  error?: unknown;
  /** an engine that died while running: its exit code or signal */
  exit?: unknown;
  /** which restart is under way, or how many were made */
  attempt?: unknown;
}

export const ENGINE_RESTARTING = '引擎意外停止,正在自动重启';
export const ENGINE_RESTART_FAILED = '引擎意外停止,未能重新启动';

/**
 * The engine banner for a failure record. The error is cut to 300 characters before it is
 * escaped, so the cut can never split a character reference and leave broken markup.
 */
export function engineBannerHtml(failure: EngineFailure): string {
  const code = failure.code === null || failure.code === undefined ? '' : String(failure.code);
  const raw = failure.error === null || failure.error === undefined ? '' : String(failure.error);
  const error = esc(Array.from(raw).slice(0, 300).join(''));
  const button = '<button type="button" class="qy-eb-diag">导出诊断包</button>';
  if (code === 'missing' || code === 'stamp') return `<span><b>引擎未能启动</b>:${error}</span>${button}`;
  const exit = failure.exit === null || failure.exit === undefined ? '?' : String(failure.exit);
  const attempt = typeof failure.attempt === 'number' && failure.attempt > 0 ? failure.attempt : 0;
  let html: string;
  // An engine that had been running and ended by itself is never called "could not start".
  if (code === 'restarting') {
    html = `<span><b>${ENGINE_RESTARTING}</b>(退出原因 ${esc(exit)}${attempt > 1 ? `,第 ${attempt} 次重启` : ''})…稍候片刻;`
      + '中断的识别在引擎回来后可从断点继续。</span>';
  } else if (code === 'restart-failed') {
    html = `<span><b>${ENGINE_RESTART_FAILED}</b>(退出原因 ${esc(exit)}${attempt ? `,已连续重启 ${attempt} 次` : ''})。`
      + `请完全退出启砚后重开;反复出现请导出诊断包发给我们,一键即可,不含案卷内容。</span>${button}`;
  } else {
    html = `<span><b>引擎未能启动</b>(错误码 ${esc(code || '?')}),需要导出诊断包给我们排查,一键即可,不含案卷内容。</span>${button}`;
  }
  if (error) html += `<details class="qy-eb-det"><summary>技术详情</summary><code class="qy-eb-code">${error}</code></details>`;
  return html;
}

export const RELAY_OFFER = '检测到本机通道配置需要更新,点击一键修正(不影响账号密码与案卷)。';

export function relayBannerHtml(): string {
  return `<span>${RELAY_OFFER}</span><button type="button" class="qy-relay-fix">一键修正</button><a class="qy-relay-later" role="button" tabindex="0">稍后</a>`;
}

export function relayResultHtml(reply: { ok?: boolean; error?: unknown } | null | undefined): string {
  if (reply && reply.ok) return '<span>通道配置已修正(原配置已备份),引擎重启中…</span>';
  const err = reply && reply.error ? String(reply.error) : '';
  return '<span>修正失败:' + esc(err || '未知') + '</span>';
}

export interface StorageNotice { file?: unknown; label?: unknown; reason?: unknown; moved_to?: unknown }

/** The banner of the databases the engine found damaged or missing at start: what each was,
 * why it was set aside, and where the old file now lies (empty when it was gone). */
export function storageBannerHtml(notices: StorageNotice[]): string {
  const items = notices.map((n) => {
    const what = `${String(n.label || '数据库')}(${String(n.file || '')})`;
    const where = n.moved_to ? `,原文件已移至 ${String(n.moved_to)}` : '';
    return `<li>${esc(what)}:${esc(String(n.reason || '无法使用'))}${esc(where)}</li>`;
  }).join('');
  return '<span><b>本机数据库出了问题</b>,启砚已新建空库继续工作,原有的记录不在新库里:</span>'
    + `<ul class="qy-storage-list">${items}</ul>`
    + '<span>可把移走的文件连同诊断包发给我们帮助恢复。</span>'
    + '<button type="button" class="qy-storage-read">知道了</button>';
}

/** The banner of a nearly full disk, with the engine's own text. */
export function diskBannerHtml(warning: string): string {
  return `<span><b>磁盘空间不足</b>:${esc(warning)}</span>`;
}

/** The text of the open-external alert after a refusal. */
export function externalAlertText(url: string, error: string | undefined, copied: boolean): string {
  // the address is always shown, so it can be copied by hand where the clipboard was refused
  return '未在 App 内打开:' + (error || '打开失败') + (copied ? '。链接已复制到剪贴板,可自行粘贴到浏览器打开:' : '。请复制下面的链接,粘贴到浏览器打开:') + url;
}
