// Secure storage through the real host, key store and page: a stored case list that cannot be
// read (a damaged file, a key store that is not there) is shown as unreadable, never saved
// over or moved aside, and read again once it can be; with no key store at all the list
// lives in local storage under a lasting notice and moves into secure storage when the key
// store comes back.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';

let host: HostRun | null = null;
after(async () => { await host?.stop(); });

// The key store lives on this test's session bus. A bus address whose socket is not there
// yet is a key store that cannot be reached; linking the socket brings it back.
const busPath = /unix:path=([^,]+)/.exec(process.env.DBUS_SESSION_BUS_ADDRESS ?? '')?.[1];
const missingBus = () => {
  const link = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qy-bus-')), 'bus');
  return { env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${link}` }, connect: () => fs.symlinkSync(busPath!, link) };
};

async function open(userData: string, env: Record<string, string> = {}): Promise<Page> {
  // One host at a time: a test that failed midway leaves none running for the next.
  await close();
  host = launchHost({ userData, env });
  const page = await host.page();
  await page.waitForFunction(() => Array.isArray((window as any).QY?.cases) && typeof (window as any).QY.createCase === 'function', null, { timeout: 30000 });
  return page;
}
async function close() { await host?.stop(); host = null; }

const shelf = (page: Page) => page.evaluate(() => ({
  cases: (window as any).QY.cases.map((c: { t: string }) => c.t),
  banners: Array.from(document.querySelectorAll('#qyBanners [data-banner]')).map((b) => b.getAttribute('data-banner')).sort(),
  plain: localStorage.getItem('qy-cases'),
}));
const make = (page: Page, title: string) => page.evaluate((t) => (window as any).QY.createCase(t, '刑事辩护', { stay: true }), title);

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-secure-'));
const listFile = path.join(userData, 'secure', 'qy-cases.bin');

test('a damaged case list shows the banner, is never saved over or moved aside, and comes back once repaired', { timeout: 120_000 }, async () => {
  let page = await open(userData);
  await make(page, '旧案');
  await page.evaluate(() => (window as any).QY.setProfile({ name: '王律师', title: '合伙人' }));
  await close();
  const whole = fs.readFileSync(listFile);

  fs.writeFileSync(listFile, whole.subarray(0, whole.length - 7));
  page = await open(userData);
  await page.waitForSelector('#qyBanners [data-banner="cases-unreadable"]', { timeout: 20000 });
  await make(page, '新案');
  assert.deepEqual(await shelf(page), { cases: ['新案'], banners: ['cases-unreadable'], plain: null });
  assert.deepEqual(fs.readFileSync(listFile), whole.subarray(0, whole.length - 7), 'the damaged list is as it was');
  assert.deepEqual(fs.readdirSync(path.dirname(listFile)).sort(), ['qy-cases.bin', 'qy-profile.bin'], 'nothing moved aside, nothing beside it');

  // Repaired (support put the file back): the page reads it again, with the case made meanwhile.
  fs.writeFileSync(listFile, whole);
  await waitFor(async () => (await shelf(page)).banners.length === 0, 'the list read again', 30000);
  assert.deepEqual((await shelf(page)).cases, ['新案', '旧案']);
  const stored = await page.evaluate(() => JSON.parse((window as any).qyNative.secGet('qy-cases')).map((c: { t: string }) => c.t));
  assert.deepEqual(stored, ['新案', '旧案']);
  await close();
});

test('without the key store the stored list is unreadable, and it reads again when the key store is back', { skip: !busPath, timeout: 120_000 }, async () => {
  const bus = missingBus();
  const page = await open(userData, bus.env);
  await page.waitForSelector('#qyBanners [data-banner="cases-unreadable"]', { timeout: 20000 });
  assert.deepEqual(await shelf(page), { cases: [], banners: ['cases-unreadable', 'profile-unreadable', 'secure-outage'], plain: null });
  assert.deepEqual(await page.evaluate(() => (window as any).qyNative.secStatus('qy-cases')), { available: false, state: 'unreadable' });
  // The profile is not asked for again, and an edit meanwhile is not saved over the stored one.
  assert.equal(await page.isHidden('#modal-onboard'), true);
  await page.evaluate(() => (window as any).QY.setProfile({ name: '临时' }));
  bus.connect();
  await waitFor(async () => (await shelf(page)).banners.length === 0, 'the key store back', 45000);
  assert.deepEqual((await shelf(page)).cases, ['新案', '旧案']);
  assert.deepEqual(await page.evaluate(() => (window as any).QY.profile), { name: '王律师', title: '合伙人' });
  assert.doesNotMatch(host!.mainLog(), /已另存为/);
  await close();
});

test('with no key store a new list lives in local storage under a notice, and moves into secure storage when it is back', { skip: !busPath, timeout: 120_000 }, async () => {
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-secure-'));
  const bus = missingBus();
  const page = await open(fresh, bus.env);
  await page.waitForSelector('#qyBanners [data-banner="secure-outage"]', { timeout: 20000 });
  assert.match(await page.textContent('#qyBanners [data-banner="secure-outage"]') ?? '', /未加密/);
  await make(page, '停电期间的案');
  const during = await shelf(page);
  assert.deepEqual([during.cases, JSON.parse(during.plain!).map((c: { t: string }) => c.t)], [['停电期间的案'], ['停电期间的案']]);
  assert.equal(fs.existsSync(path.join(fresh, 'secure', 'qy-cases.bin')), false);

  bus.connect();
  await waitFor(async () => (await shelf(page)).banners.length === 0, 'the key store back', 45000);
  assert.deepEqual(await shelf(page), { cases: ['停电期间的案'], banners: [], plain: null });
  const back = await page.evaluate(() => ({ status: (window as any).qyNative.secStatus('qy-cases'), list: (window as any).qyNative.secGet('qy-cases') }));
  assert.deepEqual(back.status, { available: true, state: 'readable' });
  assert.deepEqual(JSON.parse(back.list).map((c: { t: string }) => c.t), ['停电期间的案']);
  assert.ok(!fs.readFileSync(path.join(fresh, 'secure', 'qy-cases.bin')).toString('utf8').includes('停电期间的案'));
  await close();
});
