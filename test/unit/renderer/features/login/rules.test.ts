/*
 * Pins the pure rules behind the login page: cleaning typed input, reading server answers,
 * counting polls, the geometry of the exit animation and the retry of the hand-over. The functions
 * take plain values and return plain values, and time is passed in as a scheduling function, so
 * the tests need neither a page nor real timers. The poll is the one rule with memory, and its
 * caller carries that: each step returns the counts that the next step must be given.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  PHONE_RE, cleanPhone, cleanCode, tooFrequentSeconds, sessionExpired, isLogin, sentToText, whoLine,
  pollStep, paperFrom, flipPlan, flipShadow, retryUntil, type PollCounts,
} from '../../../../../app/renderer/features/login/rules.ts';

test('the number and the code keep their digits: non-digits go before the length is cut', () => {
  // Cutting to 11 characters before removing the rest would lose digits: abc13812345678 would end
  // up as 13812345.
  const phones: [string, string][] = [
    ['138 1234 5678', '13812345678'],
    ['abc13812345678', '13812345678'],
    ['138123456789', '13812345678'],
  ];
  for (const [typed, want] of phones) assert.equal(cleanPhone(typed), want, typed);
  const codes: [string, string][] = [
    ['470913', '470913'],
    [' 47 09 13 ', '470913'],
    ['验证码:470913。', '470913'],
    ['4709131', '470913'],
    ['ab', ''],
  ];
  for (const [typed, want] of codes) assert.equal(cleanCode(typed), want, typed);
  for (const [n, ok] of [['13812345678', true], ['19900000000', true], ['10812345678', false], ['11812345678', false],
    ['12812345678', false], ['1381234567', false], ['138123456789', false]] as [string, boolean][]) {
    assert.equal(PHONE_RE.test(n), ok, n);
  }
});

test('a too-frequent refusal names the seconds to wait; anything else is an error line', () => {
  // A wait is recognised only when the text has both 频繁 and a number of seconds. Zero seconds
  // becomes 60, so the countdown never starts at nothing. The bare number 45 is not a text and
  // gives null.
  const cases: [unknown, number | null][] = [
    ['发送过于频繁,请 45 秒后再试', 45],
    ['请求频繁,请45秒后重试', 45],
    ['操作频繁,0 秒后可重发', 60],
    ['操作频繁,请稍后再试', null],
    ['请 45 秒后再试', null],
    ['验证码发送失败', null],
    [undefined, null],
    [45, null],
  ];
  for (const [error, want] of cases) assert.equal(tooFrequentSeconds(error), want, String(error));
});

test('login answers count only with ok and a token present; 会话 marks an expired scan', () => {
  assert.equal(isLogin({ ok: true, token: 'signed' }), true);
  // The token may be the flag true instead of the token text itself; an empty text does not count.
  assert.equal(isLogin({ ok: true, token: true }), true);
  assert.equal(isLogin({ ok: true }), false);
  assert.equal(isLogin({ ok: true, token: '' }), false);
  assert.equal(isLogin({ ok: false, token: 'x' }), false);
  assert.equal(isLogin(null), false);
  assert.equal(sessionExpired({ ok: false, error: '扫码会话已过期' }), true);
  assert.equal(sessionExpired({ ok: false, error: '验证码不正确' }), false);
  assert.equal(sessionExpired(null), false);
});

test('the sent-to line and the who line mask the number', () => {
  assert.equal(sentToText('13812345678'), '+86 138 **** 5678');
  // With neither a name nor a phone the line is just the WeChat login label.
  const cases: [unknown, unknown, string][] = [
    [{ name: '张三' }, '13812345678', '张三 · +86 138****5678'],
    [{ name: '' }, '13812345678', '+86 138****5678'],
    [{ name: '李四' }, '', '李四 · 微信登录'],
    [{}, undefined, '微信登录'],
    [null, null, '微信登录'],
  ];
  for (const [user, phone, want] of cases) assert.equal(whoLine(user, phone), want);
});

test('the poll counts failures and closed windows in a row', () => {
  // Threads the counts from step to step as a caller must. It does not stop at a final action, so
  // every answer yields one entry.
  const run = (answers: unknown[]) => {
    let counts: PollCounts = { fails: 0, closed: 0 };
    const actions: string[] = [];
    for (const a of answers) { const step = pollStep(counts, a); counts = step.counts; actions.push(step.action); }
    return actions;
  };
  const fail = { ok: false, error: '服务器暂时连不上,请稍后再试' };
  const pending = { ok: true, status: 'pending', windowOpen: true };
  const shut = { ok: true, status: 'pending', windowOpen: false };
  // The null answer counts as a failure. Four failures, a pending answer and four more never reach
  // five in a row, so all nine steps wait; the next case reaches five and gives up.
  assert.deepEqual(run([fail, null, fail, fail, pending, fail, fail, fail, fail]),
    ['wait', 'wait', 'wait', 'wait', 'wait', 'wait', 'wait', 'wait', 'wait'], 'a pending answer sets the failures back');
  assert.deepEqual(run([fail, fail, fail, fail, null]), ['wait', 'wait', 'wait', 'wait', 'unreachable']);
  assert.deepEqual(run([shut, pending, shut]), ['wait', 'wait', 'wait'], 'an open window in between keeps waiting');
  assert.deepEqual(run([shut, shut]), ['wait', 'window_closed']);
  // The failure leaves the closed count at 1, so the second closed window makes 2 and ends the
  // wait.
  assert.deepEqual(run([shut, fail, shut]), ['wait', 'wait', 'window_closed'], 'a failed poll says nothing about the window');
  // A completed login wins over the closed window reported in the same answer.
  assert.deepEqual(run([{ ok: true, status: 'ok', token: 's', windowOpen: false }]), ['signed_in']);
  assert.deepEqual(run([{ ok: true, status: 'ok', windowOpen: true }]), ['wait'], 'ok without a token keeps waiting');
  assert.deepEqual(run([{ ok: true, status: 'need_bind' }]), ['need_bind']);
  assert.deepEqual(run([{ ok: true, status: 'expired' }]), ['expired']);
});

test('the exit circle reaches the farthest corner from the stamp, in the zoomed body\'s pixels', () => {
  const stage = { left: 0, top: 0, width: 1000, height: 800 };
  // The stamp's centre is 454 + 46 = 500 and 254 + 46 = 300. The farthest corners lie 500 across
  // and 800 - 300 = 500 down, about 707.1 away; adding 2 and rounding up gives 710. With zoom 2
  // each length is halved before the margin is added, which gives 356.
  assert.deepEqual(paperFrom({ left: 454, top: 254, width: 92, height: 92 }, stage, 1), { x: '500.0px', y: '300.0px', r: `${Math.ceil(Math.hypot(500, 500) + 2)}px` });
  assert.deepEqual(paperFrom({ left: 454, top: 254, width: 92, height: 92 }, stage, 2), { x: '250.0px', y: '150.0px', r: `${Math.ceil(Math.hypot(250, 250) + 2)}px` });
  // An empty stamp or stage has no usable centre or radius, so there is no circle.
  assert.equal(paperFrom({ left: 0, top: 0, width: 0, height: 0 }, stage, 1), null);
  assert.equal(paperFrom({ left: 0, top: 0, width: 92, height: 92 }, { ...stage, width: 0 }, 1), null);
});

test('the stamp slides onto the curtain mark and takes its shadow divided by the scale', () => {
  // The stamp measures 184 on screen but 92 in layout, so the page is zoomed by 2. The centres are
  // 454 and 254 apart on screen, and half of that is the shift in layout pixels. The scale is 92 /
  // 184 = 0.5.
  const plan = flipPlan({ left: 100, top: 100, width: 184, height: 184 }, 92, { left: 600, top: 400, width: 92, height: 92 });
  assert.deepEqual(plan, { dx: (646 - 192) / 2, dy: (446 - 192) / 2, k: 0.5 });
  // A stamp without width keeps scale 1 instead of dividing by zero.
  assert.equal(flipPlan({ left: 0, top: 0, width: 0, height: 0 }, 0, { left: 10, top: 10, width: 20, height: 20 }).k, 1);
  // Scaling the stamp scales its shadow too, so the lengths are divided beforehand: 7 / 0.5 = 14
  // and 22 / 0.5 = 44 appear as 7 and 22 once shrunk.
  assert.equal(flipShadow(0.5, false, ''), '0 14.00px 44.00px rgba(29,27,23,.09)');
  assert.equal(flipShadow(0.5, true, ''), '0 0 0 2.00px rgba(250,250,248,.12), 0 14.00px 44.00px rgba(0,0,0,.28)');
  assert.equal(flipShadow(2, true, 'red'), '0 0 0 0.50px red, 0 3.50px 11.00px rgba(0,0,0,.28)');
});

test('the hand-over retries 21 times 250 ms apart and stops at the first success or throw', () => {
  const schedule = (readyAt: number | null, throwAt: number | null = null) => {
    let now = 0;
    const queue: { at: number; fn: () => void }[] = [];
    const got: number[] = [];
    // The clock is the variable now, moved on by the loop below. The error thrown in here has to
    // be caught by retryUntil, or it would escape through next.fn() and fail the test.
    retryUntil(() => {
      if (throwAt !== null && now >= throwAt) throw new Error('boom');
      if (readyAt !== null && now >= readyAt) { got.push(now); return true; }
      return false;
    }, 21, 250, (fn, ms) => queue.push({ at: now + ms, fn }));
    // Starts at 1 because the first attempt runs at once, inside retryUntil, and not from the
    // queue.
    let calls = 1;
    while (queue.length) { const next = queue.shift()!; now = next.at; calls++; next.fn(); }
    return { got, calls, last: now };
  };
  assert.deepEqual(schedule(3000).got, [3000], 'ready after 3 s: still handed over');
  assert.deepEqual(schedule(6000).got, [], 'ready after 6 s: given up');
  assert.equal(schedule(null).calls, 21);
  // Of 21 attempts the first is at 0, so the last comes after 20 waits of 250 ms, at 5000. That is
  // why readiness at 3000 is caught and at 6000 is not.
  assert.equal(schedule(null).last, 5000);
  // The attempts at 0 and 250 return false and the one at 500 throws, which makes three.
  assert.equal(schedule(null, 500).calls, 3, 'a throw ends the attempts');
  assert.deepEqual(schedule(0).got, [0]);
});
