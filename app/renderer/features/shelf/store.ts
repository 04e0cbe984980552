// The case list and the profile in the page's sensitive items. The list is written
// whenever it changes and never at unload (calls made while the page unloads never
// reach the host). A stored list that cannot be read is kept as it is and never saved
// over until a readable list stands there again.
import { caseKey } from './records.ts';
import { mergeRecovered, readCaseList, readProfile, secLoad, secSave } from './storage.ts';
import type { QYPage } from '../../core/qy.ts';
import { notify, secEnv } from './page.ts';
import { unreadableBannerView } from './view.ts';
import { SECURE_NAMES } from '../../core/storage_keys.ts';

const [CASES, PROFILE] = SECURE_NAMES;
const BANNER = 'cases-unreadable';
export const SAVE_REFUSED = '本机保存的案卷列表读不出来,为免覆盖,这次改动没有保存。';

const readable = (text: string) => readCaseList(text).ok;

export function installStore(qy: QYPage): void {
  // The unreadable text the page started on, while it still stands in storage.
  let unreadable: string | null = null;
  let refusalShown = false;

  function showUnreadable(): void {
    try {
      if (typeof qy.showTopBanner === 'function') { qy.showTopBanner(BANNER, unreadableBannerView()); return; }
    } catch { /* falls back to a notice */ }
    notify(qy, '本机保存的案卷列表读不出来,已原样保留、不会被覆盖;请联系技术支持恢复。', { ms: 15000 });
  }

  function hideUnreadable(): void {
    try { if (typeof qy.hideTopBanner === 'function') qy.hideTopBanner(BANNER); } catch { /* nothing shown */ }
  }

  function replaceList(list: typeof qy.cases): void {
    qy.cases.splice(0, qy.cases.length, ...list);
  }

  /** Ready to write: true unless the stored list is still unreadable. */
  function recovered(): boolean {
    if (unreadable == null) return true;
    const read = readCaseList(secLoad(secEnv(), CASES, readable));
    if (!read.ok) return false;
    const selected = qy.cases[qy.currentCase];
    replaceList(mergeRecovered(read.cases, qy.cases.slice(), caseKey));
    qy.currentCase = selected ? qy.cases.indexOf(selected) : -1;
    unreadable = null;
    hideUnreadable();
    return true;
  }

  Object.assign(qy, {
    secLoad: (name: string) => secLoad(secEnv(), name),
    secSave: (name: string, text: string, options?: { strict?: boolean }) => secSave(secEnv(), name, text, options),

    loadCases(): void {
      const read = readCaseList(secLoad(secEnv(), CASES, readable));
      if (read.ok) {
        replaceList(read.cases);
        unreadable = null;
      } else {
        replaceList([]);
        unreadable = read.raw;
        showUnreadable();
      }
      qy.currentCase = -1;
    },

    saveCases(options?: { strict?: boolean }): void {
      if (!recovered()) {
        if (options && options.strict) throw new Error(SAVE_REFUSED);
        if (!refusalShown) { refusalShown = true; notify(qy, SAVE_REFUSED, { ms: 8000 }); }
        showUnreadable();
        return;
      }
      secSave(secEnv(), CASES, JSON.stringify(qy.cases), options);
    },

    /** true while the page runs on an empty list because the stored one is unreadable */
    casesUnreadable: (): boolean => unreadable != null,

    loadProfile(): void {
      qy.profile = readProfile(secLoad(secEnv(), PROFILE));
    },

    setProfile(partial: { name?: string; title?: string }): void {
      qy.profile = { ...(qy.profile || {}), ...(partial || {}) };
      secSave(secEnv(), PROFILE, JSON.stringify(qy.profile));
      if (typeof qy.applyProfile === 'function') qy.applyProfile();
    },
  });
}
