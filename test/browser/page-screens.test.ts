// Screen disposal on the built page against the real engine: what a screen starts
// (a poll, a POST block stream, an EventSource stream) stops when go() replaces it or a
// tab container switches away; and the engine client's streams through the page's own
// request function and EventSource, both looked up at each call.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

let engine: RunningEngine;
// Both kinds of test here need the engine's /__test/ routes, so it is started with faults on, and
// one engine serves the whole file.
before(async () => { engine = await startPageEngine({ faults: true }); });
afterEach(async () => { await engine.resetFaults(); });
// The optional call covers a start that threw in the before hook: engine is then undefined, and a
// second error here would hide the first.
after(async () => { await closeBrowser(); await engine?.stop(); });

/**
 * A test that touched QY before the chat screen is active could have its own go() overtaken by the
 * boot, so the session is handed out after that point.
 */
async function booted(): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE, local: { 'qy-ocr-consent': '1' } });
  await until(s.page, () => QY.active === 'chat' && !document.getElementById('qy-boot'), 'boot and the curtain lifted', 30_000);
  return s;
}

/**
 * The id is the hold name a stream was opened with. In the first test one release lets one more
 * frame through: the count goes from 1 to 2.
 */
const release = (id: string) => engine.request('POST', '/__test/release', { id });

test('go() to another screen stops the poll, the block stream and the event stream of the screen it replaces', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => {
      const w = window as any;
      // The counters live on window because evaluate() runs its callback in the page, where the
      // test's own variables do not exist; later evaluate() calls read them back.
      w.__polls = 0; w.__blocks = []; w.__sse = []; w.__ends = {};
      QY.register('live', {
        icon: '活', name: 'live', title: 'LIVE',
        render(el: HTMLElement, screen: any) {
          el.textContent = 'live';
          // The count goes up when a request has been answered, not when the timer ticks, so it
          // proves the poll reached the engine.
          screen.interval(() => { void screen.get('/provider_status').then(() => { w.__polls++; }); }, 80);
          // Six frames are asked for but the hold keeps back those after the first, so the stream
          // is still open when the screen is left. The promise is not awaited; its final answer
          // lands in __ends.
          void screen.stream('/__test/stream', { format: 'blocks', body: { kind: 'blocks', frames: 6, hold: 'nav-blocks' }, onEvent: (ev: unknown) => { w.__blocks.push(ev); } })
            .then((a: unknown) => { w.__ends.blocks = a; });
          void screen.stream('/__test/stream?kind=sse&frames=6&hold=nav-sse', { format: 'sse', onEvent: (ev: unknown) => { w.__sse.push(ev); } })
            .then((a: unknown) => { w.__ends.sse = a; });
        },
      });
      QY.go('live');
    });
    // The frame counts are compared with exactly 1, so a hold that let a second frame slip through
    // would end in a timeout here.
    await until(s.page, () => { const w = window as any; return w.__polls >= 2 && w.__blocks.length === 1 && w.__sse.length === 1; }, 'polls and the first frame of each stream');
    await release('nav-blocks');
    await release('nav-sse');
    await until(s.page, () => { const w = window as any; return w.__blocks.length === 2 && w.__sse.length === 2; }, 'the second frames while the screen stands');

    await s.page.evaluate(() => { QY.go('chat'); });
    // until() hands back the predicate's last value, here the __ends object, so both final answers
    // come from the same look at the page.
    const ends = await until(s.page, () => { const w = window as any; return w.__ends.blocks && w.__ends.sse && w.__ends; }, 'both streams to end');
    // Leaving the screen resolves the promise instead of rejecting it: ok is false, the code is
    // abort, and events matches the two frames delivered.
    assert.deepEqual([ends.blocks.ok, ends.blocks.code, ends.blocks.events], [false, 'abort', 2]);
    assert.deepEqual([ends.sse.ok, ends.sse.code, ends.sse.events], [false, 'abort', 2]);
    const polls = await s.page.evaluate(() => (window as any).__polls);
    // Four of the six frames are still unsent, so a stream that had survived go() would have
    // something to deliver on these releases.
    for (let i = 0; i < 3; i++) { await release('nav-blocks'); await release('nav-sse'); }
    // Half a second spans about six 80 ms poll periods, enough for a surviving timer to show
    // itself.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await s.page.evaluate(() => { const w = window as any; return [w.__polls, w.__blocks.length, w.__sse.length]; }), [polls, 2, 2], 'nothing more after the screen was left');
  } finally { await s.close(); }
});

test('a tab switch stops the tab it leaves; leaving the container stops the tab it shows', async () => {
  const s = await booted();
  try {
    await s.page.evaluate(() => {
      const w = window as any;
      w.__ticks = { a: 0, b: 0 };
      for (const id of ['a', 'b']) {
        QY.register('tab-' + id, { icon: id, name: id, title: id, render(el: HTMLElement, screen: any) { el.textContent = id; screen.interval(() => { w.__ticks[id]++; }, 40); } });
      }
      QY.register('box', { icon: '箱', name: 'box', title: 'BOX', render(el: HTMLElement, screen: any) { QY.renderTabbed(el, 'box', [['tab-a', 'A'], ['tab-b', 'B']], screen); } });
      // With a remembered tab gone, the container opens on its first entry, which the wait for tab
      // a below relies on.
      localStorage.removeItem('qy-tab-box');
      QY.go('box');
    });
    await until(s.page, () => (window as any).__ticks.a >= 2, 'tab a ticking');
    await s.page.click('.subtabs button[data-mod="tab-b"]');
    await until(s.page, () => (window as any).__ticks.b >= 2, 'tab b ticking');
    // Tab b has ticked twice by now, so the switch is complete and this value of a must be final;
    // it is compared once more at the end.
    const a = await s.page.evaluate(() => (window as any).__ticks.a);
    await s.page.evaluate(() => { QY.go('chat'); });
    const b = await s.page.evaluate(() => (window as any).__ticks.b);
    // 300 ms is more than seven periods of the 40 ms timers.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await s.page.evaluate(() => (window as any).__ticks), { a, b });
  } finally { await s.close(); }
});

test('the engine client uses the page\'s request function and EventSource as they are at each call', async () => {
  const s = await booted();
  try {
    const seen = await s.page.evaluate(async () => {
      const w = window as any;
      const urls: string[] = [];
      const ownFetch = window.fetch;
      const OwnSource = window.EventSource;
      // A later layer (the team login) wraps both after the client was loaded.
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => { urls.push('fetch ' + String(input)); return ownFetch(input, init); };
      // Called with new, a function that returns an object yields that object, so the client works
      // with a real EventSource while the URL is noted.
      w.EventSource = function (url: string) { urls.push('sse ' + url); return new OwnSource(url); };
      const events: unknown[] = [];
      // The screen object passed to render() is the engine client under test; go() causes the
      // render that resolves this promise.
      const client = await new Promise<any>((resolve) => {
        QY.register('probe', { icon: '探', name: 'probe', title: 'PROBE', render(_el: HTMLElement, sc: any) { resolve(sc); } });
        QY.go('probe');
      });
      // The streams are awaited one after the other, which fixes the order of the shared events
      // list: frames 0 and 1 of the blocks, then 0 and 1 of the event stream.
      const blocks = await client.stream('/__test/stream', { format: 'blocks', body: { kind: 'blocks', frames: 2 }, onEvent: (ev: unknown) => { events.push(ev); } });
      const sse = await client.stream('/__test/stream?kind=sse&frames=2', { format: 'sse', onEvent: (ev: unknown) => { events.push(ev); } });
      window.fetch = ownFetch;
      w.EventSource = OwnSource;
      return { urls, events, blocks, sse };
    });
    // The calls were given bare paths, and the wrappers saw full URLs. One entry per stream also
    // shows that neither was opened twice.
    assert.deepEqual(seen.urls, ['fetch http://127.0.0.1:8756/__test/stream', 'sse http://127.0.0.1:8756/__test/stream?kind=sse&frames=2']);
    assert.deepEqual(seen.events, [{ t: 'frame', i: 0 }, { t: 'frame', i: 1 }, { t: 'frame', i: 0 }, { t: 'frame', i: 1 }]);
    assert.deepEqual([seen.blocks.ok, seen.blocks.events, seen.blocks.stopped], [true, 2, false]);
    // The engine closes an event stream when it is done; the client never lets it reconnect.
    assert.deepEqual([seen.sse.ok, seen.sse.format, seen.sse.events], [true, 'sse', 2]);
  } finally { await s.close(); }
});
