// The stand-in's accounts, login sessions and usage counts: kept in memory and written
// whole to one JSON file after every change (temporary file, then rename), so a restart
// keeps accounts and a crash never leaves a half-written file. Tokens are stored only as
// their SHA-256, so the file never holds a usable token.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SessionRow, UsageDays, UserRow } from './rules.ts';

interface Data {
  version: 1;
  next_user_id: number;
  users: UserRow[];
  sessions: SessionRow[];
  /** usage per user id, per local day */
  usage: Record<string, UsageDays>;
}

const fresh = (): Data => ({ version: 1, next_user_id: 1, users: [], sessions: [], usage: {} });

export const tokenHash = (token: string): string => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

export interface Store {
  userByPhone(phone: string): UserRow | undefined;
  userByOpenid(openid: string): UserRow | undefined;
  userById(id: number): UserRow | undefined;
  createUser(phone: string, name?: string): UserRow;
  update(fn: (d: Data) => void): void;
  /** a new session for the user: its row and the token, which is only ever returned here */
  openSession(userId: number, label: string, nowS: number): { row: SessionRow; token: string };
  /** the open session a token belongs to */
  sessionByToken(token: string): SessionRow | undefined;
  sessions(): SessionRow[];
  usageOf(userId: number): UsageDays | undefined;
}

export function openStore(file: string, log: (text: string) => void): Store {
  let data = load();

  function load(): Data {
    let text: string;
    try { text = fs.readFileSync(file, 'utf8'); } catch { return fresh(); }
    try {
      const d = JSON.parse(text) as Data;
      if (d && d.version === 1 && Array.isArray(d.users) && Array.isArray(d.sessions) && d.usage && typeof d.usage === 'object') return d;
    } catch { /* kept aside below */ }
    // Keep the unreadable file for a look, and start empty rather than refuse to run.
    const aside = `${file}.broken-${Date.now()}`;
    try { fs.renameSync(file, aside); } catch { /* left in place */ }
    log(`数据文件读不了,已另存为 ${path.basename(aside)},以空数据启动`);
    return fresh();
  }

  function save(): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data, null, 1), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }

  function update(fn: (d: Data) => void): void {
    fn(data);
    save();
  }

  return {
    userByPhone: (phone) => data.users.find((u) => u.phone === phone),
    userByOpenid: (openid) => data.users.find((u) => u.wechat_openid === openid),
    userById: (id) => data.users.find((u) => u.id === id),
    createUser(phone, name = '') {
      const user: UserRow = { id: data.next_user_id, phone, name, lawfirm: '', created_at: Math.floor(Date.now() / 1000) };
      update((d) => { d.next_user_id += 1; d.users.push(user); });
      return user;
    },
    update,
    openSession(userId, label, nowS) {
      const token = 'qyt_' + crypto.randomBytes(32).toString('base64url');
      const row: SessionRow = {
        session_id: 'sess_' + crypto.randomBytes(12).toString('hex'),
        token_hash: tokenHash(token),
        user_id: userId,
        device_label: label,
        created_at: nowS,
      };
      update((d) => { d.sessions.push(row); });
      return { row, token };
    },
    sessionByToken(token) {
      if (!token) return undefined;
      const h = tokenHash(token);
      return data.sessions.find((s) => s.token_hash === h && !s.revoked_at);
    },
    sessions: () => data.sessions,
    usageOf: (userId) => data.usage[String(userId)],
  };
}
