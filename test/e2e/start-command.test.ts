// The README's start command, twice on one home folder, as a lawyer on a machine without a
// desktop would run it: sign in, fill in the profile, make a case, quit; start again and
// everything is there, with no new sign-in. The terminal carries only the application's own
// lines; the bus's and the browser's chatter are in the session log of the data folder.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../support/host.ts';

const ROOT = path.resolve(__dirname, '..', '..');
const PHONE = '13800002468';
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-start-'));
const dataDir = path.join(home, '.config', '启砚');

interface Run { proc: ChildProcess; out: () => string; browser: Browser | null }
let current: Run | null = null;

// A fresh machine's environment: no desktop bus, no display, nothing of this test run's own
// session. The data root stays in the home folder (packaged layout) instead of the checkout,
// the stand-in keeps its accounts there too, and the browser gets a debugging port to look in.
function startCommand(): Run {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    QY_SKIP_SETUP: '1',
    QY_PACKAGED: '1',
    QY_RESOURCES: ROOT,
    QY_ACCOUNT_SERVER_DIR: path.join(home, 'account-server'),
    QY_BROWSER: path.join(ROOT, 'test/support/browser-debug-port.sh'),
  };
  fs.rmSync(path.join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  const proc = spawn('bash', ['scripts/start.sh'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  proc.stdout!.on('data', (d) => { text += d; });
  proc.stderr!.on('data', (d) => { text += d; });
  return { proc, out: () => text, browser: null };
}

async function pageOf(run: Run): Promise<Page> {
  const file = path.join(dataDir, 'browser', 'DevToolsActivePort');
  const text = await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim(), 'the debugging port', 60000);
  const [port, wsPath] = text.split('\n');
  run.browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
  const b = run.browser;
  return waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html')), 'the page', 30000);
}

async function stop(run: Run): Promise<void> {
  await run.browser?.close().catch(() => {});
  const pid = run.proc.pid!;
  try { process.kill(-pid, 'SIGTERM'); } catch { /* already gone */ }
  const gone = await waitFor(() => { try { process.kill(-pid, 0); return false; } catch { return true; } }, 'the start command to end', 20000).catch(() => false);
  if (!gone) try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
}

after(async () => { if (current) await stop(current); });

test('the start command keeps the case, the profile and the sign-in from one start to the next', { timeout: 240_000 }, async () => {
  current = startCommand();
  let page = await pageOf(current);
  await page.waitForSelector('#qySvrLogin .sa-phone', { timeout: 60000 });
  await page.waitForFunction(() => !document.getElementById('qy-boot'), null, { timeout: 60000 });
  await page.fill('.sa-phone', PHONE);
  await page.click('.sa-send', { force: true });
  const run = current;
  const code = await waitFor(() => new RegExp(`验证码 ${PHONE}: (\\d{6})`).exec(run.out())?.[1], 'the code in the terminal');
  await page.waitForSelector('.sa-code', { state: 'attached' });
  await page.fill('.sa-code', code);
  // Success reloads the page on the account; a first start then asks for the profile.
  await waitFor(() => page.evaluate(() => !document.getElementById('qySvrLogin') && (window as any).QY?.cloudUser?.id).catch(() => null), 'the page on the account', 30000);
  await page.waitForSelector('#modal-onboard:not([hidden])', { timeout: 30000 });
  await page.fill('#ob-name', '王律师');
  await page.fill('#ob-title', '合伙人');
  await page.click('#ob-go');
  await page.waitForSelector('#modal-onboard', { state: 'hidden' });
  // Any small dialog still shown (the consent) is closed the page's way, so it lets go of the page behind it.
  await page.evaluate(() => { for (const m of document.querySelectorAll('.qy-mask:not([hidden])')) (window as any).QY.closeModal(m.id.replace(/^modal-/, '')); });
  // With nothing over the chat any more, the guide welcomes the new account once; the lawyer puts it off.
  await page.waitForSelector('#qy-guide', { timeout: 30000 });
  await page.click('#qy-guide .qy-guide-close');
  await page.click('.vault .newcase', { force: true });
  await page.fill('#nc-name', '李四故意伤害案');
  await page.press('#nc-name', 'Enter');
  await waitFor(() => page.evaluate(() => (window as any).QY.cases.some((c: { t: string }) => c.t === '李四故意伤害案')), 'the new case');

  const first = current.out();
  await stop(current);
  current = null;

  // What the first start left: one private keyring, its folder for this user only.
  assert.equal(fs.statSync(path.join(dataDir, 'keyring')).mode & 0o777, 0o700);
  assert.ok(fs.existsSync(path.join(dataDir, 'keyring', 'keyrings', 'login.keyring')));
  assert.deepEqual(fs.readdirSync(path.join(dataDir, 'secure')).filter((f) => !f.endsWith('.bin')), [], 'nothing moved aside');

  current = startCommand();
  page = await pageOf(current);
  const state = await waitFor(() => page.evaluate(() => {
    const QY = (window as any).QY;
    if (!QY || document.getElementById('qy-boot') || !QY.cloudUser?.id) return null;
    return {
      login: !!document.getElementById('qySvrLogin'),
      profile: QY.profile,
      cases: QY.cases.map((c: { t: string }) => c.t),
      stored: (window as any).qyNative.secStatus('qy-cases'),
    };
  }).catch(() => null), 'the second start on the account', 60000);
  assert.deepEqual(state, { login: false, profile: { name: '王律师', title: '合伙人' }, cases: ['李四故意伤害案'], stored: { available: true, state: 'readable' } });
  const me = await page.evaluate(() => (window as any).qyNative.serverAuth.me());
  assert.equal(me.ok, true, 'the account server still knows the session');
  assert.doesNotMatch(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8'), /无法解密/);

  // The terminal: the virtual display, the stand-in and the code; no bus or browser chatter.
  const terminal = first + current.out();
  assert.match(terminal, /没有检测到显示器/);
  for (const noise of [/dbus-daemon/, /xdg-desktop-portal/, /Gtk-WARNING/, /pw\.conf/, /SpiRegistry/, /^build: done/m]) assert.doesNotMatch(terminal, noise);
  assert.match(fs.readFileSync(path.join(dataDir, 'logs', 'session.log'), 'utf8'), /dbus-daemon/);
});
