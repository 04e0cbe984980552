import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openScreen } from '../../../../app/renderer/framework/screen.ts';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('leaving a screen stops its timers, polls, observers and listeners, and fires its signal', async () => {
  const screen = openScreen(null);
  const ran: string[] = [];
  // The timeout is far beyond the wait for the first poll, so a loaded machine cannot run it first.
  screen.timeout(() => ran.push('timeout'), 1000);
  screen.interval(() => ran.push('poll'), 5);
  const observer = { disconnected: 0, disconnect() { this.disconnected += 1; } };
  assert.equal(screen.observe(observer), observer);
  const target = new EventTarget();
  screen.listen(target, 'ping', () => ran.push('ping'));
  let aborted = false;
  screen.signal.addEventListener('abort', () => { aborted = true; });

  while (!ran.includes('poll')) await tick(5);
  target.dispatchEvent(new Event('ping'));
  screen.dispose();
  const seen = ran.slice();
  await tick(1100);
  target.dispatchEvent(new Event('ping'));

  assert.ok(seen.includes('poll') && seen.includes('ping'));
  assert.deepEqual(ran, seen, 'nothing ran after the screen was left');
  assert.equal(seen.includes('timeout'), false);
  assert.deepEqual([observer.disconnected, aborted, screen.disposed, screen.signal.aborted], [1, true, true, true]);
  screen.dispose();
  assert.equal(observer.disconnected, 1, 'a second dispose changes nothing');
});

test('parts: a child stops with its screen, or alone without touching the screen', () => {
  const screen = openScreen(null);
  const stops: string[] = [];
  const tab1 = screen.child();
  tab1.onDispose(() => stops.push('tab1'));
  tab1.dispose();
  const tab2 = screen.child();
  tab2.onDispose(() => stops.push('tab2'));
  screen.onDispose(() => stops.push('screen'));
  assert.deepEqual([stops, screen.disposed], [['tab1'], false]);
  screen.dispose();
  assert.deepEqual(stops, ['tab1', 'screen', 'tab2'], 'latest first; the finished tab is not run again');
  assert.equal(tab2.signal.aborted, true);
});

test('clean-ups: one registered late runs at once, a taken-back one never, a failing one keeps the rest', () => {
  const screen = openScreen(null);
  const ran: string[] = [];
  screen.onDispose(() => ran.push('first'));
  screen.onDispose(() => { throw new Error('broken clean-up'); });
  const takeBack = screen.onDispose(() => ran.push('taken back'));
  takeBack();
  const errors = console.error;
  console.error = () => undefined;
  try { screen.dispose(); } finally { console.error = errors; }
  screen.onDispose(() => ran.push('late'));
  assert.deepEqual(ran, ['first', 'late']);
  const cancel = screen.timeout(() => ran.push('never'), 0);
  assert.equal(typeof cancel, 'function');
});

test('a request of the screen is aborted when the screen is left, a caller signal still works alone', async () => {
  const screen = openScreen(null);
  // A request function that answers only by its abort.
  const seen: AbortSignal[] = [];
  const own = globalThis.fetch;
  globalThis.fetch = ((_input: RequestInfo | URL, init?: RequestInit) => new Promise((_resolve, reject) => {
    seen.push(init!.signal!);
    init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  })) as typeof fetch;
  try {
    const left = screen.get('http://127.0.0.1:9/x');
    const mine = new AbortController();
    const cut = screen.post('http://127.0.0.1:9/y', {}, { signal: mine.signal });
    mine.abort();
    assert.deepEqual(await cut.then((a) => !a.ok && a.code), 'abort');
    assert.equal(seen[0].aborted, false, 'the caller\'s abort leaves the screen\'s other requests alone');
    screen.dispose();
    assert.deepEqual(await left.then((a) => !a.ok && a.code), 'abort');
  } finally {
    globalThis.fetch = own;
  }
});
