// The auto-update state of the host as pure steps: each step takes the state and what the
// client reported, and gives the next state, the event for the page (if any) and, for
// failures and install requests, the answer.

export type UpdateEvent =
  | { phase: 'available'; version: string }
  | { phase: 'progress'; percent: number }
  | { phase: 'ready'; version: string }
  | { phase: 'error' }
  | { phase: 'install-error'; kind: 'read_only' | 'install'; message: string };

export type UpdateApplyResult =
  | { ok: true }
  | { ok: true; pending: true }
  | { ok: false; error: string }
  | { ok: false; kind: 'read_only' | 'install'; error: string };

export const UPDATE_TEXTS = Object.freeze({
  readOnly: '当前运行位置无法安装更新。请退出启砚，将启砚拖入“应用程序”后重新打开；仍失败请从官网下载新版安装。',
  installFailed: '未能安装更新，请重试；仍失败请从官网下载新版安装。',
  noClient: '无更新组件',
  notReady: '新版尚未下载完成，请稍后再试。',
});

/** The message the client's read-only failures carry, and that failing with it means. */
export const READ_ONLY_VOLUME = 'read-only volume';

export interface UpdateState {
  ready: boolean;
  applying: boolean;
  blocked: boolean;
  lastInstallError: UpdateApplyResult | null;
}

export const initialUpdateState = (): UpdateState => ({ ready: false, applying: false, blocked: false, lastInstallError: null });

export interface Step { state: UpdateState; send: UpdateEvent | null; result?: UpdateApplyResult }

export function namesReadOnlyVolume(message: string): boolean {
  return /read[- ]only volume/i.test(message);
}

/** macOS runs an application opened straight from its download from a read-only copy. */
export function isTranslocated(platform: string, execPath: string): boolean {
  return platform === 'darwin' && execPath.includes('/AppTranslocation/');
}

export function updateFailed(s: UpdateState, message: string, readOnlyLocation: boolean): Step {
  const readOnly = readOnlyLocation || namesReadOnlyVolume(message);
  const kind = readOnly ? 'read_only' : 'install';
  const error = readOnly ? UPDATE_TEXTS.readOnly : UPDATE_TEXTS.installFailed;
  const result: UpdateApplyResult = { ok: false, kind, error };
  return {
    state: { ...s, blocked: s.blocked || readOnly, applying: false, lastInstallError: result },
    send: { phase: 'install-error', kind, message: error },
    result,
  };
}

export function onAvailable(s: UpdateState, version: string): Step {
  return { state: s, send: s.ready || s.blocked ? null : { phase: 'available', version } };
}

export function onProgress(s: UpdateState, percent: unknown): Step {
  if (s.ready || s.blocked) return { state: s, send: null };
  const n = typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
  return { state: s, send: { phase: 'progress', percent: Math.min(100, Math.max(0, n)) } };
}

export function onDownloaded(s: UpdateState, version: string, readOnlyLocation: boolean): Step {
  const next = { ...s, ready: true };
  if (next.blocked || readOnlyLocation) return updateFailed(next, READ_ONLY_VOLUME, readOnlyLocation);
  return { state: next, send: { phase: 'ready', version } };
}

/**
 * A client error. While installing, blocked, read-only, or for a download that failed its
 * checks (unverified: the install-failure text, so the page does not promise a retry of a
 * package that is not ours), it is an install failure; otherwise the page hears {phase:"error"}.
 */
export function onClientError(s: UpdateState, message: string, readOnlyLocation: boolean, unverified = false): Step {
  if (s.applying || s.blocked || readOnlyLocation || namesReadOnlyVolume(message) || unverified) {
    return updateFailed(s, message, readOnlyLocation);
  }
  return { state: s, send: { phase: 'error' } };
}

/** applyUpdate's checks in order; "install" means: set applying and ask the client now. */
export function applyStep(s: UpdateState, hasClient: boolean, readOnlyLocation: boolean): Step & { install: boolean } {
  if (!hasClient) return { state: s, send: null, result: { ok: false, error: UPDATE_TEXTS.noClient }, install: false };
  if (s.blocked || readOnlyLocation) return { ...updateFailed(s, READ_ONLY_VOLUME, readOnlyLocation), install: false };
  if (!s.ready) return { state: s, send: null, result: { ok: false, error: UPDATE_TEXTS.notReady }, install: false };
  if (s.applying) return { state: s, send: null, result: { ok: true, pending: true }, install: false };
  return { state: { ...s, applying: true, lastInstallError: null }, send: null, install: true };
}
