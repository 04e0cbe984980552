// The account pane: the local name and title, the cloud account row with its sessions
// and two-step revoke, and the two-step logout. The account server is reached only
// through the host's bridge; nothing of a case goes there.
import { errMessage, isSubmitKey, native } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { Pane } from './pane.ts';
import { accountLine, sessionRow } from './rules.ts';
import { sessionsLoadingView, sessionsView, type AccountState } from './view.ts';

export const LOGOUT_ARM_MS = 2600;
export const UNCONFIRMED_RELOAD_MS = 2500;
const CLOUD_CACHE = 'qy-cloud-user-cache';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServerAuth = Record<string, (...args: any[]) => Promise<any>>;

function serverAuth(): ServerAuth | null {
  const group = native()?.serverAuth;
  return group && typeof group === 'object' ? (group as ServerAuth) : null;
}

const has = (auth: ServerAuth, name: string) => typeof auth[name] === 'function';

export function accountState(qy: QYPage): AccountState {
  const cloud = qy.cloudUser && typeof qy.cloudUser === 'object' ? qy.cloudUser : null;
  const profile = qy.profile || {};
  let shown = '';
  let avatar = '';
  try { shown = typeof qy.displayName === 'function' ? String(qy.displayName('') || '') : String(profile.name || ''); } catch { shown = ''; }
  try { avatar = typeof qy.avatarChar === 'function' ? String(qy.avatarChar()) : ''; } catch { avatar = ''; }
  const cloudName = cloud && typeof cloud.name === 'string' ? cloud.name : '';
  const firm = cloud && typeof cloud.lawfirm === 'string' ? cloud.lawfirm : '';
  return {
    avatar, shown, cloud, cloudName,
    subline: firm || String(profile.title || ''),
    name: String(profile.name || ''),
    title: String(profile.title || ''),
  };
}

function wireIdentity(pane: Pane): void {
  const { qy, content } = pane;
  for (const [id, field] of [['#setName', 'name'], ['#setTitle', 'title']] as const) {
    const box = content.querySelector<HTMLInputElement>(id);
    if (!box) continue;
    box.addEventListener('keydown', (e) => { if (isSubmitKey(e)) box.blur(); });
    box.addEventListener('change', () => {
      if (typeof qy.setProfile === 'function') qy.setProfile({ [field]: box.value.trim() });
      if (pane.live()) pane.repaint();
    });
  }
}

/** The sessions block: the list, or why it is not available; a revoke reads the list again. */
export async function renderAccountSessions(pane: Pane, block: HTMLElement, auth: ServerAuth): Promise<void> {
  block.hidden = false;
  block.innerHTML = sessionsLoadingView();
  let answer: { ok?: unknown; sessions?: unknown; error?: unknown } | null;
  try {
    answer = await auth.sessions();
  } catch (e) {
    if (block.isConnected) block.textContent = '登录会话暂不可用：' + errMessage(e);
    return;
  }
  if (!block.isConnected) return;
  if (!answer || !answer.ok || !Array.isArray(answer.sessions)) {
    block.textContent = '登录会话暂不可用：' + (answer && answer.error ? String(answer.error) : '未取得登录列表');
    return;
  }
  const rows = answer.sessions.map((s) => sessionRow(s && typeof s === 'object' ? s : {}));
  block.innerHTML = sessionsView(rows);
  block.querySelectorAll<HTMLButtonElement>('button[data-session]').forEach((button) => {
    let armed = false;
    button.addEventListener('click', async () => {
      if (!armed) { armed = true; button.textContent = '确认退出？'; return; }
      button.disabled = true;
      let done: { ok?: unknown; error?: unknown } | null = null;
      let why = '';
      try { done = await auth.revokeSession(button.dataset.session || ''); } catch (e) { why = errMessage(e); }
      if (done && done.ok) { if (block.isConnected) void renderAccountSessions(pane, block, auth); return; }
      // Still armed: the next click ends the session without asking again.
      button.disabled = false;
      button.textContent = '重试退出';
      const text = (done && done.error ? String(done.error) : '') || why || '撤销失败';
      try { if (typeof pane.qy.toast === 'function') pane.qy.toast(text); } catch { /* no notices */ }
    });
  });
}

function clearCachedUser(): void {
  try { const set = native()?.secSet; if (typeof set === 'function') set(CLOUD_CACHE, ''); } catch { /* ignored */ }
  try { localStorage.removeItem(CLOUD_CACHE); } catch { /* ignored */ }
}

function wireLogout(button: HTMLButtonElement, auth: ServerAuth): void {
  let armed = false;
  let disarm: ReturnType<typeof setTimeout> | null = null;
  button.addEventListener('click', async () => {
    if (!armed) {
      armed = true;
      button.textContent = '确认退出？';
      disarm = setTimeout(() => { armed = false; button.textContent = '退出登录'; }, LOGOUT_ARM_MS);
      return;
    }
    if (disarm) clearTimeout(disarm);
    disarm = null;
    button.textContent = '正在退出…';
    button.disabled = true;
    let answer: { remote_revoked?: unknown } | null;
    try {
      answer = await auth.logout();
    } catch {
      armed = false;
      button.disabled = false;
      button.textContent = '退出失败，请重试';
      return;
    }
    // Only now: the host has forgotten the token, so no start can find the account cached
    // while it still holds one.
    clearCachedUser();
    if (answer && answer.remote_revoked === false) {
      button.textContent = '本机已退出，远端撤销未确认';
      setTimeout(() => location.reload(), UNCONFIRMED_RELOAD_MS);
      return;
    }
    location.reload();
  });
}

async function wireCloudRow(pane: Pane, auth: ServerAuth): Promise<void> {
  try {
    if (!has(auth, 'enabled') || !(await auth.enabled())) return;
    if (!has(auth, 'me')) return;
    const me = await auth.me();
    if (!me || (!me.ok && !me.hasToken)) return;
    // Whichever account pane is shown when the answer comes (none when another pane is).
    const row = pane.overlay.querySelector<HTMLElement>('#setCloudRow');
    const line = pane.overlay.querySelector<HTMLElement>('#setCloudLine');
    const logout = pane.overlay.querySelector<HTMLButtonElement>('#setLogout');
    if (!row || !line || !logout) return;
    row.hidden = false;
    line.textContent = accountLine(me);
    // Two paintings overlapping: the later answer decides the line; the row is wired once.
    if (row.dataset.wired) return;
    row.dataset.wired = '1';
    const block = pane.overlay.querySelector<HTMLElement>('#setSessions');
    if (me.ok && block && has(auth, 'sessions')) void renderAccountSessions(pane, block, auth);
    if (has(auth, 'logout')) wireLogout(logout, auth);
  } catch {
    // whatever was shown stays
  }
}

export function wireAccount(pane: Pane): void {
  if (!pane.content.querySelector('#setName')) return;
  wireIdentity(pane);
  const auth = serverAuth();
  if (auth && pane.content.querySelector('#setCloudRow')) void wireCloudRow(pane, auth);
}
