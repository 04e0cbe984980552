/*
 * Checks the clock that can be pinned to a fixed date for the whole renderer. The date comes from
 * a global property or, failing that, from local storage; without a usable one the real date
 * applies. Both sources are globals that the tests set, so they are removed after each test.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { QYClock, parseFakeDate } from '../../../../../app/renderer/features/clock/clock.ts';

const g = globalThis as unknown as { __QY_FAKE_TODAY?: unknown; localStorage?: unknown };

/**
 * Stands in for local storage: a missing key gives null as in the browser, and the flag makes
 * every read throw.
 */
function fakeStorage(values: Record<string, string>, throws = false) {
  return { getItem: (k: string) => { if (throws) throw new Error('denied'); return values[k] ?? null; } };
}

// Without this, a date pinned by one test would carry over into the next.
afterEach(() => { delete g.__QY_FAKE_TODAY; delete g.localStorage; });

/**
 * Months count from zero in Date, so one is added to match the written form.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()].join('-');

test('fixed date texts', () => {
  const cases: Array<[string, string | null]> = [
    ['2027-01-05', '2027-1-5-0-0'],
    ['2027/1/5', '2027-1-5-0-0'],
    [' 2027.1.5 ', '2027-1-5-0-0'],
    ['2027-13-01', '2028-1-1-0-0'], // rolls over like a calendar date
    ['27-1-5', null],
    ['tomorrow', null],
    ['2027-1-5x', null],
  ];
  for (const [text, want] of cases) {
    const got = parseFakeDate(text);
    // A refused text is turned into null, which lets one table hold both accepted and refused
    // input.
    assert.equal(got.ok ? ymd(got.date) : null, want, text);
  }
});

test('the window property comes before local storage, and is read at each call', () => {
  g.localStorage = fakeStorage({ QY_FAKE_TODAY: '2030-06-01' });
  assert.equal(ymd(QYClock.today()), '2030-6-1-0-0');
  // The property is set after storage has already answered, so the change shows both the priority
  // and that nothing was remembered from the first call.
  g.__QY_FAKE_TODAY = '2027/1/5';
  assert.equal(ymd(QYClock.today()), '2027-1-5-0-0');
  assert.equal(QYClock.isFaked(), true);
  const now = QYClock.now();
  // Only the date parts of now are compared; its time of day is not fixed by the pinned date.
  assert.deepEqual([now.getFullYear(), now.getMonth(), now.getDate()], [2027, 0, 5]);
});

test('unreadable local storage leaves the window property alone to decide', () => {
  g.localStorage = fakeStorage({}, true);
  assert.equal(QYClock.isFaked(), false);
  g.__QY_FAKE_TODAY = '2027-01-05';
  assert.equal(ymd(QYClock.today()), '2027-1-5-0-0');
});

test('an unusable fixed date logs the error and the real date is used', (t) => {
  const logged: string[] = [];
  // The mock belongs to the test context, so the real console.error returns when this test ends.
  t.mock.method(console, 'error', (m: string) => { logged.push(m); });
  g.__QY_FAKE_TODAY = 'next week';
  const real = new Date();
  const got = QYClock.today();
  // The fallback date still has to be midnight, because today carries no time of day.
  assert.deepEqual([got.getFullYear(), got.getMonth(), got.getDate(), got.getHours()], [real.getFullYear(), real.getMonth(), real.getDate(), 0]);
  assert.deepEqual(logged, ['[QYClock] QY_FAKE_TODAY 非法:next week(应为 YYYY-MM-DD),已回落真实日期']);
});

test('without a fixed date: real midnight, real time, not faked', () => {
  // A value of blanks counts as not set, so it is not treated as faked.
  g.__QY_FAKE_TODAY = '   ';
  assert.equal(QYClock.isFaked(), false);
  assert.equal(QYClock.today().getHours(), 0);
  const before = Date.now();
  const now = QYClock.now().getTime();
  // The reading must lie between two real ones, which avoids depending on an exact millisecond.
  assert.ok(now >= before && now <= Date.now());
});
