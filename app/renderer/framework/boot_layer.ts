// The boot layer: it stands from the first frame and lifts once the engine's health
// route answers 2xx, when the user enters anyway, or after 150 s at the latest.

import { bootWait, BOOT_GIVE_UP_MS, diagResultText } from './boot_rules.ts';
import { get } from '../core/engine_client.ts';
import { nativeFn } from '../core/page_env.ts';
import type { QYPage } from '../core/qy.ts';

// One probe that hangs is dropped after this long and counted as a failed probe,
// so the waiting texts and the buttons still come on time.
const PROBE_MS = 5000;

export function installBootLayer(qy: QYPage): void {
  qy.waitEngineReady = () => waitEngineReady(qy);
}

function waitEngineReady(qy: QYPage): void {
  const layer = document.getElementById('qy-boot');
  if (!layer) return;
  const started = Date.now();
  let lifted = false;
  let buttons = false;
  const msg = () => document.getElementById('qyb-msg');

  const lift = () => {
    if (lifted) return;
    lifted = true;
    clearTimeout(giveUp);
    layer.classList.add('qyb-hide');
    setTimeout(() => {
      layer.remove();
      qy.events.emit('boot-lifted', {});
    }, 650);
  };
  // The lift at 150 s happens even while a probe is still waiting for its answer.
  const giveUp = setTimeout(lift, BOOT_GIVE_UP_MS + 1);

  const showButtons = () => {
    buttons = true;
    const row = document.createElement('div');
    row.id = 'qyb-act';
    const diag = document.createElement('button');
    diag.type = 'button';
    diag.className = 'qyb-btn qyb-btn-2';
    diag.textContent = '导出诊断包';
    const enter = document.createElement('button');
    enter.type = 'button';
    enter.className = 'qyb-btn qyb-btn-1';
    enter.textContent = '先进去看看';
    enter.addEventListener('click', lift);
    diag.addEventListener('click', () => void exportDiag(diag, msg()));
    row.append(diag, enter);
    const m = msg();
    if (m && m.parentNode) m.parentNode.insertBefore(row, m.nextSibling);
    else layer.appendChild(row);
  };

  const failed = () => {
    if (lifted) return;
    const w = bootWait(Date.now() - started);
    if (w.kind === 'lift') return lift();
    if (!buttons) {
      const m = msg();
      if (w.kind === 'stuck') {
        if (m) m.textContent = w.text;
        showButtons();
      } else if (w.kind === 'slow' && m) m.textContent = w.text;
    }
    setTimeout(probe, 500);
  };

  const probe = () => {
    if (lifted) return;
    // Any 2xx lifts, whatever its body says.
    void get('/health', { cache: 'no-store', timeoutMs: PROBE_MS }).then((answer) => (answer.status >= 200 && answer.status < 300 ? lift() : failed()));
  };
  probe();
}

async function exportDiag(btn: HTMLButtonElement, msg: HTMLElement | null): Promise<void> {
  const run = nativeFn('exportDiag');
  const say = (t: string) => { if (msg) msg.textContent = t; };
  if (!run) return say('当前环境不支持导出(请在桌面 App 内使用)');
  btn.disabled = true;
  btn.textContent = '打包中…';
  try {
    const t = diagResultText(await run());
    if (t !== null) say(t);
  } catch (e) {
    const t = diagResultText(null, e);
    if (t !== null) say(t);
  }
  btn.textContent = '导出诊断包';
  btn.disabled = false;
}
