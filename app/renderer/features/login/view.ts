// Markup of the login stage. Only fixed texts and the marks handed in go into it;
// every text that comes from an answer is written later as text, never as markup.

export interface StageMarks {
  /** The header mark: the brand logo's SVG text, or the bitmap's <img>. */
  header: string;
  /** The seal's stamp, the same logo with ids of its own. */
  stamp: string;
}

const WX_ICON =
  '<svg class="sa-wxi" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M9.2 4C5.2 4 2 6.7 2 10c0 1.9 1 3.6 2.7 4.7L4 17l2.6-1.3c.8.2 1.7.4 2.6.4h.6a5.4 5.4 0 0 1-.2-1.5c0-3.2 3-5.8 6.8-5.8h.5C16.2 6 13 4 9.2 4Zm-2.4 3.3a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Zm4.8 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8ZM16.4 10c-3.1 0-5.6 2-5.6 4.6s2.5 4.6 5.6 4.6c.6 0 1.3-.1 1.9-.3L20.5 20l-.6-1.9c1.3-.9 2.1-2.1 2.1-3.5 0-2.6-2.5-4.6-5.6-4.6Zm-1.9 2.5a.75.75 0 1 1 0 1.5.75.75 0 0 1 0-1.5Zm3.8 0a.75.75 0 1 1 0 1.5.75.75 0 0 1 0-1.5Z"/></svg>';

const boxes = (): string => Array.from({ length: 6 }, (_, i) => `<span class="sa-box" data-i="${i}"></span>`).join('');

/** The whole stage; `qySvrLogin` and its card `qyc` with the header `hd` are hooks of the brand layer. */
export function stageView(marks: StageMarks, flown: boolean): string {
  return `<div id="qySvrLogin" class="${flown ? 'sa-flown' : ''}" role="dialog" aria-modal="true" aria-label="登录启砚">
<div class="sa-glow sa-g1" aria-hidden="true"></div><div class="sa-glow sa-g2" aria-hidden="true"></div>
<div class="sa-grain" aria-hidden="true"></div><div class="sa-wm" aria-hidden="true">砚</div>
<div class="sa-paper" aria-hidden="true"></div>
<div class="qyc">
  <div class="hd">
    <span class="qyb-hd-mk" data-qyb-mark="tile">${marks.header}</span>
    <div class="sa-title"><b>启砚</b><span lang="en">Orvane</span></div>
    <div class="sub">手机号登录 · 新用户自动创建账号</div>
  </div>
  <div class="sa-panes"><div class="sa-track">
    <div class="sa-pane sa-p1">
      <label class="sa-field"><span class="sa-cc">+86</span><input class="sa-phone" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入手机号" aria-label="手机号"></label>
      <div class="sa-err sa-err1" role="alert"></div>
      <button type="button" class="sa-send"><span class="sa-label">获取验证码</span><span class="sa-dots" aria-hidden="true"><i></i><i></i><i></i></span></button>
    </div>
    <div class="sa-pane sa-p2">
      <div class="sa-sent">验证码已发送至 <b class="sa-to"></b><button type="button" class="sa-link sa-back">更换号码</button></div>
      <div class="sa-otp">${boxes()}<input class="sa-code" type="text" inputmode="numeric" autocomplete="one-time-code" aria-label="六位验证码"></div>
      <div class="sa-err sa-err2" role="alert"></div>
      <div class="sa-resend"><svg class="sa-ring" viewBox="0 0 20 20" aria-hidden="true"><circle class="sa-ring-bg" cx="10" cy="10" r="8"/><circle class="sa-ring-arc" cx="10" cy="10" r="8" pathLength="100"/></svg><span class="sa-cd"></span><button type="button" class="sa-link sa-again">重新发送</button></div>
    </div>
  </div></div>
  <div class="sa-foot">
    <button type="button" class="sa-wx">${WX_ICON}<span>微信扫码登录</span></button>
    <div class="sa-legal">登录即代表同意<button type="button" class="sa-link sa-terms">《用户协议》</button>与<button type="button" class="sa-link sa-privacy">《隐私政策》</button></div>
  </div>
  <div class="sa-wait" hidden>
    <div class="sa-wait-ic">${WX_ICON}</div>
    <div class="sa-wait-h">微信扫码登录</div>
    <p>请在弹出的窗口里用微信「扫一扫」</p>
    <p>手机上点确认后自动登录</p>
    <div class="sa-err sa-err3" role="alert"></div>
    <button type="button" class="sa-link sa-cancel">取消,用手机号登录</button>
  </div>
  <div class="sa-seal" hidden>
    <div class="sa-stamp-h"><div class="sa-stamp">${marks.stamp}</div><div class="sa-echo" aria-hidden="true"></div></div>
    <div class="sa-ok">登录成功</div>
    <div class="sa-who"></div>
  </div>
</div>
</div>`;
}

/** The bitmap mark used without the brand layer. */
export function bitmapMark(src: string): string {
  return `<img src="${src.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';')}" alt="启砚">`;
}
