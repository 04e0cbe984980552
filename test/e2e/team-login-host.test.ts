// The engine's team-account mode through the real host (cloud login off, the workspace's
// accounts file switched on): the login card, the first-login password change, the user
// chip, the token on engine requests and streams, a 401 bringing the card back, 注销, and
// the token kept in secure storage across a restart of the app.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchHost, type HostRun } from '../support/host.ts';

const ROOT = path.resolve(__dirname, '..', '..');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-team-'));
let host: HostRun | null = null;

// The administrator opens the account before the first start.
fs.mkdirSync(path.join(userData, 'workspace'), { recursive: true });
fs.writeFileSync(path.join(userData, 'workspace', 'qy-accounts.json'), JSON.stringify({ 启用: true }));
execFileSync(path.join(ROOT, '.venv', 'bin', 'python'), [path.join(ROOT, 'engine', 'api', 'team_admin.py'),
  '--home', userData, '--login', 'zhang@firm.cn', '--name', '张律师', '--team', '刑辩一组'], { input: 'temp-123\n' });

after(async () => { await host?.stop(); });

const mask = () => {
  const m = document.getElementById('qyLoginMask');
  return m ? { title: m.querySelector('h2')!.textContent, message: m.querySelector('.tl-msg')!.textContent } : null;
};

async function card(page: Page): Promise<{ title: string; message: string }> {
  await page.waitForSelector('#qyLoginMask .tl-go', { timeout: 40000 });
  return page.evaluate(mask) as Promise<{ title: string; message: string }>;
}

async function submit(page: Page, selector: string, value: string): Promise<void> {
  await page.fill(selector, value);
  await page.press(selector, 'Enter');
}

const chip = () => document.getElementById('qyTeamChip')?.textContent ?? null;

test('login, first-login change, chip, token on requests and streams, a 401 brings the card back, 注销', async (t) => {
  t.after(async () => { await host?.stop(); host = null; });
  host = launchHost({ userData });
  let page = await host.page();
  assert.deepEqual(await card(page), { title: '启砚 · 团队登录', message: '' });
  await page.waitForFunction(() => document.activeElement?.classList.contains('tl-login'), null, { timeout: 5000 });

  await page.fill('.tl-login', ' ZHANG@firm.cn ');
  await submit(page, '.tl-pass', 'wrong-pass');
  await page.waitForFunction(() => document.querySelector('.tl-msg')!.textContent === '账号或密码不正确', null, { timeout: 20000 });
  await submit(page, '.tl-pass', 'temp-123');
  await page.waitForSelector('.tl-new', { timeout: 20000 });
  assert.equal((await page.evaluate(mask))!.title, '首次登录 · 请修改密码');
  await page.fill('.tl-new', '12345');
  await submit(page, '.tl-again', '12345');
  assert.equal((await page.evaluate(mask))!.message, '新密码至少 6 位');
  await page.fill('.tl-new', 'new-pass-1');
  await submit(page, '.tl-again', 'new-pass-2');
  assert.equal((await page.evaluate(mask))!.message, '两次输入不一致');
  await submit(page, '.tl-again', 'new-pass-1');

  await page.waitForFunction(() => !!document.getElementById('qyTeamChip'), null, { timeout: 40000 });
  assert.equal(await page.evaluate(chip), '账 张律师 · 刑辩一组 注销');
  assert.equal(await page.locator('#qyLoginMask').count(), 0);
  // kept encrypted by the host, not in the clear in the page's storage
  assert.equal(await page.evaluate(() => localStorage.getItem('qy-token')), null);
  const token: string = await page.evaluate(() => (window as any).qyNative.secGet('qy-token'));
  assert.match(token, /^qyteam_/);
  assert.ok(!fs.readFileSync(path.join(userData, 'secure', 'qy-token.bin')).toString('latin1').includes(token));

  // engine requests and streams carry it; the audit trail names the team user
  const probe = await page.evaluate(async () => {
    const qy = (window as any).QY;
    const status = (await fetch(qy.API_BASE + '/ocr_config')).status;
    const es = new EventSource(qy.API_BASE + '/auth/mode');
    const isStream = es instanceof EventSource;
    es.close();
    const exported = await (await fetch(qy.API_BASE + '/export', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ format: 'csv', case: 'c-team-1', kind: 'crim', md: '', nodes: [], lawyer: '' }) })).json();
    const trail = await (await fetch(qy.API_BASE + '/audit_list?limit=200')).json();
    // a team user is told the exported file's name only; the host finds it in the exports folder
    const q = (window as any).qyNative;
    const shown = await q.reveal(exported.file);
    const outside = await q.reveal('../qy-accounts.sqlite');
    return { status, isStream, exported: exported.ok, path: 'path' in exported, shown, outside: outside.ok,
      users: trail['事件'].map((e: any) => e['用户']) };
  });
  assert.deepEqual(probe, { status: 200, isStream: true, exported: true, path: false, shown: { ok: true }, outside: false, users: ['张律师'] });

  // the token survives a restart of the app
  await host.stop();
  host = launchHost({ userData });
  page = await host.page();
  await page.waitForFunction(() => !!document.getElementById('qyTeamChip'), null, { timeout: 40000 });

  // the sign-in ends elsewhere: the next refused request brings the card back
  await page.evaluate(async () => { await fetch((window as any).QY.API_BASE + '/auth/logout', { method: 'POST' }); });
  await page.evaluate(() => (window as any).QY.api('/ocr_config'));
  assert.deepEqual(await card(page), { title: '启砚 · 团队登录', message: '登录已过期,请重新登录' });
  assert.equal(await page.evaluate(() => (window as any).qyNative.secGet('qy-token')), '');
  await page.fill('.tl-login', 'zhang@firm.cn');
  await submit(page, '.tl-pass', 'new-pass-1');
  await page.waitForFunction(() => !!document.getElementById('qyTeamChip') && !document.getElementById('qyLoginMask'), null, { timeout: 40000 });

  await page.click('#qyTeamChip .tl-out');
  assert.deepEqual(await card(page), { title: '启砚 · 团队登录', message: '' });
  assert.equal(await page.evaluate(() => (window as any).qyNative.secGet('qy-token')), '');
});
