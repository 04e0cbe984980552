// Every key the page keeps across runs, in one table. The sensitive items live in the
// host's encrypted store (local storage only while encryption is unavailable); everything
// else is a local-storage preference, and one flag lives in session storage. Memory kept
// only while the page runs (running-case sets, _last, once-only notice keys) is never saved.

export type KeyKind = 'secure' | 'local' | 'session';

export interface StorageKey { key: string; kind: KeyKind; values: string; writer: string; reader: string }

/** The only names the page may ask secure storage for; the host serves no other (one table for both). */
export { PAGE_SECURE_NAMES as SECURE_NAMES } from '../../common/secure_names.ts';

export const STORAGE_KEYS: readonly StorageKey[] = [
  { key: 'qy-cases', kind: 'secure', values: 'JSON array of case records', writer: 'saveCases', reader: 'loadCases at boot' },
  { key: 'qy-profile', kind: 'secure', values: 'JSON {name, title}', writer: 'setProfile (first-run modal, settings)', reader: 'loadProfile at boot' },
  { key: 'qy-cloud-user-cache', kind: 'secure', values: 'JSON cached cloud user', writer: 'cloud login layer; logout writes the empty text', reader: 'cloud login layer, offline start' },
  { key: 'qy-theme', kind: 'local', values: '"dark" or the empty text', writer: 'toggleTheme; settings', reader: 'first-frame script, boot, settings' },
  { key: 'qy-font', kind: 'local', values: 's, m, l, xl', writer: 'applyFont', reader: 'zoom script, boot' },
  { key: 'qy-vaultw', kind: 'local', values: 'narrow, normal, wide, xwide', writer: 'setVaultWidth (settings)', reader: 'boot, settings' },
  { key: 'qy-vault-collapsed', kind: 'local', values: '"1" or the empty text', writer: 'toggleVault', reader: 'boot' },
  { key: 'qy-motion', kind: 'local', values: 'full, reduced', writer: 'motion setting', reader: 'first-frame script, motion layer' },
  { key: 'qy-ocr-consent', kind: 'local', values: '"1" consented, "0" declined', writer: 'consent check', reader: 'consent check' },
  { key: 'qy-tab-', kind: 'local', values: 'a module id, after the container key', writer: 'renderTabbed, only while a tab container shows', reader: 'renderTabbed' },
  { key: 'QY_FAKE_TODAY', kind: 'local', values: 'a date YYYY-MM-DD, set by hand for checks', writer: 'nobody in the system', reader: 'QYClock, after the window property __QY_FAKE_TODAY' },
  { key: 'qy-token', kind: 'secure', values: "the older team login's token (local storage only while secure storage is unavailable)", writer: 'team login', reader: 'team login' },
  { key: 'qy-guide-v1:', kind: 'local', values: 'JSON guide state, after an account id of 1-80 letters, digits, _ or -', writer: 'guide', reader: 'guide' },
  { key: 'qy-tour-v1:', kind: 'local', values: 'JSON tour state, after an account id of 1-80 letters, digits, _ or -', writer: 'tour', reader: 'tour' },
  { key: 'qy-boot-settled', kind: 'session', values: '"1"', writer: 'cloud login layer, before the reload after a login', reader: 'first-frame script, which removes it' },
];
