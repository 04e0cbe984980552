// The privacy pane: the case-storage row and the OCR status as they are now, the
// data-processing statement in an overlay of its own, and the two legal pages.
import type { EngineAnswer } from '../../core/engine_client.ts';
import { native, nativeFn } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { SECURE_NAMES } from '../../core/storage_keys.ts';
import { addStyles, OVERLAY, type Pane } from './pane.ts';
import { OCR_WAITING, errText, mdLite, ocrStatus, storageState, type OcrBadge } from './rules.ts';
import { LEGAL_SITE, policyView } from './view.ts';

/** The failure of an engine request as errText takes it: the engine's own reason as text, else the error. */
export function failureOf(answer: EngineAnswer<unknown>): unknown {
  const reason = answer.ok ? '' : answer.reply && typeof answer.reply.error === 'string' ? answer.reply.error : '';
  return reason || (answer.ok ? '' : new Error(answer.error));
}

function setTone(el: HTMLElement, tone: string): void {
  el.classList.remove('set-muted', 'set-warn');
  if (tone === 'muted') el.classList.add('set-muted');
  if (tone === 'warn') el.classList.add('set-warn');
}

async function paintOcr(screen: ScreenContext, text: HTMLElement, badge: HTMLElement): Promise<void> {
  const show = (s: OcrBadge) => { text.textContent = s.text; badge.textContent = s.badge; setTone(badge, s.tone); };
  show(OCR_WAITING);
  const answer = await screen.get<{ consented?: unknown; key_ready?: unknown }>('/ocr_config', { cache: 'no-store' });
  if (screen.disposed) return;
  if (answer.ok) { show(ocrStatus(answer.reply)); return; }
  text.textContent = errText(failureOf(answer));
}

/** Items of the page's secure names that sit in local storage: left in the clear by an outage. */
function plainItems(): number {
  let count = 0;
  for (const name of SECURE_NAMES) {
    try { if (localStorage.getItem(name) != null) count++; } catch { /* storage refused: nothing to count */ }
  }
  return count;
}

async function paintStorage(el: HTMLElement): Promise<void> {
  let available: boolean | null = null;
  const status = nativeFn('secureStatus');
  if (status) {
    try {
      const answer = await status() as { available?: unknown } | null;
      available = answer && typeof answer.available === 'boolean' ? answer.available : null;
    } catch {
      available = null;
    }
  }
  const state = storageState({ bridge: !!native(), available, plainItems: plainItems() });
  el.textContent = state.text;
  setTone(el, state.tone);
}

async function openLegal(key: 'terms' | 'privacy'): Promise<void> {
  const open = nativeFn('openLegal');
  if (!open) {
    alert('当前环境不支持(请在桌面 App 内使用),可直接访问 ' + LEGAL_SITE[key]);
    return;
  }
  try {
    const answer = await open(key) as { ok?: unknown; error?: unknown } | null;
    if (answer && !answer.ok && answer.error) alert('打开失败:' + String(answer.error));
  } catch {
    // a rejected call shows nothing
  }
}

export function wirePrivacy(pane: Pane): void {
  const { content, qy } = pane;
  const store = content.querySelector<HTMLElement>('#setStore');
  if (store) void paintStorage(store);
  const text = content.querySelector<HTMLElement>('#setOcrText');
  const badge = content.querySelector<HTMLElement>('#setOcrBadge');
  if (text && badge) void paintOcr(pane.screen, text, badge);
  content.querySelector('#setPolicy')?.addEventListener('click', () => openDataPolicy(qy));
  content.querySelectorAll<HTMLElement>('[data-legal]').forEach((b) => {
    b.addEventListener('click', () => void openLegal(b.dataset.legal === 'privacy' ? 'privacy' : 'terms'));
  });
}

/** The statement in an overlay of its own over whatever is open; closed by its ✕ or its backdrop. */
export function openDataPolicy(qy: QYPage): void {
  addStyles();
  const overlay = document.createElement('div');
  overlay.className = OVERLAY + ' set-policy-ov';
  overlay.innerHTML = policyView();
  const area = overlay.querySelector('.set-policy-text') as HTMLElement;
  document.body.appendChild(overlay);
  // Closing the statement leaves what lies under it open, so it announces nothing.
  const handle = qy.overlays.open({ root: overlay, panel: overlay.querySelector<HTMLElement>('.set-modal'), announce: false });
  overlay.querySelector('.set-close')!.addEventListener('click', () => handle.close());
  void handle.screen.get('/data_policy', { cache: 'no-store' }).then((answer) => {
    if (handle.screen.disposed) return;
    if (answer.ok) area.innerHTML = mdLite(answer.reply.markdown);
    else area.textContent = errText(failureOf(answer));
  });
}
