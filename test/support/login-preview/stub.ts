// Stub bridge of the login preview page (login.html beside it), a design-review page that
// the application never loads; login-page.ts builds it for the tests. It answers like the
// host would, with fixed delays, so the stage's look and flow can be reviewed without an
// account server. It must run before the login stage, which looks the bridge up once as it loads.

const ACCEPTED_CODE = '470913';

type Answer = Record<string, unknown>;

const later = <T>(ms: number, value: T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), ms));

function log(text: string): void {
  const el = document.getElementById('qyPreviewLog');
  if (el) { el.textContent = text; el.title = text; }
}

/** A code login against the stub: only the accepted code signs in. */
async function login(phone: unknown, code: unknown): Promise<Answer> {
  const c = String(code ?? '').trim();
  const p = String(phone ?? '').trim();
  const answer: Answer = c === ACCEPTED_CODE
    ? { ok: true, token: 'preview-signed-in', user: { id: 1, name: '演示账号', lawfirm: '', phone: p } }
    : { ok: false, error: '验证码不正确' };
  const a = await later(800, answer);
  log(`预览登录:验证码 ${c} · ${a.ok ? '通过' : '不正确'}`);
  return a;
}

function stubBridge(): Record<string, unknown> {
  return {
    serverAuth: {
      enabled: async () => true,
      me: async () => ({ ok: false, error: '未登录', hasToken: false }),
      sendCode: () => later(700, { ok: true }),
      phoneLogin: login,
      wxBind: (_state: unknown, phone: unknown, code: unknown) => login(phone, code),
      wxStart: async () => ({ ok: false, error: '预览页无微信扫码' }),
      wxPoll: async () => ({ ok: true, status: 'pending', windowOpen: true }),
      wxCancel: async () => ({ ok: true }),
      logout: async () => ({ ok: true, remote_revoked: true }),
    },
  };
}

(globalThis as unknown as { qyNative: unknown }).qyNative = stubBridge();
log(`预览桩:任意手机号,验证码 ${ACCEPTED_CODE} 可登录`);
