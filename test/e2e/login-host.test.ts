// Cloud sign-in through the real host against the account-server stand-in: the login
// screen at start, a phone sign-in with the code the stand-in "sent", the reloaded page on
// the account, and the offline start with a stored token once the server is gone.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';
import { startStandIn, type StandIn } from '../support/account-server.ts';

const PHONE = '13800001234';
let server: StandIn;
let host: HostRun | null = null;
const phoneUser = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-login-'));
const wechatUser = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-login-wx-'));

const start = (userData = phoneUser) => launchHost({ userData, env: { QY_SERVER_AUTH: '1', QY_AUTH_SERVER: server.origin, QY_DEV_CA: server.caFile } });

before(async () => { server = await startStandIn(); });
after(async () => { await host?.stop(); await server?.close().catch(() => {}); });

test('a lawyer signs in with the code the account server sent and lands on the account', async (t) => {
  host = start();
  t.after(async () => { await host?.stop(); host = null; });
  const page = await host.page();
  await page.waitForSelector('#qySvrLogin .sa-phone', { timeout: 30000 });
  // the boot curtain lies above the login screen until the engine answers
  await page.waitForFunction(() => !document.getElementById('qy-boot'), null, { timeout: 30000 });
  await page.fill('.sa-phone', PHONE);
  await page.click('.sa-send', { force: true });
  const code = await waitFor(() => server.lastCode(PHONE), 'the text-message code');
  await page.waitForSelector('.sa-code', { state: 'attached' });
  await page.fill('.sa-code', code);
  // success reloads the page; the new page starts on the confirmed account
  await waitFor(() => page.evaluate(() => {
    const QY = (window as any).QY;
    return !document.getElementById('qySvrLogin') && QY && QY.cloudUser && QY.cloudUser.id;
  }).catch(() => null), 'the reloaded page on the account', 30000);
  const r = await page.evaluate(() => ({ user: (window as any).QY.cloudUser }));
  assert.equal(typeof r.user.id, 'number');
  const me = await page.evaluate(() => (window as any).qyNative.serverAuth.me());
  assert.equal(me.ok, true);
  assert.equal(me.user.phone.includes(PHONE.slice(-4)), true);
  // the token stays with the host: nothing the page can read carries it
  const leaked = await page.evaluate(() => JSON.stringify({ ls: { ...localStorage }, ss: { ...sessionStorage } }));
  assert.ok(!leaked.includes('qyt_'), 'no session token in page storage');
  await host.stop();
  host = null;
});

test('a WeChat scan of a new account asks once for the phone number, then signs in', async (t) => {
  host = start(wechatUser);
  t.after(async () => { await host?.stop(); host = null; });
  const page = await host.page();
  await page.waitForSelector('#qySvrLogin .sa-wx', { timeout: 30000 });
  await page.waitForFunction(() => !document.getElementById('qy-boot'), null, { timeout: 30000 });
  await page.click('.sa-wx', { force: true });
  // the QR window shows the account server's page; the phone scans what it shows
  const state = await waitFor(async () => (await server.request('GET', '/__test/wechat/pending'))[1].state, 'a QR session');
  await waitFor(async () => (await page.evaluate((st) => (window as any).qyNative.serverAuth.wxPoll(st), state))?.windowOpen, 'the QR window open');
  const [, scan] = await server.request('POST', '/__test/wechat/scan', { state, openid: 'wx-e2e-lawyer' });
  assert.equal(scan.status, 'need_bind');
  await page.waitForFunction(() => (document.querySelector('#qySvrLogin .sub')?.textContent ?? '').startsWith('微信扫码成功'), null, { timeout: 20000 });
  const phone = '13900005678';
  await page.fill('.sa-phone', phone);
  await page.click('.sa-send', { force: true });
  const code = await waitFor(() => server.lastCode(phone), 'the binding code');
  await page.waitForSelector('.sa-code', { state: 'attached' });
  await page.fill('.sa-code', code);
  await waitFor(() => page.evaluate(() => !document.getElementById('qySvrLogin') && (window as any).QY?.cloudUser?.id).catch(() => null), 'the page on the bound account', 30000);
  const me = await page.evaluate(() => (window as any).qyNative.serverAuth.me());
  assert.equal(me.ok, true);
  assert.ok(String(me.user.phone).endsWith('5678'));
  // the binding is one-time: the same WeChat account now signs in at once
  await page.evaluate(() => (window as any).qyNative.serverAuth.logout());
  const again = await page.evaluate(() => (window as any).qyNative.serverAuth.wxStart());
  assert.equal(again.ok, true);
  await server.request('POST', '/__test/wechat/scan', { state: again.state, openid: 'wx-e2e-lawyer' });
  const poll = await page.evaluate((st) => (window as any).qyNative.serverAuth.wxPoll(st), again.state);
  assert.equal(poll.status, 'ok');
  assert.equal(poll.token, 'stored');
  await host.stop();
  host = null;
});

test('with the account server gone and a token stored, the page starts offline with its banner', async () => {
  await server.close();
  host = start();
  const page = await host.page();
  await page.waitForSelector('#qyBanners [data-banner="offline"]', { timeout: 40000 });
  assert.equal(await page.locator('#qySvrLogin').count(), 0);
  const cached = await page.evaluate(() => (window as any).QY.cloudUser);
  assert.equal(typeof cached?.id, 'number');
});
