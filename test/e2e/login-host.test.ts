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
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-login-'));

const start = () => launchHost({ userData, env: { QY_SERVER_AUTH: '1', QY_AUTH_SERVER: server.origin, QY_DEV_CA: server.caFile } });

before(async () => { server = await startStandIn(); });
after(async () => { await host?.stop(); await server?.close().catch(() => {}); });

test('a lawyer signs in with the code the account server sent and lands on the account', async () => {
  host = start();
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

test('with the account server gone and a token stored, the page starts offline with its banner', async () => {
  await server.close();
  host = start();
  const page = await host.page();
  await page.waitForSelector('#qyBanners [data-banner="offline"]', { timeout: 40000 });
  assert.equal(await page.locator('#qySvrLogin').count(), 0);
  const cached = await page.evaluate(() => (window as any).QY.cloudUser);
  assert.equal(typeof cached?.id, 'number');
});
