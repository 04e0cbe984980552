// The case list and the profile in the page's sensitive items. The list is written
// whenever it changes and never at unload (calls made while the page unloads never
// reach the host). A stored list that cannot be read (text that is no list, or an item the
// host cannot decrypt now: a locked keyring, a damaged file) is kept as it is and never
// saved over until a readable list stands there again; the page looks again while the host
// cannot read it, and brings it back with the cases made meanwhile. While encryption is
// unavailable and nothing sealed stands in the way, the list lives in local storage with a
// lasting notice, and moves back into secure storage as soon as encryption works.
import { caseKey } from './records.ts';
import { mergeRecovered, readCaseList, readProfile, secLoad, secSave, secStatus } from './storage.ts';
import type { QYPage } from '../../core/qy.ts';
import { notify, secEnv } from './page.ts';
import { outageBannerView, profileUnreadableBannerView, unreadableBannerView } from './view.ts';
import { SECURE_NAMES } from '../../core/storage_keys.ts';

const [CASES, PROFILE] = SECURE_NAMES;
const BANNER = 'cases-unreadable';
const PROFILE_BANNER = 'profile-unreadable';
const OUTAGE_BANNER = 'secure-outage';
export const SAVE_REFUSED = '本机保存的案卷列表读不出来,为免覆盖,这次改动没有保存。';
export const PROFILE_REFUSED = '本机保存的个人档案读不出来,为免覆盖,这次改动没有保存。';
/** How often the page looks again while the host cannot read an item or encrypt at all. */
export const RECHECK_MS = 5000;

const readable = (text: string) => readCaseList(text).ok;

// The storage state (an unreadable list kept, sealed items, an outage, the recheck timer) is
// shared by the helpers and the table of members below, each short; split apart they would
// have to hand that state around.
export function installStore(qy: QYPage): void {
  // The unreadable text the page started on, while it still stands in storage ('' when the
  // host could not decrypt it, so there was no text to look at).
  let unreadable: string | null = null;
  // The host holds the list or the profile but cannot decrypt it now.
  let casesSealed = false;
  let profileSealed = false;
  // Encryption is unavailable: the list is kept in local storage.
  let outage = false;
  let refusalShown = false;
  let profileRefusalShown = false;
  let watching: ReturnType<typeof setInterval> | null = null;

  function banner(key: string, html: string, fallback: string): void {
    try {
      if (typeof qy.showTopBanner === 'function') { qy.showTopBanner(key, html); return; }
    } catch { /* falls back to a notice */ }
    notify(qy, fallback, { ms: 15000 });
  }
  function unbanner(key: string): void {
    try { if (typeof qy.hideTopBanner === 'function') qy.hideTopBanner(key); } catch { /* nothing shown */ }
  }
  const showUnreadable = () => banner(BANNER, unreadableBannerView(), '本机保存的案卷列表读不出来,已原样保留、不会被覆盖;请联系技术支持恢复。');
  const showOutage = () => banner(OUTAGE_BANNER, outageBannerView(), '本机安全存储暂不可用,案卷列表暂时未加密保存在这台电脑上。');

  function replaceList(list: typeof qy.cases): void {
    qy.cases.splice(0, qy.cases.length, ...list);
  }

  /** Ready to write: true unless the stored list is still unreadable. */
  function recovered(): boolean {
    if (unreadable == null) return true;
    if (casesSealed && secStatus(secEnv(), CASES)?.state === 'unreadable') return false;
    const read = readCaseList(secLoad(secEnv(), CASES, readable));
    if (!read.ok) {
      // It decrypts now, but the text itself is no list: only a repair helps.
      unreadable = read.raw;
      casesSealed = false;
      return false;
    }
    const selected = qy.cases[qy.currentCase];
    replaceList(mergeRecovered(read.cases, qy.cases.slice(), caseKey));
    qy.currentCase = selected ? qy.cases.indexOf(selected) : -1;
    unreadable = null;
    casesSealed = false;
    unbanner(BANNER);
    return true;
  }

  function noteOutage(available: boolean | undefined): void {
    if (available === false && !outage) { outage = true; showOutage(); watch(); }
  }

  /** One look while something waits for the host: a list back, a profile back, the outage over. */
  function recheck(): void {
    const env = secEnv();
    if (casesSealed && recovered()) {
      // The merged list (the stored cases and those made meanwhile) is the list now.
      qy.saveCases();
      if (typeof qy.renderCases === 'function') qy.renderCases();
    }
    if (profileSealed && secStatus(env, PROFILE)?.state !== 'unreadable') {
      profileSealed = false;
      unbanner(PROFILE_BANNER);
      // The stored profile is the lawyer's own: it comes back as it was.
      qy.profile = readProfile(secLoad(env, PROFILE)) ?? qy.profile;
      if (typeof qy.applyProfile === 'function') qy.applyProfile();
    }
    if (outage && secStatus(env, CASES)?.available === true) {
      outage = false;
      unbanner(OUTAGE_BANNER);
      // Reading moves the plain copies into secure storage and removes them.
      if (unreadable == null) secLoad(env, CASES, readable);
      if (!profileSealed) secLoad(env, PROFILE);
    }
    if (!casesSealed && !profileSealed && !outage && watching) { clearInterval(watching); watching = null; }
  }

  function watch(): void {
    if (!watching) watching = setInterval(recheck, RECHECK_MS);
  }

  Object.assign(qy, {
    secLoad: (name: string) => secLoad(secEnv(), name),
    secSave: (name: string, text: string, options?: { strict?: boolean }) => secSave(secEnv(), name, text, options),

    loadCases(): void {
      const env = secEnv();
      const status = secStatus(env, CASES);
      noteOutage(status?.available);
      if (status?.state === 'unreadable') {
        replaceList([]);
        unreadable = '';
        casesSealed = true;
        showUnreadable();
        watch();
      } else {
        const read = readCaseList(secLoad(env, CASES, readable));
        if (read.ok) {
          replaceList(read.cases);
          unreadable = null;
        } else {
          replaceList([]);
          unreadable = read.raw;
          showUnreadable();
        }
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
      const env = secEnv();
      // A save that fell back to local storage while the host is there: encryption went away.
      if (secSave(env, CASES, JSON.stringify(qy.cases), options) === 'plain' && env.bridge) noteOutage(false);
    },

    /** true while the page runs on an empty list because the stored one is unreadable */
    casesUnreadable: (): boolean => unreadable != null,

    loadProfile(): void {
      const env = secEnv();
      if (secStatus(env, PROFILE)?.state === 'unreadable') {
        // Stored but not readable now: no first-run questions over it, and nothing saved.
        profileSealed = true;
        qy.profile = {};
        banner(PROFILE_BANNER, profileUnreadableBannerView(), PROFILE_REFUSED);
        watch();
        return;
      }
      qy.profile = readProfile(secLoad(env, PROFILE));
    },

    setProfile(partial: { name?: string; title?: string }): void {
      qy.profile = { ...(qy.profile || {}), ...(partial || {}) };
      if (profileSealed) {
        if (!profileRefusalShown) { profileRefusalShown = true; notify(qy, PROFILE_REFUSED, { ms: 8000 }); }
      } else {
        secSave(secEnv(), PROFILE, JSON.stringify(qy.profile));
      }
      if (typeof qy.applyProfile === 'function') qy.applyProfile();
    },
  });
}
