// Notices, copying, completion notices and the progress watcher (against the real engine).
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

/**
 * Checks what the page tells the user about work going on: toasts, copy notices, completion
 * notices and the estimate on a running case. One engine serves all tests, and booted() opens a
 * page on it with optional native answers or a fake clock. With the fake clock, tests jump over
 * toast times and watcher periods, and the short real waits leave room for network answers.
 */
let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
afterEach(async () => { await engine.resetFaults(); });
after(async () => { await closeBrowser(); await engine?.stop(); });

async function booted(o: { native?: Record<string, unknown>; clock?: boolean; standIns?: boolean } = {}): Promise<PageSession> {
  const s = await openPage({ engine, secure: PROFILE, ...o });
  // Polled from the very start, when QY may not exist yet, hence the optional access. The boot
  // layer must be gone as well, since it would catch the clicks.
  await until(s.page, () => !document.getElementById('qy-boot') && (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot', 15_000);
  return s;
}

/**
 * Direct children in document order, so the array also shows the order in which the toasts were
 * added.
 */
const toasts = () => Array.from(document.querySelectorAll('#qy-toasts > .qy-toast')).map((t) => t.textContent);

test('toasts: plain text, newest last, gone after their time or at a click, through the motion layer', async () => {
  const s = await booted({ clock: true });
  try {
    const p = s.page;
    await p.evaluate(() => {
      (window as unknown as { __clicked: number }).__clicked = 0;
      QY.toast('<b>一</b>');
      // The click handler counts and then throws. The toast has to disappear all the same, and the
      // count of 1 proves that the handler did run.
      QY.toast('二', { ms: 1000, onClick: () => { (window as unknown as { __clicked: number }).__clicked++; throw new Error('x'); } });
      QY.notice('三');
    });
    assert.deepEqual(await p.evaluate(toasts), ['<b>一</b>', '二', '三']);
    assert.deepEqual(await p.evaluate(() => Array.from(document.querySelectorAll('.qy-toast')).map((t) => (t as HTMLElement).style.cursor)), ['', 'pointer', '']);
    await p.click('#qy-toasts > .qy-toast:nth-child(2)');
    assert.deepEqual(await p.evaluate(toasts), ['<b>一</b>', '三']);
    assert.equal(await p.evaluate(() => (window as unknown as { __clicked: number }).__clicked), 1);
    // The jump outlasts the default display time of the two remaining toasts, which were given no
    // ms of their own.
    await p.clock.fastForward(6_100);
    assert.deepEqual(await p.evaluate(toasts), []);
    assert.ok((await s.calls('motion.leave')).length >= 3);
  } finally { await s.close(); }
});

test('copyText: blank text copies nothing; a copy reports its notice', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Known content is put on the clipboard first; finding it again after the blank copy proves
    // that nothing was written, not even an empty string.
    await p.evaluate(() => navigator.clipboard.writeText('旧内容'));
    assert.equal(await p.evaluate(() => QY.copyText('  \n ')), false);
    assert.equal(await p.evaluate(() => navigator.clipboard.readText()), '旧内容');
    assert.equal(await p.evaluate(() => QY.copyText('《刑法》第264条', '法条已复制')), true);
    assert.equal(await p.evaluate(() => navigator.clipboard.readText()), '《刑法》第264条');
    assert.deepEqual(await p.evaluate(toasts), ['没有可复制的内容', '法条已复制']);
  } finally { await s.close(); }
});

test('completion notices: once per case and stage, again after a reset; in front a toast that opens the case', async () => {
  const s = await booted();
  try {
    const p = s.page;
    await p.evaluate(async () => {
      QY.cases = [{ t: '甲案', id: 'a', badge: 'done', bt: '未投卷' }, { id: 'b', badge: 'done', bt: '未投卷' }];
      const [a, b] = QY.cases;
      // Both calls start before either has finished, so the stage must be marked as reported
      // before the first wait. Marking it only afterwards would give two toasts.
      await Promise.all([QY.notifyDone('识别完成', a, '共 12 页'), QY.notifyDone('识别完成', a, '共 12 页')]);
      await QY.notifyDone('分析完成', a, '');
      await QY.notifyDone('识别完成', b);
      await QY.notifyDone('识别完成', null);
    });
    // Five calls leave three toasts: the repeated one and the one with null are dropped. Case b
    // has no title and appears as 案卷, and an empty detail leaves no trailing separator.
    assert.deepEqual(await p.evaluate(toasts), ['甲案 · 识别完成 · 共 12 页', '甲案 · 分析完成', '案卷 · 识别完成']);
    assert.deepEqual((await s.calls('notify')).map((c) => c.a[0]), [
      { title: '甲案 · 识别完成', body: '共 12 页', key: 'a' }, { title: '甲案 · 分析完成', body: '', key: 'a' }, { title: '案卷 · 识别完成', body: '', key: 'b' },
    ]);
    // The case moved in the meantime: looked up by key at the click.
    await p.evaluate(() => { QY.cases.unshift({ t: '新案', id: 'n' }); });
    await p.click('#qy-toasts > .qy-toast:nth-child(1)');
    // 甲案 stood at index 0 when the toast was made and at 1 after the insertion. An index
    // remembered in the toast would have opened the new case instead.
    assert.deepEqual((await s.calls('openCase')).map((c) => c.a), [[1]]);

    await p.evaluate(async () => {
      // Naming a stage frees only that one, so 分析完成 stays silent in the second call below. The
      // later reset without a stage frees all stages of the case.
      QY.notifyReset('a', '识别完成');
      await QY.notifyDone('识别完成', QY.cases[1], '再来');
      await QY.notifyDone('分析完成', QY.cases[1], '不会');
      QY.notifyReset('a');
      await QY.notifyDone('分析完成', QY.cases[1], '会');
    });
    const last = await p.evaluate(toasts);
    // The two texts are adjacent, which shows that the notice with 不会 was dropped between them.
    assert.deepEqual(last.slice(-2), ['甲案 · 识别完成 · 再来', '甲案 · 分析完成 · 会']);
  } finally { await s.close(); }
});

test('completion notices: with the window behind, the system notification and no toast', async () => {
  // The native side answers that the notification was shown, and that answer alone suppresses the
  // toast.
  const s = await booted({ native: { notify: { shown: true } } });
  try {
    await s.page.evaluate(() => QY.notifyDone('分析完成', { t: '乙案', id: 'b' }, '发现 3 处'));
    assert.equal((await s.calls('notify')).length, 1);
    assert.deepEqual(await s.page.evaluate(toasts), []);
  } finally { await s.close(); }
});

test('watcher: nothing asked without running cases; a case no longer running gets an empty estimate; a failed request keeps it', async () => {
  const r = await engine.request('POST', '/load_sample', { case: 'sample-1' });
  assert.equal(r.body.ok, true, r.text);
  const s = await booted({ clock: true });
  try {
    const p = s.page;
    // Requests counted through the page's request function (the fake clock also fakes
    // the performance timeline, so resource entries cannot be used here).
    await p.evaluate(() => {
      const w = window as unknown as { __asks: string[] };
      w.__asks = [];
      const own = window.fetch;
      // Notes the address and passes the call on, so that failures and answers still come from the
      // engine.
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => { w.__asks.push(String(input)); return own(input, init); };
      QY.cases = [{ t: '示例', id: 'sample-1', badge: 'live', bt: '识别中', eta: '约5分' }];
      // The badge says live, but running is decided by membership in these two sets. With both
      // empty, a full period passes without any request.
      QY.ingesting = new Set();
      QY.analyzing = new Set();
      QY.renderCases();
    });
    const metaAsks = () => p.evaluate(() => (window as unknown as { __asks: string[] }).__asks.filter((u) => u.includes('/case_meta')).length);
    await p.clock.fastForward(5_100);
    // A wait in real time: a request wrongly sent by the jump gets the chance to show up before
    // the count is checked.
    await p.waitForTimeout(200);
    assert.equal(await metaAsks(), 0, 'no running case: no request');

    await p.evaluate(() => { QY.ingesting.add('sample-1'); QY.renderCases(); });
    const badge = () => document.querySelector('#caselist [data-key="sample-1"] .badge')!.textContent;
    assert.equal(await p.evaluate(badge), '识别中 · 约5分');
    // Used up by the first request, so the one in the next period gets a proper answer. The same
    // watcher thus shows both outcomes in turn.
    await engine.fault('/case_meta', 'status:500', { times: 1 });
    await p.clock.fastForward(5_000);
    await until(p, () => (window as unknown as { __asks: string[] }).__asks.some((u) => u.endsWith('/case_meta?case=sample-1')), 'the first ask');
    await p.waitForTimeout(200);
    assert.equal(await p.evaluate(() => QY.cases[0].eta), '约5分', 'a failed request leaves the estimate');
    await p.clock.fastForward(5_000);
    await until(p, () => QY.cases[0].eta === '', 'the cleared estimate');
    // Only the estimate and its separator vanish from the badge; its text and class stay as they
    // were.
    assert.deepEqual(await p.evaluate(() => { const b = document.querySelector('#caselist [data-key="sample-1"] .badge')!; return [b.textContent, b.className]; }), ['识别中', 'badge live']);
    // A second start adds no second timer.
    await p.evaluate(() => QY.progressWatch.start());
    const before = await metaAsks();
    await p.clock.fastForward(5_000);
    await p.waitForTimeout(300);
    // One more period brings exactly one more request. A second timer running beside the first
    // would make it two.
    assert.equal(await metaAsks(), before + 1);
  } finally { await s.close(); }
});
