// The banner stack: the engine-failure banner, the relay-drift banner, the update banner and the
// banner of a damaged database the real engine set aside at start.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, startPageEngine, until, type PageSession } from '../support/page.ts';

// The browser outlives the single tests. Each test closes its own session in a finally block, so a
// failed assertion leaves no page behind for the next test.
after(closeBrowser);

/**
 * Opens a page with no engine, so what the banners show comes from the answers in `native` and
 * from the messages a test emits. Each key of `native` names a host call; a value such as {
 * __hold: 'fix' } keeps that call pending until the test releases the name. `clock` installs the
 * fake clock, which the tests that jump over seconds need.
 */
async function booted(native: Record<string, unknown> = {}, clock = false): Promise<PageSession> {
  const s = await openPage({ engine: null, secure: PROFILE, native, clock });
  // QY is read with optional chaining because the first looks can come before the page's scripts
  // have defined it.
  await until(s.page, () => (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot');
  // With no engine to report healthy, the boot layer would stay over the page and catch the clicks
  // meant for the banners.
  await s.page.evaluate(() => document.getElementById('qy-boot')!.remove());
  return s;
}

/**
 * Runs inside the page, so it may use its argument and page globals but nothing from this module.
 * It gives null when the bar is absent, otherwise all of its text run together, button labels and
 * the ✕ included; that is why the expected strings have no gaps between sentence and button.
 */
const barText = (key: string) => {
  const el = document.querySelector('#qyBanners [data-banner="' + key + '"]');
  return el ? el.textContent : null;
};

test('engine banner: drawn from the failure record, not redrawn while it stays the same, hidden when cleared', async () => {
  // 19 characters and 400 more make 419, so the 300 expected below proves the cut. The angle
  // brackets check that the text is shown literally: read as markup, <module> would drop out and a
  // 300-character cut would leave 292.
  const failure = { code: 'exit', error: 'Traceback <module> ' + 'x'.repeat(400) };
  const s = await booted({ engineStatus: { running: false, failure } });
  try {
    const p = s.page;
    await p.evaluate(() => QY.engineBannerCheck());
    const first = await p.evaluate(() => {
      const el = document.querySelector('#qyBanners [data-banner="engine"]')!;
      // The open state lives in this element alone. A redraw would put a new, closed details block
      // in its place, so the second check can be told from a redraw by looking at this flag.
      (el.querySelector('details') as HTMLDetailsElement).open = true;
      return {
        lead: el.querySelector('span')!.textContent,
        code: el.querySelector('code')!.textContent!.length,
        height: getComputedStyle(document.documentElement).getPropertyValue('--qy-banner-height'),
      };
    });
    assert.equal(first.lead, '引擎未能启动(错误码 exit),需要导出诊断包给我们排查,一键即可,不含案卷内容。');
    assert.equal(first.code, 300);
    // The root property follows the stack: not 0px while a bar stands, and 0px again at the end of
    // the test. It is trimmed because a custom property may come back with its leading blank.
    assert.notEqual(first.height.trim(), '0px');
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(() => (document.querySelector('#qyBanners [data-banner="engine"] details') as HTMLDetailsElement).open), true, 'an opened details block survives');
    await p.click('#qyBanners .qy-eb-diag');
    assert.deepEqual((await s.calls('openSettings')).map((c) => c.a), [['diag']]);
    // A changed record does redraw the bar. `running` is true here and the bar still stands, so
    // the failure record decides. For the code `missing` the error itself becomes the sentence,
    // followed directly by the button label, with no details block.
    await s.answer('engineStatus', { running: true, failure: { code: 'missing', error: '找不到引擎程序' } });
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(barText, 'engine'), '引擎未能启动:找不到引擎程序导出诊断包');
    await s.answer('engineStatus', { running: true, failure: null });
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(barText, 'engine'), null);
    assert.equal(await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qy-banner-height').trim()), '0px');
  } finally { await s.close(); }
});

test('relay banner: repair with its busy state, a failed repair offers it again, 稍后 hushes it for the page', async () => {
  // The repair is held so that its busy state can be looked at for as long as needed; the fake
  // clock is for the 6 s the success stays on screen.
  const s = await booted({ relayStatus: { drift: true }, fixRelay: { __hold: 'fix' } }, true);
  try {
    const p = s.page;
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(barText, 'relay'), '检测到本机通道配置需要更新,点击一键修正(不影响账号密码与案卷)。一键修正稍后');
    await p.click('#qyBanners .qy-relay-fix');
    assert.deepEqual(await p.evaluate(() => { const b = document.querySelector('.qy-relay-fix') as HTMLButtonElement; return [b.textContent, b.disabled]; }), ['修正中…', true]);
    // The host still reports drift at this point, so a check that ignored the running repair would
    // put back a fresh, enabled button.
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(() => !!document.querySelector('.qy-relay-fix[disabled]')), true, 'a check while repairing leaves the bar');
    // The page's own timed checks go on meanwhile (the fake clock flows), and one made after a
    // failed repair rightly offers the repair again: the repair is answered and its text read
    // in one look, with no task of the page's in between.
    const failed = await p.evaluate(async () => {
      const text = () => document.querySelector('#qyBanners [data-banner="relay"]')?.textContent || '';
      (window as unknown as { __qyRelease: (name: string, v: unknown) => void }).__qyRelease('fix', { ok: false, error: '<b>只读</b>' });
      // Awaiting a resolved promise yields to microtasks and not to timers, so the page's timed
      // checks cannot slip in. The limit of 100 turns makes a missing text end in the assertion
      // below instead of a hang.
      for (let i = 0; i < 100 && !text().startsWith('修正失败'); i++) await Promise.resolve();
      return text();
    });
    // The tags of the host's error appear as characters. Inserted as markup they would be missing
    // from the text.
    assert.equal(failed, '修正失败:<b>只读</b>');
    await p.evaluate(() => QY.engineBannerCheck());
    assert.ok((await p.evaluate(barText, 'relay'))!.startsWith('检测到本机通道配置需要更新'), 'offered again');

    // This replaces the held answer, so the second click gets its reply without a release.
    await s.answer('fixRelay', { ok: true, backup: '/x/qy-config.json.bak' });
    await p.click('#qyBanners .qy-relay-fix');
    // As the host after a repair: no drift any more, so no check of the page's own can bring the
    // bar back once the 6 s are over; a check within them (made in the look that finds the
    // success, well inside the 6 s) leaves the success on screen.
    const during = await until(p, async () => {
      const text = () => document.querySelector('#qyBanners [data-banner="relay"]')?.textContent || '';
      if (!text().startsWith('通道配置已修正')) return null;
      (window as unknown as { __qyAnswers: Record<string, unknown> }).__qyAnswers.relayStatus = { drift: false };
      await QY.engineBannerCheck();
      return text();
    }, 'the success');
    assert.equal(during, '通道配置已修正(原配置已备份),引擎重启中…', 'a check during the 6 s leaves the success');
    await p.clock.fastForward(6_100);
    await until(p, () => !document.querySelector('#qyBanners [data-banner="relay"]'), 'hidden 6 s later');

    // Drift has to be reported again before the bar can return. It stays reported through the rest
    // of the test, so the empty result after 稍后 comes from the hush and not from a healthy host.
    await s.answer('relayStatus', { drift: true });
    await p.evaluate(() => QY.engineBannerCheck());
    await p.click('#qyBanners .qy-relay-later');
    assert.equal(await p.evaluate(barText, 'relay'), null);
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(barText, 'relay'), null, 'hushed for the page');
  } finally { await s.close(); }
});

test('update banner: download bars, the close, an interrupted download toasts once, an error after ready changes nothing', async () => {
  const s = await booted();
  try {
    const p = s.page;
    // The version carries a tag to show that it, too, is drawn as text. The ✕ at the end of the
    // expected string is the close button.
    await s.emit('update', { phase: 'available', version: '2.0<b>' });
    assert.equal(await p.evaluate(barText, 'update'), '发现新版本 v2.0<b> —— 正在后台下载,下载完会提示重启更新,不影响现在使用。✕');
    // One number feeds two places, the label and the inline width of the bar, and both must read
    // 37%.
    await s.emit('update', { phase: 'progress', percent: 37 });
    assert.deepEqual(await p.evaluate(() => {
      const el = document.querySelector('#qyBanners [data-banner="update"]')!;
      return [el.querySelector('.qy-upd-pct')!.textContent, (el.querySelector('.qy-upd-track i') as HTMLElement).style.width];
    }), ['37%', '37%']);
    // The first error takes the bar down and raises the toast. The second finds no download under
    // way, so the list below must hold exactly one entry.
    await s.emit('update', { phase: 'error' });
    await s.emit('update', { phase: 'error' });
    assert.equal(await p.evaluate(barText, 'update'), null);
    assert.deepEqual(await p.evaluate(() => Array.from(document.querySelectorAll('#qy-toasts .qy-toast')).map((t) => t.textContent)), ['新版本下载中断,下次启动会自动重试']);
    // Progress after an interruption draws the bar again, which gives the close button something
    // to close. The 60 that follows must not undo that close, while `ready` still gets through
    // because it asks for a restart.
    await s.emit('update', { phase: 'progress', percent: 50 });
    await p.click('#qyBanners .qy-upd-x');
    await s.emit('update', { phase: 'progress', percent: 60 });
    assert.equal(await p.evaluate(barText, 'update'), null, 'closed: no more download bars');
    await s.emit('update', { phase: 'ready', version: '2.0' });
    assert.equal(await p.evaluate(barText, 'update'), '新版本 v2.0已就绪 —— 重启并更新安装时会关闭启砚，请先保存正在编辑的内容。');
    await s.emit('update', { phase: 'error' });
    assert.ok((await p.evaluate(barText, 'update'))!.includes('重启并更新'), 'an error after ready changes nothing');
  } finally { await s.close(); }
});

test('restart and update: pending while the host works; an install error resets the button and the late answer changes nothing', async () => {
  const s = await booted({ applyUpdate: { __hold: 'apply' } }, true);
  try {
    const p = s.page;
    await s.emit('update', { phase: 'ready', version: '2.0' });
    // Reads label, disabled state, aria-busy and note in one look. A null in third place means the
    // attribute is gone, not set to 'false'.
    const btnState = () => p.evaluate(() => {
      const b = document.querySelector('.qy-update-btn') as HTMLButtonElement;
      return [b.textContent, b.disabled, b.getAttribute('aria-busy'), document.querySelector('.qy-upd-note')!.textContent];
    });
    await p.click('.qy-update-btn');
    assert.deepEqual(await btnState(), ['正在更新…', true, 'true', '已收到，正在退出并安装更新…']);
    // Without `force` Playwright would wait for the disabled button to become enabled and time
    // out.
    await p.click('.qy-update-btn', { force: true });
    assert.equal((await s.calls('applyUpdate')).length, 1, 'one request at a time');
    // The error arrives as a message while the answer of the click is still pending, so the button
    // must be reset without it. The late answer carries a different text, which would show up in
    // the note if it were applied.
    await s.emit('update', { phase: 'install-error', kind: 'install', message: '安装程序未能启动' });
    assert.deepEqual(await btnState(), ['重试更新', false, null, '安装程序未能启动']);
    await s.release('apply', { ok: false, kind: 'install', error: '迟到的答复' });
    // A timer task runs after the promise callbacks of the release, so a change made by the late
    // answer would be visible by now.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.deepEqual(await btnState(), ['重试更新', false, null, '安装程序未能启动'], 'the late answer of the reset click changes nothing');

    // A second click that the application does not survive: nothing comes back, the 8 s reset runs.
    await s.answer('applyUpdate', { __hold: 'apply2' });
    await p.click('.qy-update-btn');
    await p.clock.fastForward(8_100);
    assert.deepEqual(await btnState(), ['重试更新', false, null, '未能自动重启，可重试；仍失败请从官网下载新版安装。']);

    // A refusal without a message of its own: the retry note, not the text of a request that never arrived.
    await s.answer('applyUpdate', { ok: false, kind: 'install' });
    await p.click('.qy-update-btn');
    await until(p, () => document.querySelector('.qy-update-btn')!.textContent === '重试更新', 'the reset after the refusal');
    assert.deepEqual(await btnState(), ['重试更新', false, null, '未能自动重启，可重试；仍失败请从官网下载新版安装。']);

    // A read-only location blocks the button for the page's life.
    await s.answer('applyUpdate', { ok: false, kind: 'read_only', error: '请把启砚移到“应用程序”' });
    await p.click('.qy-update-btn');
    await until(p, () => (document.querySelector('#qyBanners [data-banner="update"]')!.textContent || '').includes('更新暂时无法安装'), 'the blocked bar');
    assert.equal(await p.evaluate(barText, 'update'), '更新暂时无法安装 —— 请把启砚移到“应用程序”✕');
    // On an open bar this message would offer the restart button, so the unchanged text shows that
    // the block wins.
    await s.emit('update', { phase: 'ready', version: '2.0' });
    assert.ok((await p.evaluate(barText, 'update'))!.includes('更新暂时无法安装'), 'blocked: later messages are ignored');
  } finally { await s.close(); }
});

test('storage banner: the real engine names the damaged database it set aside, until it is read', async () => {
  // A main database that is not one at all: the engine moves it aside at start and makes a fresh one.
  const engine = await startPageEngine({ workspace: { 'qy-config.json': { ocr: { consented: true } }, 'qy-engine.sqlite': 'not a database '.repeat(400) } });
  const s = await openPage({ engine, secure: PROFILE });
  try {
    const p = s.page;
    await until(p, () => (window as unknown as { QY?: { active: string } }).QY?.active === 'chat', 'boot');
    await p.evaluate(() => QY.engineBannerCheck());
    await until(p, () => !!document.querySelector('#qyBanners [data-banner="storage"]'), 'the storage banner');
    const text = (await p.evaluate(barText, 'storage'))!;
    assert.ok(text.startsWith('本机数据库出了问题,启砚已新建空库继续工作'), text);
    // The folder and the time stamp differ from run to run, so they are matched by shape: eight
    // digits, a dash, six digits.
    assert.match(text, /本机数据库\(文书、修订记录与反馈\)\(qy-engine\.sqlite\):文件头已损坏,不是可读的数据库,原文件已移至 \S+qy-engine\.sqlite\.damaged-\d{8}-\d{6}/);
    await p.click('#qyBanners .qy-storage-read');
    await until(p, () => !document.querySelector('#qyBanners [data-banner="storage"]'), 'read and hidden');
    // Asked of the engine directly: reading the notice cleared it there, not just on the page, so
    // the next check has nothing to draw.
    assert.deepEqual((await engine.request('GET', '/storage_notices')).body, { ok: true, notices: [] });
    await p.evaluate(() => QY.engineBannerCheck());
    assert.equal(await p.evaluate(barText, 'storage'), null, 'not shown again');
  } finally {
    // The page goes first, so that it does not poll an engine that is being stopped.
    await s.close();
    await engine.stop();
  }
});
