// The OCR data-processing consent: asked once a profile exists, kept as "1" locally once
// accepted; the engine's own state decides whether a case may be recognised.

import { callOpt, getLocal, request, requestWithin, setLocal, type Page } from '../core/page_env.ts';

// The consent check must settle even when the engine never answers, or the guide's
// welcome (which waits for it) would be held back for good.
const CHECK_MS = 10_000;

export function installConsent(qy: Page): void {
  qy._afterConsent = null;
  qy.checkOcrConsent = () => checkOcrConsent(qy);
  qy.submitOcrConsent = () => submitOcrConsent(qy);
  qy.declineOcrConsent = () => declineOcrConsent(qy);
  qy.isOcrConsented = () => isOcrConsented(qy);
}

async function checkOcrConsent(qy: Page): Promise<void> {
  try {
    if (getLocal('qy-ocr-consent') === '1') return;
    const res = await requestWithin(qy.API_BASE + '/ocr_config', {}, CHECK_MS);
    if (!res.ok) return;
    const cfg = (await res.json()) as { ok?: boolean; consented?: boolean } | null;
    if (cfg && cfg.ok && !cfg.consented) qy.openModal('ocrconsent');
  } catch {
    // no answer: nothing opens, and the next start asks again
  } finally {
    callOpt(qy.guide, 'consentSettled');
  }
}

async function submitOcrConsent(qy: Page): Promise<void> {
  let saved = false;
  let error = '';
  try {
    const res = await request(qy.API_BASE + '/ocr_config', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ consented: true }),
    });
    let body: { ok?: boolean; error?: unknown } | null = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (body && body.error) error = String(body.error);
    saved = res.ok && !(body && body.ok === false);
  } catch {
    saved = false;
  }
  if (saved) setLocal('qy-ocr-consent', '1');
  else alert('保存失败：' + (error.includes('未登录') ? '请先登录' : '引擎未就绪，请稍候再试'));
  qy.closeModal('ocrconsent');
  const after = qy._afterConsent;
  qy._afterConsent = null;
  if (typeof after === 'function') {
    try {
      const r = after();
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      // the hand-off's failure stays with it
    }
  }
}

function declineOcrConsent(qy: Page): void {
  setLocal('qy-ocr-consent', '0');
  qy.closeModal('ocrconsent');
}

async function isOcrConsented(qy: Page): Promise<boolean> {
  const r = await qy.api('/ocr_config');
  return !!(r && r.ok && r.consented);
}
