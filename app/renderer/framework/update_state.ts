// The update banner's state machine: each update message from the host moves the
// state and says what the bar does. Pure; the banner module draws the bar.

import { esc } from '../core/esc.ts';

export interface UpdateState {
  hushed: boolean; // the user closed the banner for this page's life
  phase: string; // the last phase handled: none, available, progress, ready, install-error
  shown: boolean; // a download bar was shown
  blocked: boolean; // a read-only install error was seen
  pending: boolean; // a restart-and-update request is waiting
}

export type UpdateBar =
  | { kind: 'available'; version: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'ready'; version: string }
  | { kind: 'blocked'; message: string };

export interface UpdateStep {
  state: UpdateState;
  /** show a bar, hide the bar, or leave it */
  bar: UpdateBar | 'hide' | null;
  /** run the pending request's reset with this message */
  reset: string | null;
  toast: string | null;
}

export const INITIAL_UPDATE: UpdateState = { hushed: false, phase: 'none', shown: false, blocked: false, pending: false };

export const DOWNLOAD_BROKEN = '新版本下载中断,下次启动会自动重试';
const READ_ONLY_HINT = '请退出启砚，将启砚移到“应用程序”后重新打开。';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type UpdateEvent = { phase?: string; version?: unknown; percent?: unknown; kind?: unknown; message?: unknown; [k: string]: any };

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function updateStep(prev: UpdateState, ev: UpdateEvent | null | undefined): UpdateStep {
  const state = { ...prev };
  const none: UpdateStep = { state: prev, bar: null, reset: null, toast: null };
  if (!ev || typeof ev !== 'object' || !ev.phase) return none;
  const phase = String(ev.phase);

  if (phase === 'install-error') {
    const message = text(ev.message);
    const reset = state.pending ? message : null;
    state.phase = 'install-error';
    let bar: UpdateBar | null = null;
    if (ev.kind === 'read_only') {
      state.blocked = true;
      bar = { kind: 'blocked', message: message || READ_ONLY_HINT };
    }
    return { state, bar, reset, toast: null };
  }
  if (state.blocked) return none;
  if (state.pending && phase !== 'error') return none;

  switch (phase) {
    case 'available':
    case 'progress': {
      if (state.hushed || state.phase === 'ready') return none;
      state.shown = true;
      state.phase = phase;
      const bar: UpdateBar = phase === 'available'
        ? { kind: 'available', version: text(ev.version) }
        : { kind: 'progress', percent: clampPercent(ev.percent) };
      return { state, bar, reset: null, toast: null };
    }
    case 'ready':
      state.phase = 'ready';
      return { state, bar: { kind: 'ready', version: text(ev.version) }, reset: null, toast: null };
    case 'error': {
      if (state.phase === 'ready' || state.phase === 'install-error' || state.pending) return none;
      const toast = state.shown ? DOWNLOAD_BROKEN : null;
      state.shown = false;
      return { state, bar: 'hide', reset: null, toast };
    }
    default:
      state.phase = phase;
      return { state, bar: null, reset: null, toast: null };
  }
}

function clampPercent(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}

const CLOSE = '<button type="button" class="qy-upd-x" title="本次不再提示" aria-label="本次不再提示">✕</button>';

function ver(v: string): string {
  return v ? ' v' + esc(v) : '';
}

/** The bar's markup; every version and message is escaped here. */
export function updateBarHtml(bar: UpdateBar): string {
  switch (bar.kind) {
    case 'available':
      return `<span><b>发现新版本${ver(bar.version)}</b> —— 正在后台下载,下载完会提示重启更新,不影响现在使用。</span>${CLOSE}`;
    case 'progress':
      return `<span><b>新版本下载中</b> —— 下载完会提示重启,可继续用。</span>`
        + `<span class="qy-upd-track"><i style="width:${bar.percent}%;transition:width .4s ease"></i></span>`
        + `<span class="qy-upd-pct">${bar.percent}%</span>${CLOSE}`;
    case 'ready':
      return `<span><b>新版本${ver(bar.version)}</b>已就绪 —— </span>`
        + `<button type="button" class="qy-update-btn">重启并更新</button>`
        + `<span class="qy-upd-note" aria-live="polite">安装时会关闭启砚，请先保存正在编辑的内容。</span>`;
    case 'blocked':
      return `<span><b>更新暂时无法安装</b> —— ${esc(bar.message)}</span>${CLOSE}`;
  }
}
