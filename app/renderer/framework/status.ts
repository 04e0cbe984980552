// Engine and relay banners, checked on a timer, and the backup-channel chip.

import { diskBannerHtml, engineBannerHtml, relayBannerHtml, relayResultHtml, storageBannerHtml, type StorageNotice } from './boot_rules.ts';
import { get, post } from '../core/engine_client.ts';
import { nativeFn } from '../core/page_env.ts';
import type { QYPage } from '../core/qy.ts';

export function installStatus(qy: QYPage): void {
  qy._engineErrShown = null;
  qy._relayFixing = false;
  qy._relayHushed = false;
  qy._storageShown = null;
  qy.engineBannerCheck = () => engineBannerCheck(qy);
  qy.watchEngine = () => watchEngine(qy);
  qy.pollProvider = () => pollProvider(qy);
}

async function engineBannerCheck(qy: QYPage): Promise<void> {
  await engineBanner(qy);
  await relayCheck(qy);
  await storageCheck(qy);
}

// The engine's record is the host's own (no engine request), so it is looked at every two
// seconds: an engine that stops while running is told as it happens, and the page learns as
// soon as the restarted engine is back.
const ENGINE_WATCH_MS = 2000;
let restartShown = false;

function watchEngine(qy: QYPage): void {
  setInterval(() => void engineBanner(qy), ENGINE_WATCH_MS);
}

async function engineBanner(qy: QYPage): Promise<void> {
  const status = nativeFn('engineStatus');
  if (!status) return;
  try {
    const st = (await status()) as { failure?: { code?: unknown; error?: unknown } | null } | null;
    const failure = st && st.failure;
    const restarting = !!failure && failure.code === 'restarting';
    const back = restartShown && !failure;
    restartShown = restarting;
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
    if (back) qy.events.emit('engine-back', {});
  } catch {
    // an older bridge or a failed query: leave the screen as it is
  }
}

// What the engine found of its storage: databases set aside at start (until the lawyer has read
// the banner) and a nearly full disk (while it lasts).
async function storageCheck(qy: QYPage): Promise<void> {
  try {
    const found = await get<{ notices?: StorageNotice[] }>('/storage_notices');
    const notices = found.ok && found.reply && Array.isArray(found.reply.notices) ? found.reply.notices : null;
    if (notices && notices.length) {
      const html = storageBannerHtml(notices);
      if (html !== qy._storageShown) {
        qy._storageShown = html;
        const bar: HTMLElement = qy.showTopBanner('storage', html);
        const read = bar.querySelector<HTMLButtonElement>('.qy-storage-read');
        if (read) {
          read.addEventListener('click', () => {
            read.disabled = true;
            void post('/storage_notices/read', {}).then((answer) => {
              if (answer.ok) { qy._storageShown = null; qy.hideTopBanner('storage'); } else read.disabled = false;
            });
          });
        }
      }
    } else if (notices) {
      qy._storageShown = null;
      qy.hideTopBanner('storage');
    }
    const health = await get<{ disk_low?: boolean; warning?: string }>('/health');
    if (health.ok && health.reply && health.reply.disk_low === true) qy.showTopBanner('disk', diskBannerHtml(String(health.reply.warning || '')));
    else if (health.ok) qy.hideTopBanner('disk');
  } catch {
    // silent, as the engine banner
  }
}

async function relayCheck(qy: QYPage): Promise<void> {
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

async function runFix(qy: QYPage, btn: HTMLButtonElement): Promise<void> {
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

async function pollProvider(qy: QYPage): Promise<void> {
  const chip = document.getElementById('provChip');
  if (!chip) return;
  // Only a readable 2xx reply decides; without one the chip stays as it is.
  const answer = await get<{ on_fallback?: boolean }>('/provider_status');
  if (answer.ok || answer.code === 'refused') chip.hidden = !(answer.reply && answer.reply.on_fallback);
}
