// Engine access: the GET helper and its failure texts, the boot layer's timers and lift,
// the backup-channel chip and its poll, and the one exit to outside pages.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningEngine } from '../support/engine.ts';
import { closeBrowser, openPage, PROFILE, until } from '../support/page.ts';
import { startPageEngine } from '../support/page.ts';

let engine: RunningEngine;
before(async () => { engine = await startPageEngine({ faults: true, workspace: true }); });
// Several tests arm faults with no count, and those would otherwise reach into the next test.
afterEach(async () => { await engine.resetFaults(); });
after(async () => { await closeBrowser(); await engine?.stop(); });

test('api: a 500 gives the rule-4 text, a reply is returned unchanged, and the request function is looked up per call', async () => {
  // Armed before the page opens and good for one request, so the boot itself must not ask for
  // /case_meta or the first call below would succeed.
  await engine.fault('/case_meta', 'status:500', { times: 1 });
  const s = await openPage({ engine, secure: PROFILE });
  try {
    await until(s.page, () => QY.active === 'chat', 'boot');
    const r = await s.page.evaluate(async () => {
      const failed = await QY.api('/case_meta?case=x');
      const plain = await QY.api('/case_meta?case=x');
      // A later component (the team login) wraps the page's request function.
      const seen: string[] = [];
      const own = window.fetch;
      // The wrapper notes the address and passes the call on. A helper that had kept its own
      // reference to fetch from load time would bypass it and leave `seen` empty.
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => { seen.push(String(input)); return own(input, init); };
      await QY.api('/case_meta?case=y');
      // Puts the page's function back. The single entry expected below is the full address, so the
      // helper adds the engine's base to the path it is given.
      window.fetch = own;
      return { failed, plain, seen };
    });
    // The user's sentence and the technical cause are kept apart: `error` is for display and `raw`
    // holds the bare status.
    assert.deepEqual(r.failed, { ok: false, error: '本机引擎返回错误(500),可稍后重试', raw: 'HTTP 500' });
    assert.equal(r.plain.ok, true);
    assert.equal(r.plain.ingested, false);
    assert.deepEqual(r.seen, ['http://127.0.0.1:8756/case_meta?case=y']);
  } finally { await s.close(); }
});

test('api: an engine that is not running gives the offline text with 连不上', async () => {
  const s = await openPage({ engine: null, secure: PROFILE });
  try {
    // The short circuit lets `until` retry until the helper exists. After that even a failed reply
    // ends the wait, because the object is truthy whatever its `ok` says.
    const r = await until(s.page, () => QY.api && QY.api('/provider_status'), 'api');
    assert.equal(r.ok, false);
    assert.equal(r.error, '本机引擎尚未就绪,暂时连不上,请稍候再试');
    // Chromium's own wording for a refused connection, kept in `raw` beside the friendly text.
    assert.match(r.raw, /Failed to fetch/);
  } finally { await s.close(); }
});

/**
 * Runs inside the page and gives null once the boot layer and its message line are gone.
 */
const msg = () => document.getElementById('qyb-msg') && document.getElementById('qyb-msg')!.textContent;

test('boot layer on an engine answering 503: the 12 s text, the 90 s text with buttons, then entering lifts it', async () => {
  // A 503 is a quick answer, so the probes keep failing and repeating; the hanging probe has a
  // test of its own further down.
  await engine.fault('/health', 'status:503');
  const s = await openPage({ engine, secure: PROFILE, clock: true, native: { exportDiag: { __hold: 'diag' } } });
  try {
    const p = s.page;
    await until(p, () => (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot');
    assert.equal(await p.evaluate(msg), '正在启动启砚…');
    // The jumps end just past each mark: 12.5 s for the 12 s text, and 12.5 + 78 = 90.5 s for the
    // buttons.
    await p.clock.fastForward(12_500);
    await until(p, () => document.getElementById('qyb-msg')!.textContent === '正在启动引擎(首次启动或更新后需多等片刻)…', 'the 12 s text');
    await p.clock.fastForward(78_000);
    await until(p, () => !!document.getElementById('qyb-act'), 'the buttons');
    assert.equal(await p.evaluate(msg), '引擎仍未就绪。可先导出诊断包发给我们,或先进去看看(引擎就绪前部分功能会提示稍候)');
    const row = await p.evaluate(() => {
      const act = document.getElementById('qyb-act')!;
      // The id of the element before the row shows that the buttons sit directly under the
      // message.
      return { after: act.previousElementSibling && act.previousElementSibling.id, labels: Array.from(act.querySelectorAll('button')).map((b) => b.textContent) };
    });
    assert.deepEqual(row, { after: 'qyb-msg', labels: ['导出诊断包', '先进去看看'] });
    // The export: busy while the host packs, then its result in the message line.
    await p.click('#qyb-act button:first-child');
    assert.deepEqual(await p.evaluate(() => { const b = document.querySelector('#qyb-act button') as HTMLButtonElement; return [b.textContent, b.disabled]; }), ['打包中…', true]);
    // The held export ends in a failure, whose reason must reach the message line while the button
    // becomes usable again.
    await s.release('diag', { ok: false, error: '磁盘已满' });
    await until(p, () => document.getElementById('qyb-msg')!.textContent === '导出失败:磁盘已满', 'the export result');
    assert.deepEqual(await p.evaluate(() => { const b = document.querySelector('#qyb-act button') as HTMLButtonElement; return [b.textContent, b.disabled]; }), ['导出诊断包', false]);
    // Five more seconds let further probes fail. The message line now belongs to the export
    // result, which they must leave alone.
    await p.clock.fastForward(5_000);
    assert.equal(await p.evaluate(msg), '导出失败:磁盘已满', 'later failed probes do not overwrite the message once the buttons stand');
    await p.click('#qyb-act button:last-child');
    assert.equal(await p.evaluate(() => document.getElementById('qy-boot')!.classList.contains('qyb-hide')), true);
    // The lift has two steps, the class at once and the removal 650 ms later. Running 700 ms of
    // fake time covers the second.
    await p.clock.runFor(700);
    await until(p, () => !document.getElementById('qy-boot'), 'removal 650 ms after the lift');
  } finally { await s.close(); }
});

test('boot layer: a hanging health probe cannot hold it past 150 s', async () => {
  // A hanging probe gives neither success nor failure, so a limit checked just between probes
  // would not be reached. The lift has to come from a timer that does not wait for the probe.
  await engine.fault('/health', 'hang');
  const s = await openPage({ engine, secure: PROFILE, clock: true });
  try {
    const p = s.page;
    await until(p, () => (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot');
    await p.clock.fastForward(149_000);
    // Real time for the page to act on the jump, so an early lift would be seen at 149 s. The next
    // jump ends at 150.5 s.
    await p.waitForTimeout(300);
    assert.equal(await p.evaluate(() => document.getElementById('qy-boot')!.classList.contains('qyb-hide')), false);
    await p.clock.fastForward(1_500);
    // The look is optional because the layer may already be out of the document when a later look
    // is made.
    await until(p, () => document.getElementById('qy-boot')?.classList.contains('qyb-hide'), 'the lift at 150 s');
    await p.clock.runFor(700);
    await until(p, () => !document.getElementById('qy-boot'), 'the removal');
    assert.ok((await s.calls('guide.maybeWelcome')).length >= 1);
  } finally { await s.close(); }
});

test('timers: the channel poll at once and every 12 s, the failure check after 8 s and every 20 s', async () => {
  const s = await openPage({ engine, secure: PROFILE, clock: true });
  try {
    const p = s.page;
    await until(p, () => (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot');
    const count = async () => { const c = await s.calls(); return [c.filter((x) => x.m === 'pollProvider').length, c.filter((x) => x.m === 'engineBannerCheck').length]; };
    const seen: number[][] = [await count()];
    // The steps add up to 8, 12, 20, 24 and 40 s. fastForward fires a due timer at most once, so
    // no step may span two ticks of the same timer: the last one, from 24 to 40 s, holds the poll
    // at 36 s and the check at 40 s.
    for (const step of [8_000, 4_000, 8_000, 4_000, 16_000]) {
      await p.clock.fastForward(step);
      seen.push(await count());
    }
    // At 0, 8, 12, 20, 24 and 40 s.
    assert.deepEqual(seen, [[1, 0], [1, 1], [2, 1], [2, 2], [3, 2], [4, 3]]);
  } finally { await s.close(); }
});

test('the backup-channel chip: a 2xx decides, a failed poll leaves it as it is', async () => {
  const s = await openPage({ engine, secure: PROFILE });
  try {
    const p = s.page;
    // The boot's own first poll must be over before the chip is set by hand.
    await until(p, () => performance.getEntriesByName('http://127.0.0.1:8756/provider_status').length > 0, 'the first poll');
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Shown by hand, because a hidden chip could not tell "left as it is" from "hidden by the
    // poll".
    await p.evaluate(() => { document.getElementById('provChip')!.hidden = false; });
    // The fault covers one request, so the first poll below fails and the second gets the engine's
    // real answer.
    await engine.fault('/provider_status', 'status:500', { times: 1 });
    await p.evaluate(() => QY.pollProvider());
    assert.equal(await p.isVisible('#provChip'), true, 'unchanged on a 500');
    await p.evaluate(() => QY.pollProvider());
    assert.equal(await p.isHidden('#provChip'), true, 'hidden while on_fallback is false');
    assert.deepEqual(await p.evaluate(() => [document.getElementById('provChip')!.textContent, document.getElementById('provChip')!.title]),
      ['备用通道', '主通道暂不可用,已自动切到备用通道继续出站;恢复后自动切回']);
  } finally { await s.close(); }
});

test('openExternal: an empty address only answers; a refused one is copied and alerted; without the bridge the fixed text', async () => {
  const s = await openPage({ engine, secure: PROFILE, native: { openExternal: { ok: false, error: '该域名未在放行名单' } } });
  try {
    const p = s.page;
    // The page needs the permission to write the refused address, and the test needs it to read
    // the clipboard back.
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await until(p, () => QY.active === 'chat', 'boot');
    // Blanks count as empty. The call ends before the host is asked and without an alert, as the
    // next two assertions show.
    assert.deepEqual(await p.evaluate(() => QY.openExternal('   ')), { ok: false, error: '链接为空' });
    assert.equal((await s.calls('openExternal')).length, 0);
    assert.deepEqual(s.alerts(), []);
    // The blanks around the address are cut before it goes anywhere: the host, the alert and the
    // clipboard all get the trimmed form.
    const r = await p.evaluate(() => QY.openExternal(' https://evil.example/x '));
    assert.deepEqual(r, { ok: false, error: '该域名未在放行名单' });
    assert.deepEqual((await s.calls('openExternal')).map((c) => c.a), [['https://evil.example/x']]);
    assert.deepEqual(s.alerts(), ['未在 App 内打开:该域名未在放行名单。链接已复制到剪贴板,可自行粘贴到浏览器打开:https://evil.example/x']);
    assert.equal(await p.evaluate(() => navigator.clipboard.readText()), 'https://evil.example/x');
    await s.answer('openExternal', { ok: true });
    assert.deepEqual(await p.evaluate(() => QY.openExternal('https://ok.example')), { ok: true });
    // The count still includes the alert of the refusal, so 1 means that the success added none.
    assert.equal(s.alerts().length, 1);
    // Removing just this method leaves the rest of the bridge in place, so the page must look for
    // the method itself at the time of the call.
    await p.evaluate(() => { delete (window as unknown as { qyNative: Record<string, unknown> }).qyNative.openExternal; });
    assert.deepEqual(await p.evaluate(() => QY.openExternal('https://x.example')), { ok: false, error: '当前环境不支持(请在桌面 App 内使用)' });
  } finally { await s.close(); }
});
