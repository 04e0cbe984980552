// Pure rules of the OCR relay settings in the workspace configuration: how the shipped
// seed's `ocr` section is merged in, when the workspace holds another installation's relay
// key (drift), and how backups are named. Every key that these rules do not name stays as
// the engine wrote it (`consented` among them).

export type Json = Record<string, unknown>;

export interface MergeInput {
  /** the seed's parsed qy-config.json */
  seed: unknown;
  /** the workspace file: absent, unreadable as JSON, or parsed */
  workspace: { state: 'absent' } | { state: 'broken' } | { state: 'parsed'; value: unknown };
  force: boolean;
}

export interface MergeOutcome {
  /** the whole configuration to write, or null to leave the file as it is */
  write: Json | null;
  /** what happens to the process-wide drift flag */
  drift: 'set' | 'clear' | 'keep';
}

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const has = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown) => has(v) && v !== '';
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function seedOcr(seed: unknown): Json {
  return isObject(seed) && isObject(seed.ocr) ? seed.ocr : {};
}

export function isAccountMode(ocr: Json): boolean {
  return ocr.relay_auth === 'account';
}

export function mergeRelay(input: MergeInput): MergeOutcome {
  const s = seedOcr(input.seed);
  const account = isAccountMode(s);
  const ws = input.workspace;
  const config: Json = ws.state === 'parsed' && isObject(ws.value) ? structuredClone(ws.value) : {};
  // Only a file that did not exist is written for its own sake; a broken one is replaced
  // only when the seed has relay keys to put in it.
  let changed = ws.state === 'absent';
  if (!isObject(config.ocr)) config.ocr = {};
  const ocr = config.ocr as Json;

  if (!account && !input.force && nonEmpty(ocr.relay_api_key) && nonEmpty(s.relay_api_key) && !same(ocr.relay_api_key, s.relay_api_key)) {
    return { write: null, drift: 'set' };
  }

  const keys = account ? ['relay_url', 'relay_auth'] : ['relay_url', 'relay_api_key', 'relay_ca'];
  for (const k of keys) {
    if (has(s[k]) && !same(s[k], ocr[k])) { ocr[k] = s[k]; changed = true; }
  }
  if (account) {
    if (ocr.mode !== 'relay') { ocr.mode = 'relay'; changed = true; }
    for (const k of ['relay_api_key', 'relay_ca']) if (k in ocr) { delete ocr[k]; changed = true; }
    if (!has(ocr.timeout_sec) && has(s.timeout_sec)) { ocr.timeout_sec = s.timeout_sec; changed = true; }
  }
  return { write: changed ? config : null, drift: account ? 'clear' : 'keep' };
}

/** The configuration as the file holds it: two-space indentation, a final line feed. */
export function configText(config: Json): string {
  return JSON.stringify(config, null, 2) + '\n';
}

/**
 * `qy-config.json.bak-<stamp>`; when that name is taken (a second repair in the same minute)
 * `-2`, `-3`, …, so the first backup, which holds the configuration before any repair, survives.
 */
export function backupName(stamp: string, taken: (name: string) => boolean): string {
  const base = `qy-config.json.bak-${stamp}`;
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
}

/** The older team-account switch turned off: the file's new text, or null when nothing changes. */
export function retiredAccounts(text: string): string | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!isObject(v) || v['启用'] !== true) return null;
  return JSON.stringify({ ...v, 启用: false });
}
