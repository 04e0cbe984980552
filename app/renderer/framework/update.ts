// The update banner: follows the host's update messages through the state machine of
// update_state.ts and offers the restart when a download is ready.

import { INITIAL_UPDATE, updateBarHtml, updateStep, type UpdateState } from './update_state.ts';
import { nativeFn } from '../core/page_env.ts';
import type { QYPage } from '../core/qy.ts';

const SEND_FAILED = '更新请求未能送达，请重试；仍失败请从官网下载新版安装。';
const RETRY_NOTE = '未能自动重启，可重试；仍失败请从官网下载新版安装。';

export function installUpdate(qy: QYPage): void {
  qy._updateHushed = INITIAL_UPDATE.hushed;
  qy._updatePhase = INITIAL_UPDATE.phase;
  qy._updateShown = INITIAL_UPDATE.shown;
  qy._updateBlocked = INITIAL_UPDATE.blocked;
  qy._updateInstalling = INITIAL_UPDATE.pending;
  qy._updateFail = null;
  qy.watchUpdates = () => watchUpdates(qy);
  qy._onUpdate = (ev: unknown) => handle(qy, ev);
}

function readState(qy: QYPage): UpdateState {
  return { hushed: !!qy._updateHushed, phase: qy._updatePhase, shown: !!qy._updateShown, blocked: !!qy._updateBlocked, pending: !!qy._updateInstalling };
}

function writeState(qy: QYPage, s: UpdateState): void {
  qy._updateHushed = s.hushed;
  qy._updatePhase = s.phase;
  qy._updateShown = s.shown;
  qy._updateBlocked = s.blocked;
  qy._updateInstalling = s.pending;
}

function watchUpdates(qy: QYPage): void {
  const subscribe = nativeFn('onUpdate');
  if (!subscribe) return;
  try {
    subscribe((ev: unknown) => qy._onUpdate(ev));
  } catch {
    // an older bridge: no update banner
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function handle(qy: QYPage, ev: any): void {
  const step = updateStep(readState(qy), ev);
  writeState(qy, step.state);
  if (step.reset !== null && typeof qy._updateFail === 'function') qy._updateFail(step.reset);
  if (step.bar === 'hide') qy.hideTopBanner('update');
  else if (step.bar) {
    const bar: HTMLElement = qy.showTopBanner('update', updateBarHtml(step.bar));
    const close = bar.querySelector('.qy-upd-x');
    if (close) close.addEventListener('click', () => {
      qy._updateHushed = true;
      qy.hideTopBanner('update');
    });
    const restart = bar.querySelector<HTMLButtonElement>('.qy-update-btn');
    if (restart) restart.addEventListener('click', () => void restartAndUpdate(qy, restart));
  }
  if (step.toast && typeof qy.toast === 'function') qy.toast(step.toast);
}

async function restartAndUpdate(qy: QYPage, btn: HTMLButtonElement): Promise<void> {
  if (qy._updateInstalling || qy._updateBlocked) return;
  qy._updateInstalling = true;
  const note = () => btn.parentElement && btn.parentElement.querySelector<HTMLElement>('.qy-upd-note');
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  btn.textContent = '正在更新…';
  const n0 = note();
  if (n0) n0.textContent = '已收到，正在退出并安装更新…';

  // This click's reset; it acts only while it is the kept one, so a late answer of an
  // older click, or a second reset of this one, changes nothing.
  const reset = (message?: string) => {
    if (qy._updateFail !== reset) return;
    qy._updateFail = null;
    qy._updateInstalling = false;
    if (!btn.isConnected) return;
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
    btn.textContent = '重试更新';
    const n = note();
    if (n) n.textContent = message || RETRY_NOTE;
  };
  qy._updateFail = reset;
  setTimeout(() => reset(), 8000);

  const apply = nativeFn('applyUpdate');
  let answer: { ok?: boolean; kind?: string; error?: string };
  try {
    answer = apply ? ((await apply()) as typeof answer) || { ok: false, error: SEND_FAILED } : { ok: false, error: SEND_FAILED };
  } catch {
    answer = { ok: false, error: SEND_FAILED };
  }
  if (!answer.ok && qy._updateFail === reset) {
    // The answer's own kind and error: a read-only answer without a message shows the
    // read-only hint, any other the retry note.
    qy._onUpdate({ phase: 'install-error', kind: answer.kind, message: answer.error });
  }
}
