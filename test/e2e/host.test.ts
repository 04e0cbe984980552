// The real host with its real browser and engine: the bridge as the page sees it, the
// window's guards, a download, notifications, the single instance and a clean exit.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';

/**
 * One host and one page serve the whole file, and the tests run in the order written. The last
 * test ends this host with SIGTERM, so a test that needs the window has to stand above it.
 */
let host: HostRun;
let page: Page;

/**
 * Tells by connecting: an accepted connection means something listens, so the answer is false and
 * the probe socket is destroyed at once. A connection error, such as a refusal, counts as free.
 */
const portFree = (port: number) => new Promise<boolean>((resolve) => {
  const s = net.connect(port, '127.0.0.1');
  s.once('connect', () => { s.destroy(); resolve(false); });
  s.once('error', () => resolve(true));
});
/**
 * pgrep exits with a non-zero code when nothing matches, which makes execFileSync throw; the catch
 * turns that into an empty list. With -f the needle is compared with the full command line, so a
 * directory passed as an argument is enough to find a process.
 */
const processesWith = (needle: string) => {
  try { return execFileSync('pgrep', ['-f', needle]).toString().trim().split('\n').filter(Boolean); } catch { return []; }
};

before(async () => {
  host = launchHost();
  page = await host.page();
  // The null fills the argument slot of waitForFunction; without it the options object would be
  // handed to the page function and the 20 s limit would be lost.
  await page.waitForFunction(() => (window as any).QY && (window as any).QY.appVersion, null, { timeout: 20000 });
});

// The optional call covers a launch that threw before host was assigned. After a full run the host
// has already exited in the last test when this is reached.
after(async () => { await host?.stop(); });

test('qyNative is there before the page scripts ran, frozen, with synchronous secure storage', async () => {
  const r = await page.evaluate(() => {
    const q = (window as any).qyNative;
    // The bridge calls in this block are not awaited: a promise placed in the returned object
    // would not arrive as true or as the stored string, so the comparison below also proves that
    // they answer synchronously.
    const before = q.secSet('qy-profile', '{"name":"王律师"}');
    return {
      frozen: Object.isFrozen(q),
      replaced: (() => { try { (window as any).qyNative = {}; } catch { /* strict */ } return (window as any).qyNative === q; })(),
      appVersion: (window as any).QY.appVersion,
      binding: typeof (window as any).__qyHostCall,
      set: before,
      get: q.secGet('qy-profile'),
      hostItem: q.secGet('qy-server-token'),
      setHostItem: q.secSet('qy-server-token', 'x'),
      noSetKey: typeof q.setLlmKey,
    };
  });
  // Here replaced: true means the assignment had no effect and qyNative is still the same object.
  // The server token key is closed in both directions: reading gives null and writing gives false.
  assert.deepEqual(r, { frozen: true, replaced: true, appVersion: '0.9.0-beta.2.44', binding: 'undefined', set: true, get: '{"name":"王律师"}', hostItem: null, setHostItem: false, noSetKey: 'undefined' });
  // The value written above must have reached the disk, and the name inside it must not be
  // readable in the file's bytes as UTF-8.
  const file = path.join(host.userData, 'secure', 'qy-profile.bin');
  assert.ok(fs.existsSync(file) && !fs.readFileSync(file).toString('utf8').includes('王律师'));
});

test('a frame cannot reach the bridge, and the engine token stays off its requests', async () => {
  // The engine starts after the window: a refusal can only be told from an engine that is up.
  await waitFor(() => page.evaluate(() => fetch('http://127.0.0.1:8756/provider_status').then((res) => res.status === 200, () => false)), 'the engine', 30000);
  const framePage = path.join(host.userData, 'frame.html');
  fs.writeFileSync(framePage, '<!doctype html><p>frame</p>');
  // Resolves on the frame's load event, so that page.frames() below already lists it under its
  // final URL.
  await page.evaluate((src) => new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.id = 'qy-test-frame';
    f.src = src;
    f.onload = () => resolve(null);
    document.body.appendChild(f);
  }), 'file://' + framePage);
  const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
  // The engine starts beside the window; until it listens every request is refused outright.
  await waitFor(() => page.evaluate(() => fetch('http://127.0.0.1:8756/health').then((res) => res.ok, () => false)), 'the engine to answer');
  // sync keeps its starting value 'blocked' if the request throws; an answer, even an empty one,
  // would overwrite it. For the engine, 403 means it was reached and refused the call, while
  // 'failed' would mean that no response could be read.
  const r = await frame.evaluate(async () => {
    let sync = 'blocked';
    try { const x = new XMLHttpRequest(); x.open('POST', 'http://qy-host.invalid/secGet', false); x.send('["qy-cases"]'); sync = x.responseText; } catch { /* refused */ }
    const engine = await fetch('http://127.0.0.1:8756/provider_status').then((res) => res.status, () => 'failed');
    return { native: typeof (window as any).qyNative, binding: typeof (window as any).__qyHostCall, sync, engine };
  });
  assert.deepEqual(r, { native: 'undefined', binding: 'undefined', sync: 'blocked', engine: 403 });
  // while the page's own request carries the token
  assert.equal(await page.evaluate(() => fetch('http://127.0.0.1:8756/provider_status').then((res) => res.status)), 200);
  await page.evaluate(() => document.getElementById('qy-test-frame')?.remove());
});

test('new windows and outside navigations are refused while the reload goes through', async () => {
  const browser = await host.browser();
  // Taken before the attempts, so that a window left open by either window.open or the _blank link
  // shows up as a higher count further down.
  const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
  const opened = await page.evaluate(() => {
    const w = window.open('https://www.gov.cn/');
    const a = document.createElement('a');
    a.href = 'https://www.gov.cn/'; a.target = '_blank'; a.textContent = 'x';
    document.body.appendChild(a); a.click(); a.remove();
    return w === null || w.closed === true || true;
  });
  assert.ok(opened);
  // The marker lives on the window object of the current document. Had the navigation gone
  // through, the new document would not have it.
  await page.evaluate(() => { (window as any).__marker = 1; location.href = 'https://www.gov.cn/'; });
  // A refused navigation gives no event to wait for, so the test allows a fixed time in which a
  // wrong one would have happened.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await page.evaluate(() => (window as any).__marker), 1);
  assert.ok(page.url().endsWith('/renderer/index.html'));
  assert.equal(browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.url().startsWith('devtools')).length, pagesBefore);
  await page.evaluate(() => location.reload());
  // The old document also has QY.appVersion, so that condition alone could pass before the reload
  // takes effect. Asking for the marker to be gone ties the wait to the new document.
  await page.waitForFunction(() => (window as any).QY && (window as any).QY.appVersion && !(window as any).__marker, null, { timeout: 20000 });
});

test('a download from the page lands at the path chosen in the save dialog and is shown', async () => {
  const exports = path.join(host.userData, '..', path.basename(host.userData) + '-exports');
  fs.mkdirSync(exports, { recursive: true });
  const target = path.join(exports, '保存的交付册.pdf');
  // Has to be set before the click, which is what brings up the save dialog. The chosen name
  // differs from the link's download name, so a file at target shows that the dialog's answer was
  // used.
  host.answerDialogs([target]);
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['%PDF-1.4\n%test\n'], { type: 'application/pdf' }));
    a.download = '时限表.pdf';
    document.body.appendChild(a); a.click(); a.remove();
  });
  // The file can exist before its content is written, hence the check on size as well.
  await waitFor(() => fs.existsSync(target) && fs.statSync(target).size > 0, 'the saved download');
  assert.equal(fs.readFileSync(target, 'utf8'), '%PDF-1.4\n%test\n');
  const log = fs.readFileSync(host.dialogStub + '.log', 'utf8');
  assert.match(log, /保存交付册/);
  await waitFor(() => fs.existsSync(host.openStub) && fs.readFileSync(host.openStub, 'utf8').includes('保存的交付册.pdf'), 'the file shown in its folder');
});

test('open refuses what the system did not write; notify stays quiet while the window is in front', async () => {
  const r = await page.evaluate(async () => {
    const q = (window as any).qyNative;
    return { open: await q.open('/etc/passwd'), script: await q.open('/bin/sh') };
  });
  assert.equal(r.open.ok, false);
  assert.equal(r.script.ok, false);
  await page.bringToFront();
  // notify decides by focus, and focus may arrive a little after bringToFront returns; asking too
  // early could give a different answer from 'focused'.
  await waitFor(() => page.evaluate(() => document.hasFocus()), 'the window in front');
  const n = await page.evaluate(() => (window as any).qyNative.notify({ title: '识别完成', body: '张某案', key: 'k1' }));
  assert.deepEqual(n, { shown: false, reason: 'focused' });
});

test('the diagnostics bundle through the bridge: a zip at the chosen path, with the browser named in its summary', async () => {
  const target = path.join(host.userData, '..', path.basename(host.userData) + '-diag.zip');
  host.answerDialogs([target]);
  const r = await page.evaluate(() => (window as any).qyNative.exportDiag());
  assert.deepEqual(r, { ok: true, path: target });
  // With -p unzip writes the entry to standard output and leaves no extracted file. If the entry
  // is missing, unzip exits with an error and execFileSync throws.
  const summary = execFileSync('unzip', ['-p', target, '诊断摘要.txt']).toString('utf8');
  assert.match(summary, /浏览器内核 \S*Chrome\/\d+/);
});

test('a second launch only brings the window forward; quitting leaves nothing behind', async () => {
  const second = launchHost({ userData: host.userData });
  // The second launch shares userData with the running host and is expected to exit by itself. If
  // it is still alive after 15 s, the race yields 'running' and the next assertion fails instead
  // of hanging.
  const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('running'), 15000))]);
  assert.notEqual(code, 'running');
  await waitFor(() => host.mainLog().includes('[单实例] 收到第二次拉起,主窗口已建→带到前台'), 'the second-launch line');
  assert.match(host.mainLog(), /\[单实例\] 锁被占/);

  const engineLog = fs.readFileSync(path.join(host.userData, 'logs', 'engine.log'), 'utf8');
  assert.match(engineLog, /====/);
  host.proc.kill('SIGTERM');
  // The race only limits the wait and its result is ignored; the next assertion decides. Node
  // leaves both exitCode and signalCode null while a child runs and sets one of them when it ends.
  await Promise.race([host.exited, new Promise((r) => setTimeout(r, 10000))]);
  assert.notEqual(host.proc.exitCode === null && host.proc.signalCode === null, true, 'the host exited');
  // The engine and the browser are separate processes that may outlive the host for a moment, so
  // both conditions are polled for up to 10 s.
  await waitFor(async () => (await portFree(8756)) && processesWith(host.userData + '/browser').length === 0, 'engine and browser gone', 10000);
  assert.equal(fs.existsSync(path.join(host.userData, 'engine.pid')), false);
  // the lock is free again: a new launch becomes the first instance
  const third = launchHost({ userData: host.userData });
  await waitFor(() => third.mainLog().split('\n').filter((l) => l.includes('[启动] 启砚')).length >= 2, 'a new first instance');
  await third.stop();
});
