// The lawyer's local profile and the signed-in cloud user, as the sidebar's user row shows them.
import { avatarChar, displayName, maskPhone, userRow } from './records.ts';
import type { CloudUser } from '../../core/records.ts';
import { byId } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';

export function installProfile(qy: QYPage): void {
  function wireRole(role: HTMLElement): void {
    if (role.dataset.shWired) return;
    role.dataset.shWired = '1';
    role.addEventListener('click', (e) => {
      // With a role line the click reaches the user row (its menu); the prompt opens the account pane instead.
      if (role.dataset.prompt !== '1') return;
      e.stopPropagation();
      if (typeof qy.openSettings === 'function') qy.openSettings('account');
    });
  }

  Object.assign(qy, {
    maskPhone,
    displayName: (fallback?: string | null) => displayName(qy.profile, qy.cloudUser, fallback),
    avatarChar: () => avatarChar(qy.profile, qy.cloudUser),

    applyProfile(): void {
      const row = userRow(qy.profile, qy.cloudUser);
      const name = byId('uname');
      if (name) name.textContent = row.name || '未设置';
      const av = byId('uav');
      if (av) av.textContent = row.avatar;
      const role = byId('urole');
      if (role) {
        wireRole(role);
        role.textContent = row.role || '点这里完善档案';
        role.dataset.prompt = row.role ? '' : '1';
        role.style.cursor = row.role ? '' : 'pointer';
      }
    },

    setCloudUser(user: unknown): void {
      qy.cloudUser = user && typeof user === 'object' ? (user as CloudUser) : null;
      qy.applyProfile();
      try {
        if (qy.active === 'chat' && !qy.cases[qy.currentCase] && typeof qy.go === 'function') qy.go('chat');
      } catch { /* the greeting redraw is optional */ }
      // The guide and then the tour take the account (they subscribed in load order).
      qy.events.emit('account', { user: qy.cloudUser });
    },
  });
}
