// The login stage's WeChat road on the built main page, with the fake clock: the
// wait layer, the poll and its give-up rules, the phone binding, stale answers,
// and the legal links of the footer.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import {
  startLoginSuite, stopLoginSuite, until, type LoginPage, type StubScript, type StubOptions, stageLogin, clickIn, loginText } from '../support/login-page.ts';

const PHONE = '13812345678';
/**
 * The state ties the later calls to this scan: it comes back as the first argument of wxPoll and
 * wxBind.
 */
const STARTED = { ok: true, state: 'st-1' };
const PENDING = { ok: true, status: 'pending', windowOpen: true };
/**
 * Same status as PENDING, but the QR window is closed. It takes two such answers in a row to end
 * the waiting.
 */
const SHUT = { ok: true, status: 'pending', windowOpen: false };
/**
 * windowOpen stays true here, so a run of these tests the failure count alone and not the rule for
 * a closed window.
 */
const FAIL = { ok: false, error: '服务器暂时连不上,请稍后再试', net: true, windowOpen: true };
const BINDING = '微信扫码成功 · 首次使用请绑定手机号,下次扫码直接进';

before(() => startLoginSuite());
after(stopLoginSuite);

/**
 * The script is spread last, so a test can replace the default answers for sendCode and wxCancel.
 */
const stage = (script: StubScript, o: Partial<StubOptions> = {}) => stageLogin({ sendCode: { ok: true }, wxCancel: { ok: true }, ...script }, o);

const click = clickIn;
const text = loginText;
const waitShown = (lp: LoginPage) => lp.page.evaluate(() => !document.querySelector<HTMLElement>('#qySvrLogin .sa-wait')!.hidden);
/**
 * Each round runs one poll interval of 1500 ms on the fake clock, then gives the answer 30 ms of
 * real time to arrive and be handled. One long run of the clock would leave no such gap between
 * the polls.
 */
const polls = async (lp: LoginPage, n: number) => { for (let i = 0; i < n; i++) { await lp.page.clock.runFor(1500); await lp.page.waitForTimeout(30); } };

/**
 * Needed before keyboard typing on the code step: the real wait covers the slide, the clock run
 * the focus timer after it.
 */
async function slid(lp: LoginPage): Promise<void> {
  await lp.page.waitForTimeout(600);
  await lp.page.clock.runFor(500);
}

test('a refused or unanswered start writes its text in the wait layer; cancel leads back to the card', async () => {
  // The host's own text is shown if there is one. An answer that is ok but has no state, and a
  // call that rejects, both get the general line.
  const cases: [unknown, string][] = [
    [{ ok: false, error: '微信登录维护中' }, '微信登录维护中'],
    [{ ok: true }, '微信登录暂未开放'],
    [{ __throw: 'host handler failed' }, '微信登录暂未开放'],
  ];
  for (const [start, line] of cases) {
    const lp = await stage({ wxStart: start });
    try {
      await click(lp, '.sa-wx');
      await until(lp, () => document.querySelector('#qySvrLogin .sa-err3')!.textContent !== '', 'the wait line');
      assert.equal(await waitShown(lp), true);
      assert.equal(await text(lp, '.sa-err3'), line);
      await click(lp, '.sa-cancel');
      assert.equal(await waitShown(lp), false);
      // Cancel tells the host even though no scan had begun, so the page need not know whether a
      // window was opened.
      assert.equal((await lp.calls('wxCancel')).length, 1);
      assert.equal((await lp.calls('wxPoll')).length, 0);
    } finally { await lp.close(); }
  }
  // Here the bridge lacks the wxStart member altogether. The click must do nothing, not open a
  // wait layer that could never end.
  const without = await stage({}, { without: ['wxStart'] });
  try {
    await click(without, '.sa-wx');
    assert.equal(await waitShown(without), false);
  } finally { await without.close(); }
});

test('a scan of a bound account signs in with the who line of the answer', async () => {
  // Three polls use up the three answers. The last has an empty phone, so the who line names the
  // WeChat login where the masked number would stand.
  const lp = await stage({
    wxStart: STARTED,
    wxPoll: [PENDING, PENDING, { ok: true, status: 'ok', token: 'signed-in', user: { id: 3, name: '微信用户', phone: '' }, windowOpen: false }],
  });
  try {
    await click(lp, '.sa-wx');
    await polls(lp, 3);
    await until(lp, () => !document.querySelector<HTMLElement>('#qySvrLogin .sa-seal')!.hidden, 'the seal');
    assert.equal(await text(lp, '.sa-who'), '微信用户 · 微信登录');
    assert.equal(await waitShown(lp), false);
    // One more interval would catch a poll that is still scheduled, and at 1500 ms it ends before
    // the reload.
    await polls(lp, 1); // the reload follows 1600 ms after the seal
    assert.deepEqual((await lp.calls('wxPoll')).map((c) => c.a), [['st-1'], ['st-1'], ['st-1']], 'polling stopped at the login');
  } finally { await lp.close(); }
});

test('need_bind leads to the number step; the code then binds, and a bind refused with 会话 goes once as a phone login', async () => {
  const user = { id: 9, name: '', phone: PHONE };
  // The bind is refused with a text containing 会话, meaning that the scan session is gone while the
  // phone code may still be good. The phoneLogin answer is there for the one attempt that follows.
  const lp = await stage({
    wxStart: STARTED,
    wxPoll: { ok: true, status: 'need_bind', windowOpen: false },
    wxBind: { ok: false, error: '扫码会话已过期,请重新扫码' },
    phoneLogin: { ok: true, token: 'signed-in', user },
  });
  try {
    await click(lp, '.sa-wx');
    await polls(lp, 1);
    await until(lp, () => document.querySelector('#qySvrLogin .sub')!.textContent!.startsWith('微信扫码成功'), 'the binding subtitle');
    assert.equal(await text(lp, '.sub'), BINDING);
    assert.equal(await text(lp, '.sub b'), '绑定手机号');
    assert.equal(await waitShown(lp), false);
    // The focus moves to the number field by a timer, so the fake clock has to run before it can
    // be checked.
    await lp.page.clock.runFor(150);
    assert.equal(await lp.page.evaluate(() => document.activeElement?.classList.contains('sa-phone')), true);

    await lp.page.fill('.sa-phone', PHONE);
    await click(lp, '.sa-send');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'), 'the code step');
    await slid(lp);
    await lp.page.keyboard.type('470913');
    await until(lp, () => !document.querySelector<HTMLElement>('#qySvrLogin .sa-seal')!.hidden, 'the seal');
    // The code is first sent to wxBind with the state of the scan and then, unchanged, to
    // phoneLogin. Each call happens once and the user types nothing again.
    assert.deepEqual((await lp.calls('wxBind')).map((c) => c.a), [['st-1', PHONE, '470913']]);
    assert.deepEqual((await lp.calls('phoneLogin')).map((c) => c.a), [[PHONE, '470913']]);
    assert.equal(await text(lp, '.sa-who'), '+86 138****5678');
    assert.equal(await text(lp, '.sub'), BINDING, 'the binding text stays until the reload');
  } finally { await lp.close(); }
});

test('need_bind over the code step goes back to the number step with the countdown still running', async () => {
  // This refusal does not contain 会话, so no phone login may follow it; the count of zero at the
  // end checks that.
  const lp = await stage({ wxStart: STARTED, wxPoll: { ok: true, status: 'need_bind' }, wxBind: { ok: false, error: '验证码不正确' } });
  try {
    await lp.page.fill('.sa-phone', PHONE);
    await click(lp, '.sa-send');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'), 'the code step');
    await slid(lp);
    await click(lp, '.sa-wx');
    await polls(lp, 1);
    await until(lp, () => !document.querySelector('#qySvrLogin .sa-track')!.classList.contains('sa-at2'), 'the number step');
    // About two seconds have run, 500 ms in slid and 1500 ms in the poll, so 58s is likely. The
    // pattern accepts anything from 50s to 59s.
    assert.match(await text(lp, '.sa-cd'), /^5\ds$/);
    await slid(lp);
    await click(lp, '.sa-send');
    assert.equal((await lp.calls('sendCode')).length, 1, 'the same number comes back without a request');
    await slid(lp);
    await lp.page.keyboard.type('111111');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-err2')!.textContent === '验证码不正确', 'the refusal');
    // The refused code is cleared after 430 ms. Without this the next digits would meet a full
    // field.
    await lp.page.clock.runFor(430);
    await lp.page.keyboard.type('222222');
    // Both refusals show the same text, so the error line cannot tell them apart. The wait counts
    // the wxBind entries in the stub's call log instead.
    await until(lp, () => JSON.parse(sessionStorage.getItem('__stub_calls') || '[]').filter((c: { m: string }) => c.m === 'wxBind').length === 2, 'the second binding');
    assert.deepEqual((await lp.calls('wxBind')).map((c) => c.a[2]), ['111111', '222222'], 'after a failed binding the next code binds again');
    assert.equal((await lp.calls('phoneLogin')).length, 0);
  } finally { await lp.close(); }
});

test('five failed polls in a row give up and close the QR window; the retry link starts again', async () => {
  // Four answers without a status, one of them null, stay below the limit of five. PENDING then
  // sets the count back to zero, and only the five failures after it lead to giving up.
  const lp = await stage({ wxStart: STARTED, wxPoll: [FAIL, null, FAIL, FAIL, PENDING, FAIL, FAIL, FAIL, FAIL, FAIL] });
  try {
    await click(lp, '.sa-wx');
    // After nine polls there are eight bad answers in all but just four in a row, so no line is
    // shown yet; the tenth poll makes it five.
    await polls(lp, 9);
    assert.equal(await text(lp, '.sa-err3'), '', 'a pending answer set the count back');
    await polls(lp, 1);
    await until(lp, () => document.querySelector('#qySvrLogin .sa-err3')!.textContent !== '', 'the give-up line');
    assert.equal(await text(lp, '.sa-err3'), '网络中断,扫码结果收不到 · 点此重试');
    // Giving up also closes the QR window through wxCancel, since a scan there could no longer be
    // noticed.
    assert.equal((await lp.calls('wxCancel')).length, 1);
    await polls(lp, 2);
    assert.equal((await lp.calls('wxPoll')).length, 10, 'no poll after giving up');
    await click(lp, '.sa-err3 .sa-retry');
    await until(lp, () => document.querySelector('#qySvrLogin .sa-err3')!.textContent === '', 'the line cleared');
    // The retry link asks for a new start and does not go on polling the old one.
    assert.equal((await lp.calls('wxStart')).length, 2);
  } finally { await lp.close(); }
});

test('an expired code stops polling with its retry link; two closed-window answers return to the card', async () => {
  const expired = await stage({ wxStart: STARTED, wxPoll: [PENDING, { ok: true, status: 'expired' }] });
  try {
    await click(expired, '.sa-wx');
    await polls(expired, 2);
    await until(expired, () => document.querySelector('#qySvrLogin .sa-err3')!.textContent !== '', 'the expired line');
    assert.equal(await text(expired, '.sa-err3'), '二维码已过期 · 重新获取二维码');
    assert.equal((await expired.calls('wxCancel')).length, 1);
    // Unlike a closed window, an expired code keeps the wait layer open, because the retry link is
    // shown in it.
    assert.equal(await waitShown(expired), true);
  } finally { await expired.close(); }

  // A single closed answer is not enough. The PENDING in second place sets the count back, so the
  // third answer is again the first in a row and only the fourth returns to the card.
  const closed = await stage({ wxStart: STARTED, wxPoll: [SHUT, PENDING, SHUT, SHUT] });
  try {
    await click(closed, '.sa-wx');
    await polls(closed, 3);
    assert.equal(await waitShown(closed), true, 'an open window in between keeps waiting');
    await polls(closed, 1);
    await until(closed, () => document.querySelector<HTMLElement>('#qySvrLogin .sa-wait')!.hidden, 'the card');
    await polls(closed, 2);
    assert.equal((await closed.calls('wxPoll')).length, 4);
  } finally { await closed.close(); }
});

test('answers that arrive after a cancel are dropped: a late poll signs nobody in, a late start opens no poll', async () => {
  // An answer with __hold stays open until the test releases it by that name, which lets a cancel
  // come in between. The first start is answered normally, the second is held.
  const lp = await stage({ wxStart: [STARTED, { __hold: 'start' }], wxPoll: { __hold: 'poll' } });
  try {
    await click(lp, '.sa-wx');
    await polls(lp, 1);
    assert.equal((await lp.calls('wxPoll')).length, 1);
    await click(lp, '.sa-cancel');
    // A complete, successful login that comes too late. The cancel has ended this scan, so its
    // token must not be used.
    await lp.release('poll', { ok: true, status: 'ok', token: 'signed-in', user: { name: '迟到' }, windowOpen: false });
    // There is no event for something that must not happen, so the test allows 100 ms of real time
    // for a wrong seal to appear.
    await lp.page.waitForTimeout(100);
    assert.equal(await lp.page.isHidden('#qySvrLogin .sa-seal'), true);

    await click(lp, '.sa-wx');
    await click(lp, '.sa-cancel');
    // Counted before the release, so that the extra wxCancel caused by the late start can be told
    // from those of the two cancel clicks.
    const cancels = (await lp.calls('wxCancel')).length;
    await lp.release('start', { ok: true, state: 'st-2' });
    await until(lp, () => JSON.parse(sessionStorage.getItem('__stub_calls') || '[]').filter((c: { m: string }) => c.m === 'wxCancel').length > 0, 'wxCancel');
    await lp.page.waitForTimeout(100);
    // The cancel click came before the host had answered. The window reported afterwards would
    // stay open if the late answer did not trigger a wxCancel of its own.
    assert.equal((await lp.calls('wxCancel')).length, cancels + 1, 'the window just opened is closed');
    await polls(lp, 2);
    // The one poll is from the first half of the test; st-2 was not polled at all.
    assert.equal((await lp.calls('wxPoll')).length, 1, 'no poll for the cancelled start');
  } finally { await lp.close(); }
});

test('the legal links ask the host for their page; without the member nothing happens', async () => {
  const lp = await stage({ openLegal: { ok: true } });
  try {
    await click(lp, '.sa-terms');
    await click(lp, '.sa-privacy');
    // Each link passes only the name of its page and leaves the opening to the host.
    assert.deepEqual((await lp.calls('openLegal')).map((c) => c.a), [['terms'], ['privacy']]);
  } finally { await lp.close(); }
  const without = await stage({}, { without: ['openLegal'] });
  try {
    const errors: string[] = [];
    // Attached before the click, so that an exception thrown by the handler for the missing member
    // lands in the list.
    without.page.on('pageerror', (e) => errors.push(e.message));
    await click(without, '.sa-terms');
    await without.page.waitForTimeout(100);
    assert.deepEqual(errors, []);
  } finally { await without.close(); }
});
