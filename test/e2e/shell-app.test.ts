// The shell as the host uses it: windows through createShell, the QR child window, the
// window's closed event with window-all-closed, and encryption through the real key store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createShell } from '../../app/shell/shell.ts';
import { openMainWindow } from '../../app/shell/main_window.ts';
import { PAGES, TEST_BRIDGE, startHarness } from '../support/shell-harness.ts';
import type { WindowOptions } from '../../app/shell/types.ts';

/**
 * Runs a real browser for each test that opens a window. Most windows come from createShell;
 * openMainWindow and startHarness serve the tests that need the browser's own protocol session.
 * The tests share only the helpers and windowOpts, so one can run without the others. Where a test
 * waits for an event, it registers the listener before the action that fires it, and it closes the
 * window or awaits the browser's exit before it deletes the user data folder.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tmpUserData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qy-shell-app-'));
/**
 * The entries of extra come last and win over the inherited environment. An undefined value counts
 * too: Node drops such entries when it spawns a child, which is how DISPLAY is taken away further
 * down.
 */
const env = (userData: string, extra: Record<string, string | undefined> = {}) => ({ ...process.env, QY_USER_DATA: userData, QY_HEADLESS: '1', ...extra });
const windowOpts: WindowOptions = {
  width: 1200, height: 800, minWidth: 1120, minHeight: 720, title: '启砚 Orvane', backgroundColor: '#FAFAF8',
  pagePath: path.join(PAGES, 'index.html'), pdfViewer: true, bridgeScript: TEST_BRIDGE,
};

test('the QR child window: every main-frame address, redirects included; no bridge, no header hook', async () => {
  const seen: { url: string; token: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', token: req.headers['x-test-token'] as string | undefined });
    // Only /qr redirects. Other paths get a page whose script puts the type of window.qyNative
    // into the query, so a child without the bridge asks for /report?bridge=undefined.
    if (req.url === '/qr') { res.writeHead(302, { Location: '/auth/wechat/callback?code=1' }); res.end(); return; }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>回调</title><script>fetch("/report?bridge=" + typeof window.qyNative)</script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = tmpUserData();
  const shell = createShell({ env: env(userData) });
  const win = await shell.createMainWindow(windowOpts);
  try {
    let hooked = 0;
    // The hook covers the very origin the child visits, so a child request passing through it
    // would show twice: in the count and as a token at the server.
    win.setHeaderHook(origin, (req) => { hooked++; return { ...req.headers, 'X-Test-Token': 'tok' }; });
    await win.loadPage();
    const child = await shell.openChildWindow({ url: origin + '/qr', width: 440, height: 620, title: '微信扫码登录 · 启砚' });
    const addresses: string[] = [];
    // The listener is added only after openChildWindow has resolved, yet /qr is expected as the
    // first entry, so an address must not get lost in between.
    child.onNavigate((u) => addresses.push(u));
    let closed = false;
    child.on('closed', () => { closed = true; });
    // Waits at most 100 times 50 ms. If the report never comes, the loop ends and the comparison
    // with undefined fails instead of the test hanging.
    for (let i = 0; i < 100 && !seen.some((s) => s.url.startsWith('/report')); i++) await sleep(50);
    assert.deepEqual(addresses, [origin + '/qr', origin + '/auth/wechat/callback?code=1']);
    assert.deepEqual(seen.find((s) => s.url.startsWith('/report')), { url: '/report?bridge=undefined', token: undefined });
    assert.ok(seen.every((s) => s.token === undefined), 'no request of the child window carries the header');
    assert.equal(hooked, 0);
    await child.close();
    assert.equal(closed, true);
    assert.equal(child.isClosed(), true);
  } finally {
    await win.close();
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

// The page loads in the placeholder's renderer: a close while the window moves on from one to
// the other must not be lost either.
for (const when of ['once the page has loaded', 'while the window moves on to the page'] as const) {
  test(`closing the window from the browser side ${when} fires closed and ends the browser`, async () => {
    const userData = tmpUserData();
    const h = await openMainWindow({ id: 'main-x', opts: windowOpts, userData, env: env(userData) });
    // Registered before loadPage starts, or the paused request for the page could pass unnoticed.
    // At that moment the navigation has begun but no answer has arrived.
    const onItsWay = new Promise<void>((r) => h.session.on('Fetch.requestPaused', (e) => { if (e.resourceType === 'Document' && e.request.url.endsWith('/index.html')) r(); }));
    // Kept as a promise so the second case can close the window in the middle of the load. The
    // catch keeps a load cut short from becoming an unhandled rejection.
    const loading = h.win.loadPage().catch(() => {});
    await (when === 'once the page has loaded' ? loading : onItsWay);
    const closed = new Promise<void>((r) => h.win.on('closed', r));
    // What the user's click on the window's close button does.
    await h.conn.browser.send('Target.closeTarget', { targetId: h.targetId });
    await closed;
    assert.equal(h.win.isClosed(), true);
    // The folder may go only after the browser process has ended. Awaiting loading as well shows
    // that loadPage settles even when its window vanished.
    await h.browser.exited;
    await loading;
    fs.rmSync(userData, { recursive: true, force: true });
  });
}

test('window-all-closed fires when the last main window goes, not when quitting', async () => {
  const userData = tmpUserData();
  const shell = createShell({ env: env(userData) });
  let fired = 0;
  shell.on('window-all-closed', () => { fired++; });
  const win = await shell.createMainWindow(windowOpts);
  await win.loadPage();
  await win.close();
  // Checked straight after close() resolves, so the event has to fire before that.
  assert.equal(fired, 1);
  await assert.rejects(shell.openChildWindow({ url: 'about:blank', width: 1, height: 1, title: 't' }), /no main window/);
  fs.rmSync(userData, { recursive: true, force: true });
});

test('encryption through the real key store: round trip across shells; unreachable store is unavailable', async (t) => {
  const userData = tmpUserData();
  try {
    const a = createShell({ env: env(userData) });
    if (!(await a.encryptionAvailable())) {
      // t.skip only marks the test, so the return is needed to stop it; the finally block still
      // removes the folder.
      t.skip('no unlocked keyring in this session (run under scripts/with-session.sh)');
      return;
    }
    const blob = await a.encryptString('张某某故意伤害案');
    assert.ok(!blob.toString('latin1').includes('张某某'));
    // A new process's shell finds the same key in the key store.
    const b = createShell({ env: env(userData) });
    assert.equal(await b.decryptString(blob), '张某某故意伤害案');

    // No session bus at all (and no display to autolaunch one): the key store is unreachable.
    const off = createShell({ env: env(userData, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', DISPLAY: undefined }) });
    assert.equal(await off.encryptionAvailable(), false);
    await assert.rejects(off.encryptString('x'), /unavailable/);
    // The blob is the one decrypted successfully above, so this rejection comes from the key store
    // being out of reach and not from damaged data.
    await assert.rejects(off.decryptString(blob), /unavailable/);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

test('a crashed page is reloaded with its bridge; the page may show notifications', async () => {
  const h = await startHarness();
  try {
    await h.win.loadPage();
    await h.waitCall('first');
    assert.equal(await h.evaluate('Notification.permission'), 'granted');
    await h.handle.session.send('Page.crash').catch(() => { /* the renderer dies before it answers */ });
    // The second 'first' call can only come from a new load, and the test itself asks for none
    // after the crash.
    const again = await h.waitCall('first', 2);
    assert.equal((again.args[0] as { type: string }).type, 'object');
  } finally {
    await h.close();
  }
});
