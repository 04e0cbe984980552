// Custody of the one storage key in the operating system's key store: the Secret Service
// through secret-tool on Linux, the keychain through `security` on macOS, DPAPI through
// PowerShell on Windows. The key store only holds the key (secret-tool cuts values at 8192
// bytes); the data is encrypted in Node. Every command runs with a time-out: with a display
// and a locked keyring, the Secret Service prompts for ever.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { RunResult } from './types.ts';

type Run = (command: string, args: string[], opts?: { timeoutMs?: number; input?: string; env?: Record<string, string | undefined> }) => Promise<RunResult>;

export type KeyResult = { ok: true; key: Buffer } | { ok: false; error: string };

const TIMEOUT_MS = 3000;
const LABEL = '启砚 本地加密密钥';
const SERVICE = 'qiyan-storage';
const ACCOUNT = 'qiyan';

const decodeKey = (text: string): Buffer | null => {
  const b = Buffer.from(text.trim(), 'base64');
  return b.length === 32 ? b : null;
};

// A key store that answers "no such key" while items sealed with a key are stored is most
// often the wrong or a locked keyring (a locked login keyring answers a lookup like an empty
// one). A new key there would make every stored item unreadable for good, so none is made.
const KEY_MISSING = 'the key store holds no key for the items already stored';

/**
 * Reads the key, creating it on first use; unavailable when the key store cannot be reached.
 * mayCreate false (items sealed with a key exist): a missing key is unavailable, never new.
 */
export async function obtainKey(options: { platform: string; env: Record<string, string | undefined>; userData: string; run: Run; mayCreate?: boolean }): Promise<KeyResult> {
  const run = (c: string, a: string[], input?: string) => options.run(c, a, { timeoutMs: TIMEOUT_MS, input, env: options.env });
  const fresh = crypto.randomBytes(32).toString('base64');
  const mayCreate = options.mayCreate !== false;

  if (options.platform === 'linux') {
    const attrs = ['application', 'qiyan'];
    const look = await run('secret-tool', ['lookup', ...attrs]);
    if (look.error) return { ok: false, error: look.error };
    if (look.code === 0) {
      const key = decodeKey(look.stdout);
      if (key) return { ok: true, key };
      return { ok: false, error: 'the stored key is damaged' };
    }
    // exit 1 with nothing on stderr: no item yet. Anything on stderr: no service, locked, …
    if (look.stderr.trim()) return { ok: false, error: look.stderr.trim() };
    if (!mayCreate) return { ok: false, error: KEY_MISSING };
    const store = await run('secret-tool', ['store', `--label=${LABEL}`, ...attrs], fresh);
    if (store.error || store.code !== 0) return { ok: false, error: store.error || store.stderr.trim() || 'secret-tool store failed' };
    return confirm(await run('secret-tool', ['lookup', ...attrs]));
  }

  if (options.platform === 'darwin') {
    const look = await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
    if (look.error) return { ok: false, error: look.error };
    if (look.code === 0) {
      const key = decodeKey(look.stdout);
      return key ? { ok: true, key } : { ok: false, error: 'the stored key is damaged' };
    }
    if (!mayCreate) return { ok: false, error: KEY_MISSING };
    // The key goes in on stdin, through security's interactive mode, never as an argument.
    const add = await run('security', ['-i'], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -l qiyan -w ${fresh}\n`);
    if (add.error || add.code !== 0) return { ok: false, error: add.error || add.stderr.trim() || 'security failed' };
    return confirm(await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']));
  }

  if (options.platform === 'win32') {
    const file = path.join(options.userData, 'storage-key.dpapi');
    // The file's path reaches PowerShell in the environment, never inside the script text.
    const ps = (script: string, input?: string) => options.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Add-Type -AssemblyName System.Security;' + script],
      { timeoutMs: TIMEOUT_MS, input, env: { ...options.env, QY_KEY_FILE: file } });
    if (fs.existsSync(file)) {
      const r = await ps('$b = [IO.File]::ReadAllBytes($env:QY_KEY_FILE); [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b, $null, "CurrentUser"))');
      if (r.error || r.code !== 0) return { ok: false, error: r.error || r.stderr.trim() };
      const key = decodeKey(Buffer.from(r.stdout.trim(), 'base64').toString('utf8'));
      return key ? { ok: true, key } : { ok: false, error: 'the stored key is damaged' };
    }
    if (!mayCreate) return { ok: false, error: KEY_MISSING };
    fs.mkdirSync(options.userData, { recursive: true });
    const w = await ps('$k = [Console]::In.ReadToEnd().Trim(); $b = [Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($k), $null, "CurrentUser"); [IO.File]::WriteAllBytes($env:QY_KEY_FILE, $b)', fresh);
    if (w.error || w.code !== 0) return { ok: false, error: w.error || w.stderr.trim() };
    return { ok: true, key: decodeKey(fresh)! };
  }
  return { ok: false, error: 'no key store on this platform' };
}

function confirm(look: RunResult): KeyResult {
  if (look.error || look.code !== 0) return { ok: false, error: look.error || look.stderr.trim() || 'the key was not kept' };
  const key = decodeKey(look.stdout);
  // A store that kept something unusable (cut short) is not a working store. A different
  // whole key means another process stored its key first; nothing was encrypted with ours
  // yet, so the stored one is the key.
  if (!key) return { ok: false, error: 'the key store did not keep the key' };
  return { ok: true, key };
}

/** True when the folder holds at least one sealed item (a .bin file): a key was in use. */
export function holdsSealedItems(secureDir: string): boolean {
  try {
    return fs.readdirSync(secureDir).some((f) => f.endsWith('.bin'));
  } catch {
    return false;
  }
}
