// Markup of the team login: the login card, the password-change card and the user chip.
import { esc } from '../../core/esc.ts';

export const MASK_ID = 'qyLoginMask';
export const CHIP_ID = 'qyTeamChip';

export function loginCardView(): string {
  return '<div class="tl-card" role="dialog" aria-modal="true" aria-labelledby="tlTitle">'
    + '<h2 id="tlTitle">启砚 · 团队登录</h2>'
    + '<p class="tl-sub">本所账号模式已启用,案件按团队隔离</p>'
    + '<input class="tl-login" type="text" placeholder="邮箱或手机号" autocomplete="username" spellcheck="false">'
    + '<input class="tl-pass" type="password" placeholder="密码" autocomplete="current-password">'
    + '<div class="tl-msg" role="alert"></div>'
    + '<button type="button" class="tl-go">登 录</button>'
    + '<p class="tl-foot">账号由管理员开通,暂不开放自助注册</p>'
    + '</div>';
}

export function changeCardView(): string {
  return '<div class="tl-card" role="dialog" aria-modal="true" aria-labelledby="tlTitle">'
    + '<h2 id="tlTitle">首次登录 · 请修改密码</h2>'
    + '<p class="tl-sub">为账号安全,首次登录须把临时密码改为只有您本人知道的新密码(至少 6 位)。</p>'
    + '<input class="tl-new" type="password" placeholder="新密码(至少6位)" autocomplete="new-password">'
    + '<input class="tl-again" type="password" placeholder="再次输入新密码" autocomplete="new-password">'
    + '<div class="tl-msg" role="alert"></div>'
    + '<button type="button" class="tl-go">设置新密码并登录</button>'
    + '</div>';
}

export function chipView(who: string, team: string): string {
  return `<span>账 ${esc(who)} · ${esc(team)}</span> <a href="#" class="tl-out" role="button">注销</a>`;
}
