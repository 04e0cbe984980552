// Engine and relay banners, checked on a timer, and the backup-channel chip.

import { engineBannerHtml, relayBannerHtml, relayResultHtml } from './boot_rules.ts';
import { nativeFn, request, type Page } from '../core/page_env.ts';

export function installStatus(qy: Page): void {
  qy._engineErrShown = null;
  qy._relayFixing = false;
  qy._relayHushed = false;
  qy.engineBannerCheck = () => engineBannerCheck(qy);
  qy.pollProvider = () => pollProvider(qy);
}

async function engineBannerCheck(qy: Page): Promise<void> {
  const status = nativeFn('engineStatus');
  if (!status) return;
  try {
    const st = (await status()) as { failure?: { code?: unknown; error?: unknown } | null } | null;
    const failure = st && st.failure;
    if (failure) {
      const html = engineBannerHtml(failure);
      // Redrawn only when it changed, so an opened details block and the button survive.
      if (html !== qy._engineErrShown) {
        const bar: HTMLElement = qy.showTopBanner('engine', html);
        qy._engineErrShown = html;
        const btn = bar.querySelector('.qy-eb-diag');
        if (btn) btn.addEventListener('click', () => { if (typeof qy.openSettings === 'function') qy.openSettings('diag'); });
      }
    } else {
      qy._engineErrShown = null;
      qy.hideTopBanner('engine');
    }
  } catch {
    // an older bridge or a failed query: leave the screen as it is
  }
  await relayCheck(qy);
}

async function relayCheck(qy: Page): Promise<void> {
  const status = nativeFn('relayStatus');
  if (!status) return;
  try {
    const st = (await status()) as { drift?: boolean } | null;
    if (qy._relayFixing) return;
    if (!(st && st.drift)) {
      qy.hideTopBanner('relay');
      return;
    }
    if (qy._relayHushed) return;
    const bar: HTMLElement = qy.showTopBanner('relay', relayBannerHtml());
    const fix = bar.querySelector<HTMLButtonElement>('.qy-relay-fix');
    const later = bar.querySelector<HTMLElement>('.qy-relay-later');
    if (fix) fix.addEventListener('click', () => void runFix(qy, fix));
    if (later) {
      const hush = (e: Event) => {
        e.preventDefault();
        qy._relayHushed = true;
        qy.hideTopBanner('relay');
      };
      later.addEventListener('click', hush);
      later.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') hush(e); });
    }
  } catch {
    // silent, as the engine banner
  }
}

async function runFix(qy: Page, btn: HTMLButtonElement): Promise<void> {
  const fixRelay = nativeFn('fixRelay');
  if (!fixRelay || qy._relayFixing) return;
  qy._relayFixing = true;
  btn.disabled = true;
  btn.textContent = '修正中…';
  let reply: { ok?: boolean; error?: unknown } | null;
  try {
    reply = (await fixRelay()) as { ok?: boolean; error?: unknown } | null;
  } catch (e) {
    reply = { ok: false, error: e && typeof e === 'object' && 'message' in e ? (e as Error).message : String(e) };
  }
  qy.showTopBanner('relay', relayResultHtml(reply));
  if (reply && reply.ok) {
    setTimeout(() => {
      qy._relayFixing = false;
      qy.hideTopBanner('relay');
    }, 6000);
  } else {
    qy._relayFixing = false;
  }
}

async function pollProvider(qy: Page): Promise<void> {
  const chip = document.getElementById('provChip');
  if (!chip) return;
  try {
    const res = await request(qy.API_BASE + '/provider_status');
    if (!res.ok) return;
    const body = (await res.json()) as { on_fallback?: boolean } | null;
    chip.hidden = !(body && body.on_fallback);
  } catch {
    // no answer: the chip stays as it is
  }
}
