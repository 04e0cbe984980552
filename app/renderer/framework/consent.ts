// The OCR data-processing consent: asked once a profile exists, kept as "1" locally once
// accepted; the engine's own state decides whether a case may be recognised.

import { get, post } from '../core/engine_client.ts';
import { getLocal, setLocal } from '../core/page_env.ts';
import type { QYPage } from '../core/qy.ts';

// The consent check must settle even when the engine never answers, or the guide's
// welcome (which waits for it) would be held back for good.
const CHECK_MS = 10_000;

export function installConsent(qy: QYPage): void {
  qy._afterConsent = null;
  qy.checkOcrConsent = () => checkOcrConsent(qy);
  qy.submitOcrConsent = () => submitOcrConsent(qy);
  qy.declineOcrConsent = () => declineOcrConsent(qy);
  qy.isOcrConsented = () => isOcrConsented(qy);
}

async function checkOcrConsent(qy: QYPage): Promise<void> {
  try {
    if (getLocal('qy-ocr-consent') === '1') return;
    // No answer, or no readable one: nothing opens, and the next start asks again.
    const answer = await get<{ ok?: boolean; consented?: boolean }>('/ocr_config', { timeoutMs: CHECK_MS });
    if (answer.ok && answer.reply.ok && !answer.reply.consented) qy.openModal('ocrconsent');
  } finally {
    qy.events.emit('consent-settled', {});
  }
}

async function submitOcrConsent(qy: QYPage): Promise<void> {
  // Saved: a 2xx whose reply does not say ok false (an unreadable 2xx body counts as saved).
  const answer = await post('/ocr_config', { consented: true });
  const saved = answer.ok || answer.code === 'body';
  const error = answer.reply && answer.reply.error ? String(answer.reply.error) : '';
  if (saved) setLocal('qy-ocr-consent', '1');
  else alert('保存失败：' + (error.includes('未登录') ? '请先登录' : '引擎未就绪，请稍候再试'));
  qy.closeModal('ocrconsent');
  const after = qy._afterConsent;
  qy._afterConsent = null;
  if (typeof after === 'function') {
    try {
      const r = after() as { catch?: (f: () => undefined) => unknown } | null | undefined;
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      // the hand-off's failure stays with it
    }
  }
}

function declineOcrConsent(qy: QYPage): void {
  setLocal('qy-ocr-consent', '0');
  qy.closeModal('ocrconsent');
}

async function isOcrConsented(qy: QYPage): Promise<boolean> {
  const r = await qy.api('/ocr_config');
  return !!(r && r.ok && r.consented);
}
