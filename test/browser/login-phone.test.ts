// The login stage's phone road on the built main page, with the fake clock: the
// number and code rules, the countdown and resend rules, the three outcomes of a
// code request, refusals shown as text, and the seal that ends in the reload.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startLoginSuite, stopLoginSuite, until, type LoginPage, type StubScript, stageLogin, clickIn, loginText } from '../support/login-page.ts';

/**
 * First answer of me in the sealed-login test: with hasToken false the stage opens, and the next
 * answer in that list is used after the reload.
 */
const NO_TOKEN = { ok: false, error: '未登录', hasToken: false };
/**
 * Eleven digits, valid for the number rule. The tests expect it spaced as 138 **** 5678 on the
 * code step and closed up as 138****5678 on the seal.
 */
const PHONE = '13812345678';

before(() => startLoginSuite());
after(stopLoginSuite);

const stage = (script: StubScript, o: { reducedMotion?: boolean } = {}) => stageLogin(script, o);

const click = clickIn;
const text = loginText;
/**
 * Reads the step at this instant and does not wait. After a click that sends a request, wait for
 * its answer first; after a click that needs no request the class is already there.
 */
const onCodeStep = (lp: LoginPage) => lp.page.evaluate(() => document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'));

/**
 * Needs a script whose first sendCode answer is ok, otherwise the wait for sa-at2 runs out. On
 * return the code field has the focus, so callers type with the bare keyboard, and 500 ms of the
 * countdown are already used up.
 */
async function toCodeStep(lp: LoginPage): Promise<void> {
  await lp.page.fill('.sa-phone', PHONE);
  await click(lp, '.sa-send');
  await until(lp, () => document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'));
  await slid(lp);
}

/** The slide is a CSS transition on real time; the focus timer that follows it is on the fake clock. */
async function slid(lp: LoginPage): Promise<void> {
  await lp.page.waitForTimeout(600);
  // These 500 ms also count against the resend countdown, so each call of slid has to be added up
  // when a test expects a certain number of seconds.
  await lp.page.clock.runFor(500);
}

test('the number keeps its digits only, a bad number asks for nothing, Enter sends', async () => {
  const lp = await stage({ sendCode: { ok: true } });
  try {
    // Twelve digits are typed among the other characters: 1 3 8 1 2 3 4 5 6 7 8 9. The first
    // eleven stay and the final 9 is refused.
    await lp.page.locator('.sa-phone').pressSequentially('1a3 8-1234 5678 9');
    assert.equal(await lp.page.inputValue('.sa-phone'), PHONE, 'letters and blanks dropped, no twelfth digit');
    // The spaced number is 13 characters long. A cut at eleven characters before the blanks go
    // would leave 138 1234 56, only nine digits, so the blanks have to be dropped first.
    await lp.page.fill('.sa-phone', '138 1234 5678');
    assert.equal(await lp.page.inputValue('.sa-phone'), PHONE, 'a pasted number keeps all eleven digits');
    // The first three have the right length but 0, 1 or 2 as second digit; the last starts well
    // but has only ten digits.
    for (const bad of ['10812345678', '11812345678', '12812345678', '1381234567']) {
      await lp.page.fill('.sa-phone', bad);
      await click(lp, '.sa-send');
      assert.equal(await text(lp, '.sa-err1'), '请输入正确的手机号', bad);
    }
    // All four clicks were stopped in the page, so the host was not asked once.
    assert.equal((await lp.calls('sendCode')).length, 0);
    // The field still holds the ten digits of the last round, so there is room for one more and
    // the keystroke changes the value.
    await lp.page.locator('.sa-phone').pressSequentially('0');
    assert.equal(await text(lp, '.sa-err1'), '', 'a keystroke clears the line');

    await lp.page.fill('.sa-phone', PHONE);
    await lp.page.press('.sa-phone', 'Enter');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'));
    // Comparing the whole call list proves two things: Enter sent one request, not two, and it
    // carried the bare digits.
    assert.deepEqual((await lp.calls('sendCode')).map((c) => c.a), [[PHONE]]);
    // The label for changing the number lies inside the same element, which is why it follows the
    // masked number without a blank.
    assert.equal(await text(lp, '.sa-sent'), '验证码已发送至 +86 138 **** 5678更换号码');
    assert.equal(await text(lp, '.sa-cd'), '60s');
  } finally { await lp.close(); }
});

test('the resend link waits for the countdown; a refused resend is active again at once', async () => {
  // One answer per request: the first opens the code step, the second refuses a resend, the third
  // accepts one. A click that got through during the countdown would use up the refusal too early.
  const lp = await stage({ sendCode: [{ ok: true }, { ok: false, error: '短信通道繁忙' }, { ok: true }] });
  try {
    await toCodeStep(lp);
    // With the 500 ms from toCodeStep this makes 59.1 s, so 59 whole seconds are gone and 1s is
    // left. The next 1000 ms reach 60.1 s and end the countdown.
    await lp.page.clock.runFor(58_600);
    assert.equal(await text(lp, '.sa-cd'), '1s');
    assert.equal(await lp.page.getAttribute('.sa-again', 'aria-disabled'), 'true');
    // The link is marked only by aria-disabled and still receives the click, so its handler has to
    // ignore it.
    await click(lp, '.sa-again');
    assert.equal((await lp.calls('sendCode')).length, 1, 'no resend while the countdown runs');
    await lp.page.clock.runFor(1000);
    assert.equal(await text(lp, '.sa-cd'), '');
    assert.equal(await lp.page.getAttribute('.sa-again', 'aria-disabled'), 'false');

    await click(lp, '.sa-again');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-err2')!.textContent === '短信通道繁忙');
    // A refused resend starts no new countdown. No clock time passes before the next click, which
    // shows that the user need not wait again.
    assert.equal(await lp.page.getAttribute('.sa-again', 'aria-disabled'), 'false');
    assert.equal(await text(lp, '.sa-cd'), '');
    await click(lp, '.sa-again');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-cd')!.textContent === '60s');
    assert.equal(await text(lp, '.sa-err2'), '');
    // The opening request, the refused resend and the accepted one; the click during the countdown
    // added nothing.
    assert.equal((await lp.calls('sendCode')).length, 3);
  } finally { await lp.close(); }
});

test('a too-frequent refusal with seconds goes to the code step with that countdown; other refusals are error lines', async () => {
  // The second value is the countdown expected on the code step, or null when the text stays an
  // error on the number step. It takes both the word 频繁 and a number of seconds: row three lacks
  // the seconds, row four the word. Zero seconds is no usable wait and gives the full 60s.
  const cases: [string, string | null][] = [
    ['发送过于频繁,请 45 秒后再试', '45s'],
    ['请求频繁,0 秒后可重发', '60s'],
    ['请求过于频繁,请稍后再试', null],
    ['请 45 秒后再试', null],
  ];
  for (const [error, countdown] of cases) {
    // A fresh stage for each row, so no step, countdown or error line carries over from the row
    // before.
    const lp = await stage({ sendCode: { ok: false, error } });
    try {
      await lp.page.fill('.sa-phone', PHONE);
      await click(lp, '.sa-send');
      // The send button becomes usable again in both outcomes, so this one wait fits the rows that
      // change step and those that stay.
      await until(lp, () => !document.querySelector<HTMLButtonElement>('#qySvrLogin .sa-send')!.disabled);
      if (countdown) {
        assert.equal(await onCodeStep(lp), true, error);
        assert.equal(await text(lp, '.sa-cd'), countdown, error);
        assert.equal(await text(lp, '.sa-err1'), '');
      } else {
        assert.equal(await onCodeStep(lp), false, error);
        assert.equal(await text(lp, '.sa-err1'), error);
      }
    } finally { await lp.close(); }
  }
});

test('back with the same number while counting asks nothing; another number asks at once', async () => {
  const lp = await stage({ sendCode: { ok: true } });
  try {
    await toCodeStep(lp);
    await lp.page.clock.runFor(10_000);
    await click(lp, '.sa-back');
    await slid(lp);
    assert.equal(await onCodeStep(lp), false);
    await click(lp, '.sa-send');
    // No wait stands between click and check: with the same number still counting there is no
    // answer to wait for, so the step changes within the click itself.
    assert.equal(await onCodeStep(lp), true);
    await slid(lp);
    assert.equal((await lp.calls('sendCode')).length, 1);
    assert.equal(await lp.page.inputValue('.sa-code'), '');
    // Clock time so far is 500 + 10000 + 500 + 500 = 11500 ms. Eleven whole seconds are gone, and
    // 60 - 11 gives 49s.
    assert.equal(await text(lp, '.sa-cd'), '49s', 'the countdown kept running behind the number step');

    await click(lp, '.sa-back');
    await slid(lp);
    await lp.page.fill('.sa-phone', '13900001111');
    await click(lp, '.sa-send');
    // The old countdown is already below 49s, so 60s can only come from a new request for the
    // other number.
    await until(lp, () => document.querySelector('#qySvrLogin .sa-cd')!.textContent === '60s');
    assert.deepEqual((await lp.calls('sendCode')).map((c) => c.a), [[PHONE], ['13900001111']]);
    assert.equal(await text(lp, '.sa-to'), '+86 139 **** 1111');
  } finally { await lp.close(); }
});

test('a pasted code keeps its six digits and is sent once; a refusal is shown as text and the code empties 430 ms later', async () => {
  // Error text that holds markup. Were it parsed as HTML, an img element would appear and its
  // handler would set __pwned; the test checks the visible text, the absence of the image and, at
  // the end, the flag.
  const hostile = '<img src=x onerror="window.__pwned=1">验证码不正确';
  const lp = await stage({ sendCode: { ok: true }, phoneLogin: [{ ok: false, error: hostile }, { ok: true, error: '' }] });
  try {
    await toCodeStep(lp);
    // No button is pressed here: the sixth digit submits the code. Blanks are dropped first, so
    // the host gets 470913 in a single call.
    await lp.page.fill('.sa-code', ' 47 09 13 ');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-err2')!.textContent !== '');
    assert.deepEqual((await lp.calls('phoneLogin')).map((c) => c.a), [[PHONE, '470913']]);
    assert.equal(await text(lp, '.sa-err2'), hostile);
    assert.equal(await lp.page.locator('#qySvrLogin img[src=x]').count(), 0);
    // The refused digits stay in their boxes while the row shakes; they are cleared only when the
    // 430 ms below have run.
    assert.deepEqual(await lp.page.$$eval('#qySvrLogin .sa-box', (b) => b.map((x) => x.textContent)), ['4', '7', '0', '9', '1', '3']);
    assert.equal(await lp.page.evaluate(() => document.querySelector('#qySvrLogin .sa-otp')!.classList.contains('shake')), true);
    await lp.page.clock.runFor(430);
    assert.equal(await lp.page.inputValue('.sa-code'), '');
    assert.equal(await text(lp, '.sa-err2'), hostile, 'the line stays until the next digit');
    await lp.page.keyboard.type('1');
    assert.equal(await text(lp, '.sa-err2'), '');

    // ok without a token is no login.
    await lp.page.keyboard.type('23456');
    // This answer has ok true but an empty error text and no token, so the stage shows its own
    // general line instead of an empty one.
    await until(lp, () => document.querySelector('#qySvrLogin .sa-err2')!.textContent === '登录失败,请重试');
    assert.equal(await lp.page.isHidden('#qySvrLogin .sa-seal'), true);
    assert.equal(await lp.page.evaluate(() => (window as any).__pwned), undefined);
  } finally { await lp.close(); }
});

test('a login plays the seal, sets the post-login flag and reloads into the confirmed account', async () => {
  const user = { id: 7, name: '周律师', lawfirm: '', phone: PHONE };
  // The first me answer opens the stage and the second confirms the account after the reload. The
  // 200 ms delay keeps phoneLogin unanswered long enough for another key press to arrive
  // meanwhile.
  const lp = await stage({
    me: [NO_TOKEN, { ok: true, hasToken: true, user }],
    sendCode: { ok: true },
    phoneLogin: { __delay: 200, value: { ok: true, token: 'signed-in', user } },
  });
  try {
    await toCodeStep(lp);
    await lp.page.keyboard.type('470913');
    // A seventh digit while the request is still out. It must neither change the login nor start a
    // second one, which the call count below confirms.
    await lp.page.keyboard.type('1');
    await lp.page.clock.runFor(200);
    await lp.page.waitForSelector('#qySvrLogin .sa-seal:not([hidden])');
    assert.equal(await text(lp, '.sa-ok'), '登录成功');
    assert.equal(await text(lp, '.sa-who'), '周律师 · +86 138****5678');
    assert.equal((await lp.calls('phoneLogin')).length, 1, 'nothing is submitted twice');
    await lp.page.evaluate(() => { (window as any).__before = true; });
    // The seal stands for 1150 ms before the stage starts to leave; the 450 ms run later complete
    // the 1600 ms after which the page reloads.
    await lp.page.clock.runFor(1150);
    assert.equal(await lp.page.evaluate(() => document.getElementById('qySvrLogin')!.classList.contains('leave')), true);
    const r = await lp.page.evaluate(() => getComputedStyle(document.getElementById('qySvrLogin')!).getPropertyValue('--sa-r'));
    // Only the form is checked, a whole number of pixels.
    assert.match(r, /^\d+px$/);
    // The listener is set up before the clock moves, because the load event could otherwise pass
    // before anyone waits for it.
    const reloaded = lp.page.waitForEvent('load');
    await lp.page.clock.runFor(450);
    await reloaded;
    // The new document shows the effect of the post-login flag, and the next line shows that the
    // flag has already been taken out of session storage.
    assert.equal(await lp.page.evaluate(() => document.documentElement.getAttribute('data-boot')), 'settled');
    assert.equal(await lp.page.evaluate(() => sessionStorage.getItem('qy-boot-settled')), null);
    await until(lp, () => (window as any).QY?.cloudUser?.id === 7);
    assert.equal(await lp.page.locator('#qySvrLogin').count(), 0);
  } finally { await lp.close(); }
});

test('in reduced motion the seal shows at once and the reload still follows 1600 ms later', async () => {
  // The empty name makes the seal fall back to the masked number alone, without the separating
  // dot.
  const lp = await stage({ sendCode: { ok: true }, phoneLogin: { ok: true, token: 'signed-in', user: { name: '' } } }, { reducedMotion: true });
  try {
    assert.equal(await lp.page.evaluate(() => document.documentElement.getAttribute('data-motion')), 'reduced');
    await toCodeStep(lp);
    await lp.page.keyboard.type('470913');
    await lp.page.waitForSelector('#qySvrLogin .sa-seal:not([hidden])');
    // With subtree set, this covers CSS animations and transitions on the stage and everything
    // inside it, so zero means that nothing in it moves.
    assert.equal(await lp.page.evaluate(() => document.getElementById('qySvrLogin')!.getAnimations({ subtree: true }).length), 0);
    assert.equal(await text(lp, '.sa-who'), '+86 138****5678');
    // A mark on the window object lives only as long as the document. Reading it back as true
    // shows that the page has not been reloaded.
    await lp.page.evaluate(() => { (window as any).__before = true; });
    // 1590 ms stop just short of the 1600 ms limit, and the further 20 ms step over it.
    await lp.page.clock.runFor(1590);
    assert.equal(await lp.page.evaluate(() => (window as any).__before), true, 'not yet reloaded');
    const reloaded = lp.page.waitForEvent('load');
    await lp.page.clock.runFor(20);
    await reloaded;
  } finally { await lp.close(); }
});
