// Secure items: one file per name in <user data>/secure, holding only the output of the
// OS-backed string encryption. Writes go to a temporary file first and are renamed into
// place, so a crash in the middle of a save never leaves a half-written item.
//
// An item that exists but cannot be decrypted (the key store is locked or gone, or the file
// is damaged) is not "nothing stored": it stays exactly where it is, its status says so,
// and the lawyer's own items (the case list, the profile) are never written over while they
// cannot be read, so they come back whole once the key does.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Shell } from '../shell/types.ts';
import { pageMayUse, secureFileName, secureText } from './secure_names.ts';

/** absent: no file; readable: it decrypts now; unreadable: a file is there but cannot be read now */
export type ItemState = 'absent' | 'readable' | 'unreadable';

/** The page's secStatus answer: whether encryption works now, and the state of the one item. */
export interface SecureStatus { available: boolean; state: ItemState }

/** Items that hold the lawyer's own work: never replaced while the stored one cannot be read. */
const KEPT_WHOLE = new Set(['qy-cases', 'qy-profile']);

export interface SecureStore {
  secFile(name: string): string;
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** one item's state, and whether encryption works now */
  itemStatus(name: string): Promise<SecureStatus>;
  /** the page's secGet: only the page's own names */
  pageGet(name: unknown): Promise<string | null>;
  /** the page's secSet: only the page's own names */
  pageSet(name: unknown, value: unknown): Promise<boolean>;
  /** whether the system's encryption works now (the privacy pane shows it as it is) */
  status(): Promise<{ ok: true; available: boolean }>;
  /** the page's secStatus: only the page's own names, else null */
  pageStatus(name: unknown): Promise<SecureStatus | null>;
}

type Attempt = { state: 'absent' } | { state: 'readable'; text: string } | { state: 'unreadable'; why: string };

export function createSecureStore(shell: Shell, secureDir: string, log: (text: string) => void = () => {}): SecureStore {
  const secFile = (name: string) => path.join(secureDir, secureFileName(name));
  // The last state logged per name, so an outage writes one line, not one per read.
  const logged = new Map<string, string>();

  const note = (name: string, a: Attempt) => {
    const key = a.state === 'unreadable' ? `unreadable:${a.why}` : a.state;
    if (logged.get(name) === key) return;
    const before = logged.get(name);
    logged.set(name, key);
    if (a.state === 'unreadable') log(`[进程] 加密项 ${name} 无法解密(${a.why}),原样保留`);
    else if (before?.startsWith('unreadable') && a.state === 'readable') log(`[进程] 加密项 ${name} 已恢复可读`);
  };

  async function attempt(name: string): Promise<Attempt> {
    const file = secFile(name);
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch (e) {
      return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? { state: 'absent' } : { state: 'unreadable', why: '文件读不了' };
    }
    let a: Attempt;
    try {
      if (!(await shell.encryptionAvailable())) a = { state: 'unreadable', why: '系统加密暂不可用' };
      else a = { state: 'readable', text: await shell.decryptString(data) };
    } catch {
      a = { state: 'unreadable', why: '密钥不符或文件损坏' };
    }
    note(name, a);
    return a;
  }

  async function read(name: string): Promise<string | null> {
    const a = await attempt(name);
    return a.state === 'readable' ? a.text : null;
  }

  async function write(name: string, value: string): Promise<boolean> {
    try {
      if (!(await shell.encryptionAvailable())) return false;
      if (KEPT_WHOLE.has(name) && (await attempt(name)).state === 'unreadable') {
        log(`[进程] 加密项 ${name} 读不出来,拒绝覆盖`);
        return false;
      }
      const data = await shell.encryptString(value);
      fs.mkdirSync(secureDir, { recursive: true, mode: 0o700 });
      const file = secFile(name);
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
      logged.set(name, 'readable');
      return true;
    } catch {
      return false;
    }
  }

  async function remove(name: string): Promise<void> {
    try { fs.rmSync(secFile(name), { force: true }); } catch { /* nothing to remove */ }
  }

  async function itemStatus(name: string): Promise<SecureStatus> {
    const { state } = await attempt(name);
    let available = false;
    try { available = await shell.encryptionAvailable(); } catch { /* unavailable */ }
    return { available, state };
  }

  return {
    secFile,
    read,
    write,
    remove,
    itemStatus,
    pageGet: (name) => (pageMayUse(name) ? read(name) : Promise.resolve(null)),
    pageSet: (name, value) => (pageMayUse(name) ? write(name, secureText(value)) : Promise.resolve(false)),
    async status() {
      try { return { ok: true, available: (await shell.encryptionAvailable()) === true }; } catch { return { ok: true, available: false }; }
    },
    pageStatus: (name) => (pageMayUse(name) ? itemStatus(name) : Promise.resolve(null)),
  };
}
