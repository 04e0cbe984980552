// The start-up decision of the cloud login layer on the built main page: a confirmed
// account, the offline start with its banner and retry, the login stage with its
// reason line, and the gate failing closed.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { openPage, startLoginSuite, stopLoginSuite, curtainGone, type LoginPage } from '../support/login-page.ts';

/**
 * The account as the host reports it, with the full phone number. Compare CACHED, which is the
 * same account as the page may store it.
 */
const USER = { id: 42, name: '周律师', lawfirm: '明理律师事务所', phone: '13812345678' };
const NO_TOKEN = { ok: false, error: '未登录', hasToken: false };
/**
 * A token exists but could not be checked. That combination starts the page offline, where a plain
 * refusal would open the login stage.
 */
const OFFLINE = { ok: false, offline: true, hasToken: true, error: '服务器暂时连不上,请稍后再试' };
/**
 * The middle four digits are masked, 13812345678 becoming 138****5678, and there is no token
 * field. It serves both as the expected stored value and as the profile put in place before an
 * offline start.
 */
const CACHED = JSON.stringify({ id: 42, name: '周律师', lawfirm: '明理律师事务所', phone: '138****5678' });

before(() => startLoginSuite());
after(stopLoginSuite);

/**
 * Works only where the stage is expected: without it the wait runs out and the test fails there.
 */
async function stageSubtitle(lp: LoginPage): Promise<string> {
  await lp.page.waitForSelector('#qySvrLogin');
  return (await lp.page.textContent('#qySvrLogin .sub'))!;
}

test('a confirmed login hands the user to the page and caches a masked profile, never a token', async () => {
  // The host's user object carries an extra token field, to prove that the cache takes chosen
  // fields and does not store the object whole.
  const lp = await openPage({ script: { enabled: true, me: { ok: true, hasToken: true, user: { ...USER, token: 'leak' } } } });
  try {
    await lp.page.waitForFunction(() => (window as any).QY?.cloudUser?.id === 42);
    assert.equal(await lp.page.locator('#qySvrLogin').count(), 0);
    assert.equal(await lp.page.textContent('#uname'), '周律师');
    const items = await lp.secureItems();
    // The whole profile is compared, so a leaked token or an unmasked phone would fail here.
    // Parsing both sides keeps the order of the keys out of it.
    assert.deepEqual(JSON.parse(items['qy-cloud-user-cache']), JSON.parse(CACHED));
    // With encryption available, the profile must not lie in local storage as well.
    assert.equal(await lp.page.evaluate(() => localStorage.getItem('qy-cloud-user-cache')), null);
  } finally { await lp.close(); }
});

test('with encryption unavailable the profile goes to local storage', async () => {
  const lp = await openPage({ secure: false, script: { enabled: true, me: { ok: true, hasToken: true, user: USER } } });
  try {
    // The profile is written only after me has answered, so the test waits for the entry itself
    // before it reads it.
    await lp.page.waitForFunction(() => localStorage.getItem('qy-cloud-user-cache') !== null);
    assert.deepEqual(JSON.parse((await lp.page.evaluate(() => localStorage.getItem('qy-cloud-user-cache')))!), JSON.parse(CACHED));
  } finally { await lp.close(); }
});

test('the login stage and its reason line follow the answer of me', async () => {
  // Each row pairs an answer of me with the subtitle it must lead to. Without a token there is
  // nothing to explain. A refused token counts as expired. An error about the secure connection
  // says nothing about the token, so the line speaks of a state that cannot be confirmed.
  const cases: [unknown, string][] = [
    [NO_TOKEN, '手机号登录 · 新用户自动创建账号'],
    [{ ok: false, hasToken: true, error: '登录已失效' }, '登录已过期,请重新登录'],
    [{ ok: false, hasToken: true, error: '当前网络拦截了安全连接(常见于公司代理或上网行为管理),请换个网络再试' },
      '登录状态无法确认(安全连接校验未通过),请检查网络后重新登录'],
    // The gate fails closed: a bridge that rejects is no reason to open the page unchecked.
    [{ __throw: 'host handler failed' }, '手机号登录 · 新用户自动创建账号'],
  ];
  for (const [me, sub] of cases) {
    const lp = await openPage({ script: { enabled: true, me } });
    try {
      // The answer is passed as the message so that a failure tells which row it belongs to.
      assert.equal(await stageSubtitle(lp), sub, JSON.stringify(me));
      assert.equal(await lp.page.locator('#qySvrLogin').count(), 1);
      assert.equal(await lp.page.locator('#qySvrLogin-css').count(), 1);
    } finally { await lp.close(); }
  }
});

test('an enabled switch that fails counts as on; only false leaves the page without a login layer', async () => {
  const failing = await openPage({ script: { enabled: { __throw: 'no answer' }, me: NO_TOKEN } });
  try {
    await failing.page.waitForSelector('#qySvrLogin');
  } finally { await failing.close(); }
  const off = await openPage({ script: { enabled: false, me: NO_TOKEN } });
  try {
    // A missing stage gives no event to wait for. The test waits until the page can take a user,
    // then allows 300 ms for a stage that should not come.
    await off.page.waitForFunction(() => typeof (window as any).QY?.setCloudUser === 'function');
    await off.page.waitForTimeout(300);
    // The list holds the one call to enabled, so with the switch off me is not asked at all,
    // although an answer for it is scripted.
    assert.deepEqual((await off.calls()).map((c) => c.m), ['enabled']);
    assert.equal(await off.page.locator('#qySvrLogin, #qyBanners [data-banner=offline]').count(), 0);
    assert.equal(await off.page.locator('#qySvrLogin-css').count(), 0);
  } finally { await off.close(); }
});

test('while the stage is shown the page beneath is inert and keeps no focus', async () => {
  const lp = await openPage({ script: { enabled: true, me: NO_TOKEN } });
  try {
    await lp.page.waitForSelector('#qySvrLogin');
    // closest also matches the element itself, so inert may sit on it or on a container around it.
    assert.equal(await lp.page.evaluate(() => !!document.querySelector('main.main')!.closest('[inert]')), true);
    assert.equal(await lp.page.evaluate(() => !!document.querySelector('aside.vault')!.closest('[inert]')), true);
    // Later additions to the body (a toast stack, a banner) are covered too.
    await lp.page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('button'), { id: 'late', textContent: 'x' })));
    // Waited for and not read at once, as the attribute may be set a moment after the button is
    // added.
    await lp.page.waitForFunction(() => document.getElementById('late')!.hasAttribute('inert'));
    await curtainGone(lp);
    for (let i = 0; i < 8; i++) {
      await lp.page.keyboard.press('Tab');
      // The body counts as well as the stage, because focus can fall back to it when Tab runs past
      // the last control.
      assert.equal(await lp.page.evaluate(() => !!document.activeElement?.closest('#qySvrLogin') || document.activeElement === document.body), true);
    }
  } finally { await lp.close(); }
});

test('offline with a cached profile: the cached user, the banner, and a retry that fails changes only the link', async () => {
  // Three answers of me in order: the start is offline, the first retry fails after 50 ms, and the
  // second retry confirms the account under a changed name.
  const lp = await openPage({
    secureItems: { 'qy-cloud-user-cache': CACHED },
    script: { enabled: true, me: [OFFLINE, { __delay: 50, value: OFFLINE }, { ok: true, hasToken: true, user: { ...USER, name: '周律师(新)' } }] },
  });
  try {
    const banner = lp.page.locator('#qyBanners [data-banner=offline]');
    await banner.waitFor();
    // The sign of the close button is part of the banner's text content and is removed before the
    // comparison.
    assert.equal((await banner.textContent())!.replace('✕', ''),
      '当前离线,沿用上次登录 —— AI 识别与分析、追问与生成需联网;投卷识别、法条检索、类案检索与量刑画像、已有案卷与已保存的文书可照常使用。重试连接');
    assert.equal(await banner.locator('b').textContent(), '当前离线');
    assert.equal(await lp.page.getAttribute('#qyOffX', 'title'), '关闭');
    // The page gets the cached user although me confirmed nothing; that is what keeps the offline
    // start usable.
    await lp.page.waitForFunction(() => (window as any).QY?.cloudUser?.name === '周律师');
    assert.equal(await lp.page.locator('#qySvrLogin').count(), 0);
    // Playwright clicks only a target that nothing covers, so the curtain has to be gone before
    // the retry link is pressed.
    await curtainGone(lp);

    await lp.page.click('#qyOffRetry');
    // Only the wording of the link changes. The banner and the link stay in place, and the next
    // click uses the same element.
    await lp.page.waitForFunction(() => document.getElementById('qyOffRetry')?.textContent === '还是连不上,再试');
    await lp.page.click('#qyOffRetry');
    await banner.waitFor({ state: 'detached' });
    await lp.page.waitForFunction(() => (window as any).QY?.cloudUser?.name === '周律师(新)');
    // The confirmed answer also replaces the stored profile, so the next offline start would show
    // the new name.
    assert.equal(JSON.parse((await lp.secureItems())['qy-cloud-user-cache']).name, '周律师(新)');
    assert.equal(await lp.page.locator('#qySvrLogin').count(), 0);
  } finally { await lp.close(); }
});

test('offline without a cached profile still shows the banner; a refused retry opens the stage with its reason', async () => {
  // No stored profile is given here. The start is still allowed because a token exists, but there
  // is no user to show.
  const lp = await openPage({
    script: { enabled: true, me: [OFFLINE, { ok: false, hasToken: true, error: '登录已失效,请重新登录' }] },
  });
  try {
    await lp.page.locator('#qyBanners [data-banner=offline]').waitFor();
    // Exactly null, not undefined, and the sidebar then shows its general name for a local user.
    assert.equal(await lp.page.evaluate(() => (window as any).QY.cloudUser), null);
    assert.equal(await lp.page.textContent('#uname'), '本机用户');
    await curtainGone(lp);
    await lp.page.click('#qyOffRetry');
    // The stage uses its own wording for the reason and does not repeat the host's error text.
    assert.equal(await stageSubtitle(lp), '登录已过期,请重新登录');
    assert.equal(await lp.page.locator('#qyBanners [data-banner=offline]').count(), 0);
  } finally { await lp.close(); }
});

test('the close button removes the banner and nothing checks again', async () => {
  // A single answer in place of a list serves every call, so an unwanted second check would be
  // answered too and would show up in the count.
  const lp = await openPage({ script: { enabled: true, me: OFFLINE } });
  try {
    await lp.page.locator('#qyBanners [data-banner=offline]').waitFor();
    await curtainGone(lp);
    await lp.page.click('#qyOffX');
    await lp.page.locator('#qyBanners [data-banner=offline]').waitFor({ state: 'detached' });
    await lp.page.waitForTimeout(300);
    // The one call comes from the start; neither the close button nor the 300 ms after it added
    // another.
    assert.equal((await lp.calls('me')).length, 1);
  } finally { await lp.close(); }
});

test('opened under the raised curtain in full motion, the stage takes the hand-over; in reduced motion nothing is marked', async () => {
  for (const reducedMotion of [false, true]) {
    const lp = await openPage({ reducedMotion, script: { enabled: true, me: NO_TOKEN } });
    try {
      await lp.page.waitForSelector('#qySvrLogin');
      // All three marks are read in one evaluate call, so they describe the same moment while the
      // curtain may be on its way out.
      const marks = await lp.page.evaluate(() => ({
        curtainUp: !!document.querySelector('#qy-boot:not(.qyb-hide)'),
        to: document.getElementById('qy-boot')?.getAttribute('data-qyb-to') ?? null,
        flown: document.getElementById('qySvrLogin')!.classList.contains('sa-flown'),
      }));
      // The curtain waits for the engine's health answer; the stub's me answers at once.
      if (!marks.curtainUp && !reducedMotion) continue;
      // Full motion gets here only if the curtain was still up, since a stage opened after it has
      // nothing to take over. Reduced motion is checked in either case. A skipped round still
      // passes through finally and closes its page.
      assert.deepEqual({ to: marks.to, flown: marks.flown }, reducedMotion ? { to: null, flown: false } : { to: 'stage', flown: true });
    } finally { await lp.close(); }
  }
});

test('a confirmation without a user stores nothing and hands none over, so the cached profile leaves the sidebar', async () => {
  const lp = await openPage({
    secureItems: { 'qy-cloud-user-cache': CACHED },
    script: { enabled: true, me: [OFFLINE, { ok: true, hasToken: true }] },
  });
  try {
    // The cached name has to be in place first, otherwise the change to null further down would
    // prove nothing.
    await lp.page.waitForFunction(() => (window as any).QY?.cloudUser?.name === '周律师');
    await curtainGone(lp);
    await lp.page.click('#qyOffRetry');
    await lp.page.locator('#qyBanners [data-banner=offline]').waitFor({ state: 'detached' });
    // A confirmation without a user clears the page's user. The cached profile may belong to
    // someone else, so it is not kept on show as the confirmed one.
    await lp.page.waitForFunction(() => (window as any).QY.cloudUser === null);
    assert.equal(await lp.page.textContent('#uname'), '本机用户');
    // Compared as the exact string that was put in, so even a rewrite with the same content in
    // another order would be noticed.
    assert.equal((await lp.secureItems())['qy-cloud-user-cache'], CACHED, 'nothing stored over the cached profile');
    assert.equal(await lp.page.locator('#qySvrLogin').count(), 0);
  } finally { await lp.close(); }
});

test('the built module offers its four rules to a module loader and, without a bridge, installs nothing', () => {
  const built = path.resolve(__dirname, '..', '..', 'build', 'app', 'renderer', 'features', 'login', 'login.js');
  // The built script is loaded into the Node process itself, with no page and no bridge around it,
  // so merely loading it must not fail.
  const m = createRequire(__filename)(built);
  // The full list of exports is fixed here: adding or removing one means changing this line too.
  // Sorting keeps their order in the module out of it.
  assert.deepEqual(Object.keys(m).sort(), ['USER_CACHE', 'cacheUser', 'cachedUser', 'expiredReason']);
  assert.equal(m.USER_CACHE, 'qy-cloud-user-cache');
  // A failed certificate check is treated like the intercepted connection in the browser test: the
  // login is unconfirmed, not expired.
  assert.equal(m.expiredReason({ hasToken: true, error: '证书校验失败' }), '登录状态无法确认(安全连接校验未通过),请检查网络后重新登录');
  assert.equal(m.cachedUser(), null);
  // With nowhere to store it and most fields missing, the profile is dropped quietly. A cache
  // failure must not stop a login.
  assert.doesNotThrow(() => m.cacheUser({ id: 1 }));
});
