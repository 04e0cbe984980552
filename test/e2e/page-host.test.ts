// The page in the real host's window with the real engine: boot, the consent modal, the
// relay banner for a drifted workspace key, and the engine banner once the engine dies.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * host and page are reassigned by the restart test, so the tests below that point and the after
 * hook work on the second application. Tests run in order and lean on the state the earlier ones
 * leave behind.
 */
let host: HostRun;
let page: Page;
let codeRoot = '';

// A code root like the shipped one, whose seed carries a relay key the workspace differs from.
function codeRootWithDriftedRelay(userData: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-code-'));
  // The engine and its environment are linked because nothing here changes them. The seed is
  // copied instead, since its config is overwritten below and a write through a link would land in
  // the repository's own seed.
  for (const name of ['engine', '.venv']) fs.symlinkSync(path.join(ROOT, name), path.join(root, name));
  fs.cpSync(path.join(ROOT, 'seed'), path.join(root, 'seed'), { recursive: true });
  // Both configs are built from this one object and differ in relay_api_key alone, so a reported
  // drift can come from nothing but the key: shipped-key in the seed against lawyer-own-key in the
  // workspace.
  const seedOcr = { mode: 'relay', relay_url: 'https://127.0.0.1:9443/ocr', relay_api_key: 'shipped-key', timeout_sec: 60 };
  fs.writeFileSync(path.join(root, 'seed', 'qy-config.json'), JSON.stringify({ ocr: seedOcr }));
  fs.mkdirSync(path.join(userData, 'workspace'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'workspace', 'qy-config.json'), JSON.stringify({ ocr: { ...seedOcr, relay_api_key: 'lawyer-own-key' } }));
  return root;
}

before(async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-pagehost-'));
  // Both config files have to be on disk before the launch below, because the host gets the two
  // folders as they stand at that moment. codeRoot is kept so that the restart can use the same
  // seed.
  codeRoot = codeRootWithDriftedRelay(userData);
  host = launchHost({ userData, env: { QY_RESOURCES: codeRoot } });
  page = await host.page();
});

after(async () => { await host?.stop(); });

test('the page boots behind its layer into the skeleton once the engine answers', async () => {
  await page.waitForFunction(() => !document.getElementById('qy-boot'), null, { timeout: 30000 });
  const r = await page.evaluate(() => {
    const QY = (window as any).QY;
    // registered keeps the sequence of QY.order and drops ids without a module, so the deepEqual
    // below checks the order of the navigation buttons as well as their presence. opened looks for
    // the work module right after QY.go returns, so the switch has to happen synchronously.
    return {
      sidebar: !!document.querySelector('.vault') && !!document.getElementById('caselist'),
      entries: [...document.querySelectorAll('.vnav button')].map((b) => b.getAttribute('data-mod')),
      registered: QY.order.filter((id: string) => QY.modules[id]),
      opened: QY.go('work') !== false && !!document.querySelector('#content > .module.on .work'),
    };
  });
  assert.equal(r.sidebar, true);
  assert.deepEqual(r.entries, r.registered);
  assert.ok(r.entries.includes('work'));
  assert.equal(r.opened, true);
});

test('with a profile and no consent in the engine, the OCR consent modal opens', async () => {
  // The profile is stored first and the local consent flag removed, then the reload lets the boot
  // code decide afresh whether to ask for consent.
  await page.evaluate(() => {
    (window as any).qyNative.secSet('qy-profile', JSON.stringify({ name: '王律师', title: '律师' }));
    localStorage.removeItem('qy-ocr-consent');
    location.reload();
  });
  await page.waitForFunction(() => (window as any).QY && (window as any).QY.boot, null, { timeout: 20000 });
  // The modal element may sit in the page with its hidden attribute set, so finding it is not
  // enough; the attribute has to be gone too.
  await page.waitForFunction(() => { const m = document.getElementById('modal-ocrconsent'); return !!m && !m.hidden; }, null, { timeout: 30000 });
});

test('a workspace relay key that differs from the shipped one shows the relay banner', async () => {
  await page.waitForSelector('#qyBanners [data-banner="relay"]', { timeout: 30000 });
  // The strict comparison fails on any extra property, so the bridge may report that the keys
  // differ but not hand over a key along with it.
  assert.deepEqual(await page.evaluate(() => (window as any).qyNative.relayStatus()), { drift: true });
});

test('a case created in the window survives a restart of the app, encrypted on disk', async () => {
  // Overlays left open by the earlier tests, such as the consent modal, would catch the clicks
  // meant for the new-case form, so every mask is hidden first.
  await page.evaluate(() => { document.querySelectorAll('.qy-mask').forEach((m) => m.setAttribute('hidden', '')); (window as any).QY.openModal('newcase'); });
  await page.fill('#nc-name', '李某 涉嫌诈骗案');
  await page.click('#nc-ok');
  await page.waitForFunction(() => (window as any).QY.cases.some((c: any) => c.t === '李某 涉嫌诈骗案'), null, { timeout: 10000 });
  // The searched text is the start of the case title, so a file holding the title as plain UTF-8
  // would be caught. The existence check comes first because readFileSync throws on a missing
  // file.
  const file = path.join(host.userData, 'secure', 'qy-cases.bin');
  assert.ok(fs.existsSync(file) && !fs.readFileSync(file).toString('utf8').includes('李某'));
  await host.stop();
  // The same user data folder is passed again, which is what makes this a restart and not a first
  // start. The old host has to be stopped before this, as both would work on one folder.
  host = launchHost({ userData: host.userData, env: { QY_RESOURCES: codeRoot } });
  page = await host.page();
  await page.waitForFunction(() => (window as any).QY && Array.isArray((window as any).QY.cases) && (window as any).QY.cases.length > 0, null, { timeout: 30000 });
  assert.ok(await page.evaluate(() => (window as any).QY.cases.some((c: any) => c.t === '李某 涉嫌诈骗案')));
  assert.match(await page.textContent('#caselist') ?? '', /李某 涉嫌诈骗案/);
});

test('when the engine dies, the engine banner shows its failure', async () => {
  // The restarted app writes the pid file once its engine is spawned, and answers once it is up.
  await waitFor(async () => (await page.evaluate(() => (window as any).qyNative.engineStatus()))?.running, 'the engine to run');
  const pidFile = path.join(host.userData, 'engine.pid');
  // A missing file gives 0, and so does one that exists but is still empty, because Number of an
  // empty string is 0. Both keep the wait going until a real process id can be read.
  const pid = await waitFor(() => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0), 'the engine pid file');
  assert.ok(pid > 0);
  // SIGKILL cannot be caught, so the engine gets no chance to report its own end; the failure
  // record awaited next has to come from the host noticing the loss.
  process.kill(pid, 'SIGKILL');
  await waitFor(async () => (await page.evaluate(() => (window as any).qyNative.engineStatus()))?.failure, 'the failure record', 15000);
  await page.waitForSelector('#qyBanners [data-banner="engine"]', { timeout: 30000 });
  const text = await page.textContent('#qyBanners [data-banner="engine"]');
  assert.ok(text && text.length > 0);
});
