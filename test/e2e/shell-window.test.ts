// The main window against a real browser: the bridge, synchronous calls, frames, new
// windows, navigation, the header hook and downloads.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startHarness, type Harness } from '../support/shell-harness.ts';
import type { NavigationRequest, OutgoingRequest } from '../../app/shell/types.ts';

/**
 * Drives one shared page through the harness and watches it from three sides: the calls the page
 * makes over the bridge, the lists filled by the guard and the hook, and the requests two loopback
 * servers record. The before hook sets all this up once, so the tests run in order on the same
 * window, and page loads and recorded entries add up from one to the next. Tests that need a clean
 * view empty the lists or count from the current length.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A loopback server recording what reached it: the engine's place in these tests.
interface Seen { url: string; header: string | undefined }
/**
 * Listens on a free loopback port and resolves once that port is known. Each request is recorded
 * before its path is looked at, so preflights and redirect hops are in seen too.
 */
function startServer(): Promise<{ origin: string; seen: Seen[]; close(): void; server: http.Server }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', header: req.headers['x-test-token'] as string | undefined });
    // The page comes from a file: address, so its fetches here are cross-origin; without these
    // headers it could not read the answers.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (req.method === 'OPTIONS') { res.writeHead(204, cors); res.end(); return; }
    // The target is everything after the equals sign, percent-encoded by the caller so that its
    // own slashes and colon stay inside one path segment.
    if (req.url?.startsWith('/redirect-to=')) { res.writeHead(302, { ...cors, Location: decodeURIComponent(req.url.slice('/redirect-to='.length)) }); res.end(); return; }
    // A prefix match, so /file.bin?2 is served as well. The header carries the Chinese name as
    // percent-encoded UTF-8, since header values cannot hold it directly.
    if (req.url?.startsWith('/file.bin')) { res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('交付册.bin')}` }); res.end('下载内容'); return; }
    res.writeHead(200, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('好');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    resolve({ origin: `http://127.0.0.1:${port}`, seen, server, close: () => server.close() });
  }));
}

let h: Harness;
let srv: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
/**
 * Both lists are filled by closures set up once. A test that wants a fresh list sets length to 0
 * and must not replace the array.
 */
const hookSaw: OutgoingRequest[] = [];
const guardSaw: NavigationRequest[] = [];

before(async () => {
  srv = await startServer();
  other = await startServer();
  h = await startHarness();
  const pageUrl = 'file://' + path.join(__dirname, '..', 'support', 'shell-pages', 'index.html');
  // Guard and hook are in place before loadPage, so the first load already passes through them.
  h.win.setNavigationGuard((nav) => {
    guardSaw.push(nav);
    // An attachment reached by navigation becomes a download once its answer arrives.
    if (nav.url.includes('/file.bin')) return true;
    // The fragment is cut off before comparing, so index.html#x still counts as the page itself.
    if (nav.isMainFrame) return nav.url.split('#')[0] === pageUrl;
    return nav.url.startsWith('file:') || nav.url.startsWith('about:');
  });
  h.win.setHeaderHook(srv.origin, (req) => {
    hookSaw.push(req);
    // The returned object is the full header set. An existing token is dropped first, whatever its
    // case, so that only a main-frame request leaves with one.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'x-test-token'));
    return req.fromMainFrame ? { ...headers, 'X-Test-Token': 'tok' } : headers;
  });
  await h.win.loadPage();
  await h.waitCall('ready');
});
// Optional chaining because before may have failed halfway; a TypeError here would add noise to
// the real error.
after(async () => { await h?.close(); srv?.close(); other?.close(); });

test('qyNative is in place, frozen, at the page\'s first script, and the binding is gone', async () => {
  const first = (await h.waitCall('first')).args[0];
  assert.deepEqual(first, { type: 'object', frozen: true, writable: false, configurable: false, bindingVisible: 0, survivesOverwrite: true });
  const caller = (await h.waitCall('first')).caller;
  assert.equal(caller.fromMainFrame, true);
  assert.match(caller.frameUrl, /shell-pages\/index\.html$/);
});

test('asynchronous, synchronous and host-to-page round trips carry Chinese text intact', async () => {
  assert.deepEqual(await h.evaluate('qyNative.call("echo", ["卷宗·甲", 3])'), { echoed: ['卷宗·甲', 3] });
  assert.equal(await h.evaluate('qyNative.call("fail", []).then(() => "resolved", (e) => "rejected:" + e.message)'), 'rejected:故意失败');
  // An answer that cannot travel as JSON still settles the call (and never leaves the page blocked).
  assert.match(await h.evaluate('qyNative.call("bigint", []).catch((e) => e.message)'), /not transferable/);
  assert.match(await h.evaluate('(() => { try { qyNative.callSync("bigint", []); return "answered"; } catch (e) { return e.message; } })()'), /not transferable/);
  // 200,000 characters of three bytes each, about 600 KB in UTF-8, sent and returned within one
  // synchronous call. Only the length comes back to the test.
  const big = '案'.repeat(200_000);
  assert.deepEqual(await h.evaluate(`qyNative.callSync("secSet", ["qy-cases", ${JSON.stringify(big)}]).args[1].length`), big.length);
  // Sent first on purpose: if the page received this kind, it would be the first event and the
  // comparison below would fail.
  h.win.sendToPage('notifyClick', { key: '案件1' });
  h.win.sendToPage('update', { phase: 'progress', percent: 40 });
  assert.deepEqual((await h.waitCall('event')).args[0], { phase: 'progress', percent: 40 }, 'only the subscribed kind arrives');
});

test('a frame gets no bridge, and its synchronous call is refused', async () => {
  // The request is built with the frame's own XMLHttpRequest, so it belongs to the frame although
  // the main page runs the script. Only a thrown error gives 'refused'; an answer with an error
  // status would read 'status' plus its number and fail.
  const r = await h.evaluate(`(() => {
    const w = document.getElementById('sd').contentWindow;
    const x = new w.XMLHttpRequest();
    let sync = 'answered';
    try { x.open('POST', 'http://qy-host.invalid/secGet', false); x.send('["qy-cases"]'); sync = 'status ' + x.status; } catch (e) { sync = 'refused'; }
    const own = Object.getOwnPropertyNames(w).filter((k) => k.startsWith('__qy'));
    return { bridge: typeof w.eval('window.qyNative'), own, sync };
  })()`);
  assert.deepEqual(r, { bridge: 'undefined', own: [], sync: 'refused' });
});

test('new windows are refused; the opener sees them closed and the page stays alone', async () => {
  const closed = await h.evaluate(`(async () => {
    const w = window.open('https://example.invalid/popup');
    for (let i = 0; i < 100 && w && !w.closed; i++) await new Promise((r) => setTimeout(r, 50));
    return !w || w.closed;
  })()`);
  assert.equal(closed, true);
  await h.evaluate('document.getElementById("blank").click()');
  // A new page needs a moment to appear. Counting at once could find one page before the popup
  // exists and pass for the wrong reason.
  await sleep(300);
  for (let i = 0; i < 50 && (await h.pageCount()) > 1; i++) await sleep(100);
  assert.equal(await h.pageCount(), 1);
});

test('a main-frame navigation to https is refused and the page keeps its state; reload goes through', async () => {
  // The marker differs from load to load, so an unchanged value shows that the document was not
  // replaced.
  const marker = await h.evaluate('window.pageMarker');
  await h.evaluate('location.href = "https://example.invalid/away"; 1');
  await sleep(500);
  assert.equal(await h.evaluate('window.pageMarker'), marker);
  assert.ok(guardSaw.some((n) => n.isMainFrame && n.url === 'https://example.invalid/away'));
  await h.win.reload();
  // The number counts loads since before: one there, the second from this reload, the third after
  // about:blank. A test placed earlier that reloads the page would shift these numbers.
  await h.waitCall('ready', 2);
  assert.notEqual(await h.evaluate('window.pageMarker'), marker);
  // about:blank makes no request to intercept; the page is brought back instead.
  await h.evaluate('location.href = "about:blank"; 1');
  await h.waitCall('ready', 3);
  assert.match(await h.evaluate('location.href'), /shell-pages\/index\.html$/);
});

test('a sub-frame navigation is asked of the guard and, refused, never reaches the server', async () => {
  const before = srv.seen.length;
  await h.evaluate(`document.getElementById('ff').src = ${JSON.stringify(srv.origin + '/framed')}; 1`);
  // That nothing arrives cannot be awaited, so the test gives the request a fixed time to show up.
  await sleep(600);
  assert.ok(guardSaw.some((n) => !n.isMainFrame && n.url === srv.origin + '/framed'));
  assert.equal(srv.seen.length, before);
});

test('the header hook sees main-frame requests as such, frames as not, and each redirect hop anew', async () => {
  hookSaw.length = 0;
  srv.seen.length = 0;
  other.seen.length = 0;
  assert.equal(await h.evaluate(`fetch(${JSON.stringify(srv.origin + '/main')}).then((r) => r.text())`), '好');
  // Calling the frame's own fetch makes the frame the sender; the script itself still runs from
  // the main page.
  await h.evaluate(`document.getElementById('sd').contentWindow.fetch(${JSON.stringify(srv.origin + '/frame')}).then((r) => r.text())`);
  await h.evaluate(`fetch(${JSON.stringify(srv.origin + '/redirect-to=' + encodeURIComponent(other.origin + '/away'))}).then((r) => r.text())`);
  // A worker of the main page counts as the main frame.
  await h.evaluate(`new Promise((resolve) => {
    const src = 'fetch(' + ${JSON.stringify(JSON.stringify(srv.origin + '/worker'))} + ').then((r) => r.text()).then((t) => postMessage(t))';
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    w.onmessage = (e) => resolve(e.data);
  })`);
  // With several entries for one address the last wins, so a preflight without the token would not
  // hide the request that follows it.
  const byUrl = Object.fromEntries(srv.seen.map((s) => [s.url, s.header]));
  assert.equal(byUrl['/main'], 'tok');
  assert.equal(byUrl['/worker'], 'tok');
  assert.equal(byUrl['/frame'], undefined);
  assert.ok(hookSaw.some((r) => r.url.endsWith('/main') && r.fromMainFrame));
  assert.ok(hookSaw.some((r) => r.url.endsWith('/frame') && !r.fromMainFrame));
  // The redirect to another origin is a new hop with no hook: the header stays behind.
  assert.deepEqual(other.seen.map((s) => [s.url, s.header]), [['/away', undefined]]);

  // Each hop into the hooked origin names where its chain began: the hooked origin itself,
  // or nothing when the page asked another address that redirected here.
  hookSaw.length = 0;
  await h.evaluate(`fetch(${JSON.stringify(srv.origin + '/redirect-to=' + encodeURIComponent(srv.origin + '/second'))}).then((r) => r.text())`);
  await h.evaluate(`fetch(${JSON.stringify(other.origin + '/redirect-to=' + encodeURIComponent(srv.origin + '/inbound'))}).then((r) => r.text())`);
  // The first hop's address ends in %2Fsecond because its target is encoded, so the suffix /second
  // matches only the hop after the redirect. The same holds for /inbound.
  const start = (suffix: string) => hookSaw.find((r) => r.url.endsWith(suffix))?.requestedUrl;
  assert.equal(start('/second'), srv.origin + '/redirect-to=' + encodeURIComponent(srv.origin + '/second'));
  assert.equal(start('/inbound'), '');
});

test('a download lands at the chosen path; a cancelled one leaves no file', async () => {
  const target = path.join(h.userData, 'chosen', '交付册.bin');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const offered: string[] = [];
  let done = '';
  let answer: string | null = target;
  // The handler reads answer anew for each download, so setting it to null later turns the next
  // one into a cancelled download without a new handler.
  h.win.setDownloadHandler(async (d) => { offered.push(d.suggestedFilename); return { savePath: answer, onDone: (p) => { done = p; } }; });
  await h.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(srv.origin + '/file.bin')}; document.body.appendChild(a); a.click(); return 1; })()`);
  for (let i = 0; i < 100 && !done; i++) await sleep(50);
  assert.equal(done, target);
  assert.equal(fs.readFileSync(target, 'utf8'), '下载内容');
  assert.deepEqual(offered, ['交付册.bin']);

  answer = null;
  // The browser holds back a page's second automatic download until the page loads again;
  // the link is clicked once the page is whole, since a navigation started earlier stops its parser.
  const loads = h.calls.filter((c) => c.name === 'ready').length;
  await h.win.reload();
  await h.waitCall('ready', loads + 1);
  await h.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(srv.origin + '/file.bin?2')}; document.body.appendChild(a); a.click(); return 1; })()`);
  for (let i = 0; i < 40 && offered.length < 2; i++) await sleep(50);
  // The offer is recorded before the handler's answer is acted on, so the cancellation still needs
  // time to clear its file.
  await sleep(400);
  assert.equal(offered.length, 2);
  // An empty folder also shows that the first download left nothing behind after reaching its
  // chosen path.
  assert.deepEqual(fs.readdirSync(path.join(h.userData, 'tmp', 'downloads')), []);
});

test('filePath answers the chosen files\' and folders\' paths inside the page\'s own change handler', async () => {
  const file = path.join(h.userData, '卷宗 一.pdf');
  const dir = path.join(h.userData, '扫描件');
  fs.writeFileSync(file, '%PDF-1.4');
  fs.mkdirSync(dir);
  const s = h.handle.session;
  const { root } = await s.send('DOM.getDocument', {});
  // The lookup needs the root node fetched just before, and the node id is valid only within this
  // session.
  const { nodeId } = await s.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#fi' });
  // Sets the files as if chosen in the dialog, which fires the input's change event; the page
  // answers from that handler with pairs of name and path.
  await s.send('DOM.setFileInputFiles', { nodeId, files: [file, dir] });
  assert.deepEqual((await h.waitCall('chosen')).args[0], [['卷宗 一.pdf', file], ['扫描件', dir]]);
  assert.equal(await h.evaluate('qyNative.filePath(new File(["x"], "made-in-page.txt"))'), '', 'a file the page made itself has no path');
});

test('filePath answers the paths of files and folders dropped from outside, inside the page\'s drop handler', async () => {
  const file = path.join(h.userData, '拖入 卷宗.pdf');
  const dir = path.join(h.userData, '拖入的文件夹');
  fs.writeFileSync(file, '%PDF-1.4');
  fs.mkdirSync(dir);
  const s = h.handle.session;
  await s.send('Page.bringToFront');
  // The order matters: a page gets a drop only after the drag has entered and moved over it.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await s.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data: { items: [], files: [file, dir], dragOperationsMask: 1 } });
    await sleep(150); // the renderer takes each drag step in turn
  }
  assert.deepEqual((await h.waitCall('dropped')).args[0], [['拖入 卷宗.pdf', file], ['拖入的文件夹', dir]]);
});
