/*
 * Pins what the login page remembers about a user and which way it starts. cacheUser reduces a
 * user to a small record and writes it to secure storage, or to local storage if that write is
 * refused; cachedUser reads in the same order. Both get their stores as an argument, so stores()
 * can stand in with two maps that the tests fill and inspect directly. The last test feeds answers
 * about the session to expiredReason and startRoad, which read them independently of each other.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  USER_CACHE, cacheRecord, cacheUser, cachedUser, expiredReason, startRoad, maskPhone,
  type ProfileStores, type LocalStore,
} from '../../../../../app/renderer/features/login/cache.ts';

/** Secure storage and local storage as the page sees them; `secure: false` refuses every encrypted write. */
function stores(opts: { secure?: boolean; throwing?: boolean } = {}) {
  const secureItems = new Map<string, string>();
  const localItems = new Map<string, string>();
  const local: LocalStore = {
    getItem: (k) => (localItems.has(k) ? localItems.get(k)! : null),
    // Values are turned into text as the browser's local storage does.
    setItem: (k, v) => { localItems.set(k, String(v)); },
    removeItem: (k) => { localItems.delete(k); },
  };
  const s: ProfileStores = {
    // A missing item gives null, while a stored empty text comes back as it is; the cachedUser
    // cases depend on being able to set up both.
    secGet: (name) => { if (opts.throwing) throw new Error('bridge gone'); return secureItems.has(name) ? secureItems.get(name)! : null; },
    secSet: (name, text) => {
      if (opts.throwing) throw new Error('bridge gone');
      // A refusal is reported by returning false, not by throwing; cacheUser has to handle both
      // forms.
      if (opts.secure === false) return false;
      secureItems.set(name, text);
      return true;
    },
    local,
  };
  return { s, secureItems, localItems };
}

test('the cached record keeps only a positive safe integer id, texts and a masked phone', () => {
  // An id of the wrong kind is dropped as a key, not set to null, while absent texts become empty.
  // 2 ** 53 is one past the largest safe integer and falls out; 2 ** 53 - 1 stays. The mask hides
  // the four characters after the first three, so the number with +86 becomes +86****2345678, and
  // ten digits are too few and give an empty text.
  const cases: [unknown, unknown][] = [
    [{ id: 42, name: '张律师', lawfirm: '某某律所', phone: '13812345678', token: 'secret', extra: 1 },
      { id: 42, name: '张律师', lawfirm: '某某律所', phone: '138****5678' }],
    [{ id: '42', name: 'a' }, { name: 'a', lawfirm: '', phone: '' }],
    [{ id: 0 }, { name: '', lawfirm: '', phone: '' }],
    [{ id: -3 }, { name: '', lawfirm: '', phone: '' }],
    [{ id: 4.2 }, { name: '', lawfirm: '', phone: '' }],
    [{ id: 2 ** 53 }, { name: '', lawfirm: '', phone: '' }],
    [{ id: 2 ** 53 - 1 }, { id: 2 ** 53 - 1, name: '', lawfirm: '', phone: '' }],
    [{ phone: '1381234567' }, { name: '', lawfirm: '', phone: '' }],
    [{ phone: 13812345678 }, { name: '', lawfirm: '', phone: '138****5678' }],
    [{ phone: '+8613812345678' }, { name: '', lawfirm: '', phone: '+86****2345678' }],
    [null, null],
    ['user', null],
    [[{ id: 1 }], null],
  ];
  for (const [user, want] of cases) assert.deepEqual(cacheRecord(user), want, JSON.stringify(user));
  // The field order is fixed: id, name, lawfirm, phone.
  assert.deepEqual(Object.keys(cacheRecord({ phone: '13812345678', lawfirm: 'f', name: 'n', id: 7 })!), ['id', 'name', 'lawfirm', 'phone']);
  assert.equal(maskPhone(undefined), '');
});

test('cacheUser writes encrypted when it can, else to local storage, and a later secure write removes the plain copy', () => {
  const refused = stores({ secure: false });
  cacheUser({ id: 5, name: '李', phone: '13900001111' }, refused.s);
  assert.equal(refused.secureItems.size, 0);
  assert.deepEqual(JSON.parse(refused.localItems.get(USER_CACHE)!), { id: 5, name: '李', lawfirm: '', phone: '139****1111' });

  const ok = stores();
  // An older plain copy is planted first, to show that a successful secure write clears it;
  // otherwise the profile would stay readable in local storage.
  ok.localItems.set(USER_CACHE, '{"name":"旧"}');
  cacheUser({ id: 6, name: '王' }, ok.s);
  assert.equal(ok.localItems.has(USER_CACHE), false);
  assert.deepEqual(JSON.parse(ok.secureItems.get(USER_CACHE)!), { id: 6, name: '王', lawfirm: '', phone: '' });

  const broken = stores({ throwing: true });
  assert.doesNotThrow(() => cacheUser({ id: 1 }, broken.s));
  assert.equal(broken.localItems.has(USER_CACHE), true, 'a throwing bridge counts as a refused write');

  const none = stores();
  // What is not an object writes nothing to either store.
  for (const u of [undefined, null, 'x']) cacheUser(u, none.s);
  assert.equal(none.secureItems.size + none.localItems.size, 0);
});

test('cachedUser reads the secure item first; an empty or unreadable one leaves it to local storage', () => {
  // Null means the item is not set, an empty text that it is set but blank; both lead on to local
  // storage, as does a throwing bridge. Text that is present but does not parse ends in null even
  // though local storage holds a good record. Lists, bare texts and null do parse but are not user
  // records.
  const cases: { secure: string | null; local: string | null; throwing?: boolean; want: unknown }[] = [
    { secure: '{"id":1,"name":"甲"}', local: '{"id":2}', want: { id: 1, name: '甲' } },
    { secure: '', local: '{"id":2}', want: { id: 2 } },
    { secure: null, local: '{"id":3}', want: { id: 3 } },
    { secure: null, local: '{"id":4}', throwing: true, want: { id: 4 } },
    { secure: '', local: null, want: null },
    { secure: 'not json', local: '{"id":5}', want: null },
    { secure: '[1,2]', local: null, want: null },
    { secure: '"text"', local: null, want: null },
    { secure: 'null', local: null, want: null },
  ];
  for (const c of cases) {
    const st = stores({ throwing: c.throwing });
    // The maps are filled directly, past secSet, so a throwing bridge affects only the read under
    // test.
    if (c.secure !== null) st.secureItems.set(USER_CACHE, c.secure);
    if (c.local !== null) st.localItems.set(USER_CACHE, c.local);
    assert.deepEqual(cachedUser(st.s), c.want, JSON.stringify(c));
  }
  assert.equal(cachedUser({}), null, 'no stores at all');
});

test('a profile written with encryption refused is read back from local storage', () => {
  // Runs the write and the read against the same stores, so the two sides must agree on key and
  // format.
  const st = stores({ secure: false });
  cacheUser({ id: 9, name: '赵', lawfirm: '所', phone: '13700000000' }, st.s);
  assert.deepEqual(cachedUser(st.s), { id: 9, name: '赵', lawfirm: '所', phone: '137****0000' });
});

test('the reason line and the start-up road follow the answer of me', () => {
  // The columns are the answer, the reason line and the road. The reason needs hasToken, and an
  // error that mentions 安全连接 or 证书 changes its wording. It ignores ok, so even a signed-in answer
  // yields a text. The offline road needs a token as well as the offline flag, and ok must be true
  // itself: 'yes' leads to login.
  const cases: [unknown, string, string][] = [
    [null, '', 'login'],
    [undefined, '', 'login'],
    [{ ok: false, error: '未登录', hasToken: false }, '', 'login'],
    [{ ok: false, error: '登录失效' }, '', 'login'],
    [{ ok: false, hasToken: true, error: '登录已失效' }, '登录已过期,请重新登录', 'login'],
    [{ ok: false, hasToken: true }, '登录已过期,请重新登录', 'login'],
    [{ ok: false, hasToken: true, error: '当前网络拦截了安全连接(常见于公司代理或上网行为管理),请换个网络再试' },
      '登录状态无法确认(安全连接校验未通过),请检查网络后重新登录', 'login'],
    [{ ok: false, hasToken: true, error: '证书无效' }, '登录状态无法确认(安全连接校验未通过),请检查网络后重新登录', 'login'],
    [{ ok: false, offline: true, hasToken: true, error: '服务器暂时连不上,请稍后再试' }, '登录已过期,请重新登录', 'offline'],
    [{ ok: false, offline: true, error: '服务器暂时连不上' }, '', 'login'],
    [{ ok: true, hasToken: true, user: { id: 1 } }, '登录已过期,请重新登录', 'signed_in'],
    [{ ok: 'yes', hasToken: true }, '登录已过期,请重新登录', 'login'],
  ];
  for (const [answer, reason, road] of cases) {
    assert.equal(expiredReason(answer), reason, JSON.stringify(answer));
    assert.equal(startRoad(answer), road, JSON.stringify(answer));
  }
});
