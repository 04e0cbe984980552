// Pure rules of the account-server stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tooOftenText, resendWait, usageFigures, sessionList, dayKey } from '../../../../stand-ins/account-server/rules.ts';

test('a too-frequent refusal names whole seconds before 秒 and contains 频繁', () => {
  // Seconds are rounded up: 44,001 ms gives 45 and 10 ms gives 1. Rounding down would invite a
  // retry that is refused again, or name 0 seconds.
  for (const [ms, secs] of [[45_000, 45], [44_001, 45], [10, 1]] as const) {
    const t = tooOftenText(ms);
    assert.match(t, /频繁/);
    assert.match(t, new RegExp(`${secs}\\s*秒`));
  }
  // The arguments are the last send, the present time and the interval, all in ms. With no earlier
  // send there is nothing to wait for.
  assert.equal(resendWait(undefined, 1000, 60_000), 0);
  // 30,000 ms of the 60,000 have passed, so 30,000 remain; at exactly 60,000 the wait is 0.
  assert.equal(resendWait(1000, 31_000, 60_000), 30_000);
  assert.equal(resendWait(1000, 61_000, 60_000), 0);
});

test('usage: today is one day, the month sums only this month', () => {
  // Months count from 0, so this is noon on 15 March, local time. Noon keeps the day clear of
  // midnight.
  const now = new Date(2026, 2, 15, 12).getTime();
  const days = {
    [dayKey(now)]: { calls: 2, prompt_tokens: 10, completion_tokens: 5 },
    [dayKey(new Date(2026, 2, 1).getTime())]: { calls: 1, prompt_tokens: 100, completion_tokens: 50 },
    [dayKey(new Date(2026, 1, 28).getTime())]: { calls: 9, prompt_tokens: 999, completion_tokens: 999 },
  };
  // The month adds 15 and 1 March: 2 + 1 calls and 10 + 100 prompt tokens. The large February
  // figures would stand out if they leaked in.
  assert.deepEqual(usageFigures(days, now), {
    today: { calls: 2, prompt_tokens: 10, completion_tokens: 5 },
    month: { calls: 3, prompt_tokens: 110, completion_tokens: 55 },
  });
  assert.deepEqual(usageFigures(undefined, now).today, { calls: 0, prompt_tokens: 0, completion_tokens: 0 });
});

test('session list: own open sessions only, newest first, the current one marked', () => {
  // c belongs to user 2 and d is revoked, so both drop out although they are the newest. Of the
  // rest, b (20) comes before a (10).
  const rows = [
    { session_id: 'a', token_hash: '', user_id: 1, device_label: 'x', created_at: 10 },
    { session_id: 'b', token_hash: '', user_id: 1, device_label: '', created_at: 20 },
    { session_id: 'c', token_hash: '', user_id: 2, device_label: '', created_at: 30 },
    { session_id: 'd', token_hash: '', user_id: 1, device_label: '', created_at: 40, revoked_at: 41 },
  ];
  assert.deepEqual(sessionList(rows, 1, 'a').map((s) => [s.session_id, s.is_current]), [['b', false], ['a', true]]);
});
