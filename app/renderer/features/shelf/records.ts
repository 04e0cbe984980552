// Pure rules of the case shelf: case records, keys, the profile's display texts,
// the reason texts of a refused deletion and the case menu's placement.
import type { CaseRecord, CloudUser, DeleteReply, Profile } from '../../core/records.ts';

export const SAMPLE_TITLE = '示例案卷(演示)';
export const SAMPLE_TYPE = '劳动争议';
export const SAMPLE_FILE = '示例材料(合成)';

export function caseKey(c: CaseRecord | null | undefined): string {
  if (!c || typeof c !== 'object') return '';
  return String(c.id || c.t || '');
}

export function caseType(c: CaseRecord | null | undefined): 'crim' | 'admin' | 'civil' {
  const m = String((c && c.m) || '');
  if (m.startsWith('刑事')) return 'crim';
  if (m.startsWith('行政')) return 'admin';
  return 'civil';
}

/** The deadline kind of a new case: only crim or civil, so an administrative case gets civil fields. */
export function deadlineKindOf(type: string): 'crim' | 'civil' {
  return String(type).startsWith('刑事') ? 'crim' : 'civil';
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "c", the creation time in base 36, then six random base-36 characters. */
export function newCaseId(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += B36[Math.floor(random() * 36) % 36];
  return 'c' + nowMs.toString(36) + tail;
}

export function monthDay(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

export function newRecord(name: string, type: string, id: string, today: Date): CaseRecord {
  return { t: name, id, m: type, badge: 'done', bt: '未投卷', time: monthDay(today), dl: { kind: deadlineKindOf(type) } };
}

/** A stored "进行中" without an ingested marker is an old record that never got material. */
export function convergeRecords(list: CaseRecord[]): CaseRecord[] {
  for (const r of list) {
    if (r && typeof r === 'object' && r.bt === '进行中' && !r.review) {
      r.badge = 'done';
      r.bt = '未投卷';
    }
  }
  return list;
}

export function maskPhone(text: unknown): string {
  const s = text == null ? '' : String(text);
  return s.length >= 11 ? s.slice(0, 3) + '****' + s.slice(7) : s;
}

export function displayName(profile: Profile | null, cloud: CloudUser | null, fallback?: string | null): string {
  const fb = fallback == null ? '律师' : fallback;
  const local = (profile && profile.name) || '';
  if (cloud) return cloud.name || local || maskPhone(cloud.phone || '') || fb;
  return local || fb;
}

export function avatarChar(profile: Profile | null, cloud: CloudUser | null): string {
  const name = (cloud && cloud.name) || (profile && profile.name) || '';
  if (name) return Array.from(name)[0];
  return cloud ? '律' : '未';
}

/** The user row's texts: name (empty shows 未设置) and the role line (empty shows the profile prompt). */
export function userRow(profile: Profile | null, cloud: CloudUser | null): { name: string; role: string; avatar: string } {
  const p = profile || {};
  const name = cloud ? (cloud.name || p.name || maskPhone(cloud.phone || '')) : (p.name || '');
  const role = (cloud && cloud.lawfirm) || p.title || '';
  return { name, role, avatar: avatarChar(profile, cloud) };
}

export type { DeleteReply };

/** Why the engine kept a case: first matching rule wins. */
export function delCaseWhy(reply: DeleteReply | null | undefined): string {
  const r = reply || {};
  const error = r.error == null ? '' : String(r.error);
  const code = Number(r.code);
  if (code === 401 || error.includes('登录')) return '登录已过期,请重新登录后再删除';
  if (code === 403 || error.includes('无权')) return '当前账号无权删除这宗案卷';
  if (r.busy) return error || '该案卷正在处理中,请稍后再删除';
  const text = error || '本机引擎未就绪';
  return /重试|再试|再删除/.test(text) ? text : text + ',请稍后重试';
}

/** The reply of POST /case_delete read from its status and body text. */
export function readDeleteReply(status: number | null, body: string): DeleteReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, error: '本机引擎返回了无法解析的内容' + (status ? `(HTTP ${status})` : '') };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: '本机引擎返回了无法解析的内容' + (status ? `(HTTP ${status})` : '') };
  }
  const reply = parsed as DeleteReply;
  if (reply.code == null && status != null && status >= 400) reply.code = status;
  return reply;
}

/** The case menu at the pointer, pulled in so 200 x 150 px stay inside the window. */
export function menuPosition(x: number, y: number, width?: number, height?: number): { left: number; top: number } {
  if (!width || !height) return { left: Math.round(x), top: Math.round(y) };
  return {
    left: Math.round(Math.max(0, Math.min(x, width - 200))),
    top: Math.round(Math.max(0, Math.min(y, height - 150))),
  };
}

export const CSV_COLS = ['节点', '到期', '状态', '法律依据', '该做的事'];
