// The page's Content-Security-Policy in the real window: its own script files and inline
// scripts run and it reaches the engine and the bridge, while a script it did not ship and a
// connection to any other address are refused.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchHost, waitFor, type HostRun } from '../support/host.ts';

let host: HostRun;
let page: Page;
let other: http.Server;
/**
 * Requests are counted at the receiving server, so the final check does not depend on what the
 * page believes happened.
 */
let otherSeen = 0;

before(async () => {
  // The header lets any origin read the answer. Without it a cross-origin fetch would fail anyway,
  // and the test could not tell a refusal by the page's policy from one by CORS.
  other = http.createServer((_req, res) => { otherSeen++; res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }); res.end('x'); });
  // Port 0 asks the system for a free port. The number exists once listening has begun, so this is
  // awaited before any test calls address().
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  host = launchHost();
  page = await host.page();
  await page.waitForFunction(() => (window as any).QY && (window as any).QY.appVersion, null, { timeout: 30000 });
});
after(async () => { await host?.stop(); other?.close(); });

test('the page\'s own scripts run under its policy, and it reaches the engine and the bridge', async () => {
  // A rejected fetch becomes false instead of throwing, so the wait carries on while the engine is
  // still starting.
  await waitFor(() => page.evaluate(() => fetch('http://127.0.0.1:8756/provider_status').then((r) => r.status === 200, () => false)), 'the engine', 30000);
  const r = await page.evaluate(() => ({
    policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    // set by the first inline script in the head, before anything is painted
    motion: document.documentElement.getAttribute('data-motion'),
    booted: typeof (window as any).QY.boot === 'function' && !!document.getElementById('caselist'),
    bridge: (window as any).qyNative.secStatus('qy-cases'),
  }));
  // The pattern is anchored at both ends: scripts are limited to the page's own origin plus one or
  // more hashes, and connections to exactly two origins. An added keyword such as 'unsafe-inline'
  // or a third address makes it fail.
  assert.match(r.policy, /^script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+; connect-src http:\/\/127\.0\.0\.1:8756 http:\/\/qy-host\.invalid$/);
  assert.ok(r.motion === 'full' || r.motion === 'reduced');
  assert.equal(r.booted, true);
  assert.equal(typeof r.bridge?.available, 'boolean');
});

test('a script the page did not ship and a connection to another address are refused', async () => {
  const port = (other.address() as AddressInfo).port;
  const r = await page.evaluate(async (p) => {
    const refused: string[] = [];
    // The listener has to be in place before the first attempt, since a violation event fired
    // earlier would be lost.
    document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective));
    const s = document.createElement('script');
    s.textContent = 'window.__injected = 1';
    // An inline script runs as soon as it is attached, if it is allowed to, so window.__injected
    // would be set by the time the result is gathered. Its text matches none of the hashes in the
    // policy.
    document.head.appendChild(s);
    const fetched = await fetch(`http://127.0.0.1:${p}/`).then(() => 'went', () => 'refused');
    // XMLHttpRequest is tried next to fetch. A refusal may arrive as an error event or as an
    // exception from open or send, and both count as refused.
    const sent = await new Promise((resolve) => {
      const x = new XMLHttpRequest();
      x.onload = () => resolve('went');
      x.onerror = () => resolve('refused');
      try { x.open('GET', `http://127.0.0.1:${p}/x`); x.send(); } catch { resolve('refused'); }
    });
    // Violation events are delivered asynchronously, so the page waits briefly before the list is
    // read.
    await new Promise((res) => setTimeout(res, 200));
    // fetch and XMLHttpRequest both report connect-src; the Set folds them into one entry and the
    // sort makes the comparison independent of arrival order.
    return { injected: (window as any).__injected ?? null, fetched, sent, refused: [...new Set(refused)].sort() };
  }, port);
  assert.deepEqual(r, { injected: null, fetched: 'refused', sent: 'refused', refused: ['connect-src', 'script-src-elem'] });
  assert.equal(otherSeen, 0, 'nothing reached the other address');
});
