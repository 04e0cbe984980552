// The two pages the WeChat QR window shows: the QR page, which waits for the (simulated)
// scan and then moves on to the callback address, and the callback page. Pure markup.
import crypto from 'node:crypto';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

const shell = (title: string, body: string, script = '', nonce = '') => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
<meta name="viewport" content="width=device-width">
<style>
body{margin:0;font-family:"Noto Sans CJK SC","WenQuanYi Zen Hei",sans-serif;background:#fff;color:#1d1b17;text-align:center}
main{padding:36px 24px}h1{font-size:18px;margin:0 0 20px}p{font-size:14px;color:#555;margin:8px 0}
svg{width:240px;height:240px;border:1px solid #eee;padding:8px}.ok{color:#07C160;font-size:40px}
</style></head><body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;

/** A QR-like pattern drawn from the state, so each start looks different; it encodes nothing. */
function pattern(state: string): string {
  const bits = crypto.createHash('sha256').update(state).digest();
  const n = 21, cell = 10;
  let rects = '';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
    const fx = x < 7 ? x : x >= n - 7 ? x - (n - 7) : -1;
    const fy = y < 7 ? y : y >= n - 7 ? y - (n - 7) : -1;
    const finder = fx >= 0 && fy >= 0 && !(x >= n - 7 && y >= n - 7);
    const ring = Math.max(Math.abs(fx - 3), Math.abs(fy - 3));
    const on = finder ? ring !== 2 : ((bits[(y * n + x) % 32] >> ((x + y) % 8)) & 1) === 1;
    if (on) rects += `<rect x="${x * cell}" y="${y * cell}" width="${cell}" height="${cell}"/>`;
  }
  return `<svg viewBox="0 0 ${n * cell} ${n * cell}" xmlns="http://www.w3.org/2000/svg" fill="#111">${rects}</svg>`;
}

export function qrPage(state: string, nonce: string): string {
  const script = `
const state = ${JSON.stringify(state)};
async function tick() {
  try {
    const r = await fetch('/auth/wechat/qr_status?state=' + encodeURIComponent(state), { cache: 'no-store' });
    const j = await r.json();
    if (j && j.status && j.status !== 'pending') { location.href = '/auth/wechat/callback?state=' + encodeURIComponent(state); return; }
  } catch (e) { /* try again */ }
  setTimeout(tick, 800);
}
tick();`;
  return shell('微信扫码登录', `<h1>微信扫码登录</h1>${pattern(state)}<p>请使用微信扫描二维码登录「启砚」</p><p>(测试替身:扫码由测试程序模拟)</p>`, script, nonce);
}

export function callbackPage(status: string): string {
  const line = status === 'ok' ? '登录成功,请回到启砚' : status === 'need_bind' ? '扫码成功,请回到启砚绑定手机号' : '二维码已过期,请回到启砚重新获取';
  return shell('微信扫码登录', `<div class="ok">✓</div><h1>${esc(line)}</h1><p>本窗口将自动关闭</p>`);
}

/** Headers of both pages: nothing loads from elsewhere, and only the page's own script runs. */
export function pageHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}
