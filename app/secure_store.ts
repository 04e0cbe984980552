// Secure items: one file per name in <user data>/secure, holding only the output of the
// OS-backed string encryption. Writes go to a temporary file first and are renamed into
// place, so a crash in the middle of a save never leaves a half-written item.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Shell } from './shell/types.ts';
import { pageMayUse, secureFileName, secureText } from './secure_names.ts';

export interface SecureStore {
  secFile(name: string): string;
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** the page's secGet: only the page's own names */
  pageGet(name: unknown): Promise<string | null>;
  /** the page's secSet: only the page's own names */
  pageSet(name: unknown, value: unknown): Promise<boolean>;
  /** whether the system's encryption works now (the privacy pane shows it as it is) */
  status(): Promise<{ ok: true; available: boolean }>;
}

export function createSecureStore(shell: Shell, secureDir: string, log: (text: string) => void = () => {}): SecureStore {
  const secFile = (name: string) => path.join(secureDir, secureFileName(name));

  async function read(name: string): Promise<string | null> {
    try {
      if (!(await shell.encryptionAvailable())) return null;
      const file = secFile(name);
      if (!fs.existsSync(file)) return null;
      return await shell.decryptString(fs.readFileSync(file));
    } catch {
      return null;
    }
  }

  async function write(name: string, value: string): Promise<boolean> {
    try {
      if (!(await shell.encryptionAvailable())) return false;
      const data = await shell.encryptString(value);
      fs.mkdirSync(secureDir, { recursive: true, mode: 0o700 });
      const file = secFile(name);
      await keepUnreadableAside(name, file);
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
      return true;
    } catch {
      return false;
    }
  }

  // A read answers null for an item it cannot decrypt, so the page cannot tell a damaged item
  // from none and its next save would replace it. Keep such a file aside instead of losing it.
  async function keepUnreadableAside(name: string, file: string): Promise<void> {
    if (!fs.existsSync(file)) return;
    try {
      await shell.decryptString(fs.readFileSync(file));
    } catch {
      const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(file, aside);
      log(`[进程] 加密项 ${name} 无法解密,已另存为 ${path.basename(aside)}`);
    }
  }

  async function remove(name: string): Promise<void> {
    try { fs.rmSync(secFile(name), { force: true }); } catch { /* nothing to remove */ }
  }

  return {
    secFile,
    read,
    write,
    remove,
    pageGet: (name) => (pageMayUse(name) ? read(name) : Promise.resolve(null)),
    pageSet: (name, value) => (pageMayUse(name) ? write(name, secureText(value)) : Promise.resolve(false)),
    async status() {
      try { return { ok: true, available: (await shell.encryptionAvailable()) === true }; } catch { return { ok: true, available: false }; }
    },
  };
}
