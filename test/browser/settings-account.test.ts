// The account and usage panes of the settings dialog in real Chromium, over a recording
// bridge: the cloud row and its states, sessions with the two-click revoke, the two-step
// logout that clears the cached profile only once the host answered, the local identity,
// and the usage figures with and without a cap.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PROFILE, until, type PageSession } from '../support/page.ts';

after(closeBrowser);

/**
 * The phone number is complete here, so a masked number in the pane shows that the page does the
 * masking.
 */
const USER = { id: 7, name: '周律师', lawfirm: '明理律师事务所', phone: '13800001234' };
/**
 * The entries cover the row variants: the current session, which gets no button; one without label
 * and time, which needs the fallback texts; and one with angle brackets in its label, which must
 * appear as text and not as markup.
 */
const SESSIONS = [
  { session_id: 's-mine', device_label: '启砚 linux', is_current: true, created_at: 1767268800 },
  { session_id: 's-old', device_label: '', is_current: false, created_at: 0 },
  { session_id: 's-mac', device_label: '启砚 <darwin>', is_current: false, created_at: 1767268800 },
];
const CACHE = JSON.stringify({ id: 7, name: '周律师', lawfirm: '明理律师事务所', phone: '138****1234' });

/**
 * Starts the page without an engine; the native calls get canned answers. A test's own answers are
 * spread last, so they replace the signed-in default for the same call.
 */
async function booted(native: Record<string, unknown>, secure: Record<string, string> = {}): Promise<PageSession> {
  const s = await openPage({
    engine: null, secure: { ...PROFILE, ...secure }, local: { 'qy-ocr-consent': '1' },
    native: { 'serverAuth.enabled': true, 'serverAuth.me': { ok: true, hasToken: true, user: USER }, ...native },
  });
  await until(s.page, () => (window as any).QY?.active === 'chat' && typeof (window as any).QY.openSettings === 'function', 'boot');
  // Takes away the boot element and replaces the toast function with a recorder, so that a test
  // can read the messages afterwards from __toasts.
  await s.page.evaluate(() => {
    document.getElementById('qy-boot')?.remove();
    QY.toast = (text: string) => { (window as any).__toasts = [...((window as any).__toasts || []), text]; return null; };
  });
  return s;
}

/**
 * Handed to evaluate and run in the page, so it may use nothing from this module. A missing
 * element gives null, which differs from an element that is there but empty.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

test('signed in: the phone masked, sessions in the server order, a revoke asks once and reads the list again', async () => {
  const s = await booted({ 'serverAuth.sessions': { ok: true, sessions: SESSIONS }, 'serverAuth.revokeSession': { ok: true } });
  try {
    const p = s.page;
    await p.evaluate(() => QY.openSettings('account'));
    // Two buttons for three sessions, because the current one cannot be revoked from its row.
    await until(p, () => document.querySelectorAll('#setSessions button[data-session]').length === 2, 'the sessions');
    assert.equal(await p.evaluate(text, '#setCloudLine'), '+86 138****1234');
    const rows = await p.evaluate(() => [...document.querySelectorAll('#setSessions .set-row')].map((r) => [r.querySelector('b')!.textContent, r.querySelector('small')!.textContent, !!r.querySelector('button')]));
    // The timestamps are in seconds, hence the factor 1000. The date is formatted in Node with the
    // browser's language, so the comparison also relies on both using the same time zone.
    const dated = '登录 ' + new Date(1767268800 * 1000).toLocaleString(await p.evaluate(() => navigator.language));
    assert.deepEqual(rows, [['启砚 linux · 当前登录', dated, false], ['未记录设备名称', '登录 未记录', true], ['启砚 <darwin>', dated, true]]);
    const old = '#setSessions button[data-session="s-old"]';
    await p.click(old);
    assert.equal(await p.evaluate(text, old), '确认退出？');
    // The first click only changes the label to a question; nothing may have been sent yet.
    assert.equal((await s.calls('serverAuth.revokeSession')).length, 0);
    await p.click(old);
    // The canned list still contains s-old after the revoke, so its row stays. The label going
    // back to its first text shows that the row was drawn again.
    await until(p, () => document.querySelector('#setSessions button[data-session="s-old"]')?.textContent === '退出此会话', 'the list read again');
    assert.deepEqual((await s.calls('serverAuth.revokeSession')).map((c) => c.a), [['s-old']]);
    // One read when the pane opened and one after the revoke.
    assert.equal((await s.calls('serverAuth.sessions')).length, 2);

    // a failed revoke stays armed: the next click ends the session at once
    await s.answer('serverAuth.revokeSession', { ok: false, error: '会话不存在' });
    await p.click(old);
    await p.click(old);
    await until(p, () => document.querySelector('#setSessions button[data-session="s-old"]')?.textContent === '重试退出', 'retry offered');
    assert.deepEqual(await p.evaluate(() => (window as any).__toasts), ['会话不存在']);
    await s.answer('serverAuth.revokeSession', { ok: true });
    await p.click(old);
    await until(p, () => document.querySelector('#setSessions button[data-session="s-old"]')?.textContent === '退出此会话', 'revoked without asking again');
    // Three in all: the first success, the failure, and the retry that needed only one click.
    assert.equal((await s.calls('serverAuth.revokeSession')).length, 3);
  } finally { await s.close(); }
});

test('offline, expired, signed out and a sessions failure each show as they are', async () => {
  const s = await booted({ 'serverAuth.sessions': { ok: false, error: '服务器暂时连不上,请稍后再试' } });
  try {
    const p = s.page;
    // Reopens the pane for every state so that the account is asked for again. until hands back
    // the truthy result of its callback, so ending on the line itself makes open return the text
    // shown.
    const open = async () => {
      await p.evaluate(() => QY.openSettings('account'));
      return until(p, () => {
        const row = document.getElementById('setCloudRow')!;
        const line = row.querySelector('#setCloudLine')!.textContent;
        return !row.hidden && line !== '读取中…' && line;
      }, 'the cloud row');
    };
    assert.equal(await open(), '+86 138****1234');
    await until(p, () => document.getElementById('setSessions')!.textContent!.startsWith('登录会话暂不可用'), 'the sessions failure');
    assert.equal(await p.evaluate(text, '#setSessions'), '登录会话暂不可用：服务器暂时连不上,请稍后再试');

    // The baseline for the check further down: neither the offline nor the expired answer may lead
    // to a request for sessions.
    const sessionsAsked = (await s.calls('serverAuth.sessions')).length;
    await s.answer('serverAuth.me', { ok: false, offline: true, hasToken: true, error: '连接超时' });
    assert.equal(await open(), '已登录 · 当前离线,无法读取账号详情');
    await s.answer('serverAuth.me', { ok: false, hasToken: true, error: '登录已过期' });
    assert.equal(await open(), '登录状态已过期,可退出后重新登录');
    assert.equal((await s.calls('serverAuth.sessions')).length, sessionsAsked, 'no sessions without a confirmed account');
    // Logging out stays on offer with an expired login, since it is the way to sign in again.
    assert.equal(await p.evaluate(() => document.getElementById('setLogout')!.textContent), '退出登录');

    await s.answer('serverAuth.me', { ok: false, hasToken: false, error: '未登录' });
    const asked = (await s.calls('serverAuth.me')).length;
    await p.evaluate(() => QY.openSettings('account'));
    // open() cannot be used here, because it waits for a visible row and this state hides it. The
    // loop waits up to about 2 seconds (100 times 20 ms) for the new account request, and the
    // pause after it lets the answer take effect.
    for (let i = 0; i < 100 && (await s.calls('serverAuth.me')).length === asked; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await p.evaluate(() => document.getElementById('setCloudRow')!.hidden), true);
  } finally { await s.close(); }
});

test('logout: arming lapses after 2.6 s; the cached profile is cleared only once the host answered', async () => {
  // The held answer keeps the logout pending until release is called, which makes the time before
  // the host's reply observable.
  const s = await booted({ 'serverAuth.logout': { __hold: 'logout' } }, { 'qy-cloud-user-cache': CACHE });
  try {
    const p = s.page;
    // Puts the profile into localStorage as well, so that both copies can be checked. __marker
    // lives on window and is lost on a reload, which is how the new page is recognised later.
    await p.evaluate((c) => { localStorage.setItem('qy-cloud-user-cache', c); (window as any).__marker = 1; QY.openSettings('account'); }, CACHE);
    await until(p, () => !document.getElementById('setCloudRow')!.hidden, 'the cloud row');
    await p.click('#setLogout');
    assert.equal(await p.evaluate(text, '#setLogout'), '确认退出？');
    await until(p, () => document.getElementById('setLogout')!.textContent === '退出登录', 'disarmed', 5000);
    // The earlier click has lapsed, so it takes two new ones: the first arms the button and the
    // second sends the logout.
    await p.click('#setLogout');
    await p.click('#setLogout');
    assert.deepEqual(await p.evaluate(() => [document.getElementById('setLogout')!.textContent, (document.getElementById('setLogout') as HTMLButtonElement).disabled]), ['正在退出…', true]);
    const cache = () => [(window as any).qyNative.secGet('qy-cloud-user-cache'), localStorage.getItem('qy-cloud-user-cache')];
    assert.deepEqual(await p.evaluate(cache), [CACHE, CACHE], 'nothing cleared while the host has not answered');
    // Set up before the answer is released, so that the reload cannot happen unnoticed.
    const reloaded = p.waitForEvent('load', { timeout: 15000 });
    await s.release('logout', { ok: true, remote_revoked: false });
    // one look at the page while it shows the unconfirmed line, before the reload 2.5 s later
    const unconfirmed = await until(p, () => document.getElementById('setLogout')!.textContent === '本机已退出，远端撤销未确认'
      && JSON.stringify([(window as any).__marker, (window as any).qyNative.secGet('qy-cloud-user-cache'), localStorage.getItem('qy-cloud-user-cache')]), 'unconfirmed');
    // The marker is still there while both copies of the profile are gone, so the clearing comes
    // before the reload, even though the remote side did not confirm.
    assert.equal(unconfirmed, JSON.stringify([1, '', null]));
    await reloaded;
    await until(p, () => (window as any).__marker === undefined, 'the reloaded page');
  } finally { await s.close(); }
});

test('a logout the host rejects offers it again; nothing cached is cleared', async () => {
  // The bridge call throws instead of answering with ok: false, so this covers the path where no
  // result arrives at all.
  const s = await booted({ 'serverAuth.logout': { __throw: 'bridge gone' } }, { 'qy-cloud-user-cache': CACHE });
  try {
    const p = s.page;
    await p.evaluate(() => QY.openSettings('account'));
    await until(p, () => !document.getElementById('setCloudRow')!.hidden, 'the cloud row');
    await p.click('#setLogout');
    await p.click('#setLogout');
    await until(p, () => document.getElementById('setLogout')!.textContent === '退出失败，请重试', 'failed');
    // The button was disabled while the logout ran; if it stayed so, the offered retry could not
    // be clicked.
    assert.equal(await p.evaluate(() => (document.getElementById('setLogout') as HTMLButtonElement).disabled), false);
    assert.equal(await p.evaluate(() => (window as any).qyNative.secGet('qy-cloud-user-cache')), CACHE);
    // After a failed logout the next click asks for confirmation again, unlike the retry of a
    // failed session revoke, which goes out at once.
    await p.click('#setLogout');
    assert.equal(await p.evaluate(text, '#setLogout'), '确认退出？');
  } finally { await s.close(); }
});

test('identity: a local name with markup shows as typed; a nameless cloud account takes the local name', async () => {
  const s = await booted({ 'serverAuth.me': { ok: true, hasToken: true, user: { ...USER, name: '' } } });
  try {
    const p = s.page;
    // The cloud account must have arrived first, or the pane would show the purely local identity
    // instead of the mix of cloud account and local name.
    await until(p, () => QY.cloudUser && QY.cloudUser.id === 7, 'the cloud user');
    await p.evaluate(() => QY.openSettings('account'));
    await p.fill('#setName', '  陈<b>明</b> & "律师"  ');
    await p.press('#setName', 'Enter');
    // The spaces typed at both ends are gone, while those inside and the markup characters stay.
    // The optional access covers a moment in which the field is missing during the repaint.
    await until(p, () => (document.getElementById('setName') as HTMLInputElement | null)?.value === '陈<b>明</b> & "律师"', 'the repainted pane');
    // If the typed markup were parsed, a b element would appear inside the name and the count for
    // bold would no longer be 0. The stored name is read as well, to show that it was saved as
    // typed and not in escaped form.
    const shown = await p.evaluate(() => ({
      name: document.querySelector('.set-id-name')!.textContent, bold: document.querySelectorAll('.set-id b b').length,
      sub: document.querySelector('.set-id small')!.textContent, badge: document.querySelector('.set-id .set-state')!.textContent,
      saved: JSON.parse((window as any).qyNative.secGet('qy-profile')).name,
    }));
    assert.deepEqual(shown, { name: '陈<b>明</b> & "律师"', bold: 0, sub: '明理律师事务所', badge: '● 云端账号 · 称呼取本机', saved: '陈<b>明</b> & "律师"' });
  } finally { await s.close(); }
});

test('usage: figures grouped, the meter with its warning, the cap note; signed out and unreachable', async () => {
  // 700,000 in and 100,000 out make 800,000 tokens, which is 80% of the daily limit of 1,000,000
  // and enough to turn the warning on.
  const today = { calls: 12, prompt_tokens: 700000, completion_tokens: 100000 };
  // The headline figure is the sum of both directions: 12,345,678 + 1,000,000 = 13,345,678.
  const month = { calls: 240, prompt_tokens: 12345678, completion_tokens: 1000000 };
  const s = await booted({ 'llm.usage': { ok: true, today, month, limits: { daily_tokens: 1000000 } } });
  try {
    const p = s.page;
    const pane = () => ({
      month: document.getElementById('setUMonth')!.textContent, monthLine: document.getElementById('setUMonthLine')!.textContent,
      today: document.getElementById('setUTodayLine')!.textContent, note: document.getElementById('setUNote')!.textContent,
      bar: (document.querySelector('.set-meter i') as HTMLElement | null)?.style.width ?? null,
      warn: !!document.querySelector('.set-meter.warn'), meter: document.querySelector('.set-meter-text')?.textContent ?? null,
    });
    // Opens the pane again after each change of the answer, so that the usage is requested anew,
    // and waits until the month line shows neither of its two placeholders.
    const open = async () => {
      await p.evaluate(() => QY.openSettings('usage'));
      await p.click('.set-nav-item[data-sec="usage"]');
      return until(p, () => document.getElementById('setUMonthLine')!.textContent !== '读取中…' && document.getElementById('setUMonthLine')!.textContent !== '—', 'the figures');
    };
    await open();
    assert.deepEqual(await p.evaluate(pane), {
      month: '13,345,678 tokens', monthLine: '240 次调用 · 输入 12,345,678 / 输出 1,000,000', today: '12 次调用 · 输入 700,000 / 输出 100,000',
      note: '每日上限 1,000,000 tokens；超限当日自动暂停，次日恢复。法条检索 / 类案 / 画像不经大模型，不计入。',
      bar: '80%', warn: true, meter: '今日已用 800,000 / 日上限 1,000,000 · 80%',
    });
    // Without daily_tokens there is nothing to measure against, so the meter and the note about
    // the cap must both be empty, not left over from the opening before.
    await s.answer('llm.usage', { ok: true, today: { calls: 1, prompt_tokens: 20, completion_tokens: 3 }, month, limits: {} });
    await open();
    assert.deepEqual(await p.evaluate(() => [document.getElementById('setMeter')!.innerHTML, document.getElementById('setUNote')!.textContent]), ['', '']);
    await s.answer('llm.usage', { ok: false, error: '未登录', hasToken: false });
    await open();
    assert.deepEqual(await p.evaluate(() => [document.getElementById('setUTodayLine')!.textContent, document.getElementById('setUNote')!.textContent]), ['登录后可查看', '登录后可查看用量。']);
    // A call that throws gets the general text for an unreachable server, while the answer with
    // hasToken: false above asks the user to sign in.
    await s.answer('llm.usage', { __throw: 'gone' });
    await open();
    assert.equal(await p.evaluate(() => document.getElementById('setUMonthLine')!.textContent), '暂时读不到(离线或服务器未响应)');
  } finally { await s.close(); }
});
