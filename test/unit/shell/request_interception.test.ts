/*
 * Drives the request interception with a fake DevTools connection, so no browser is needed. A test
 * emits a protocol event on a fake session, lets the handlers finish, and compares the commands
 * that were sent back with the expected ones. The main-frame tracker is shared: the address it
 * last saw decides whether a request counts as coming from the page, so tests that depend on this
 * show the page first. The later tests cover the order of enabling patterns and navigating, and
 * frames that live in a session of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { interceptRequests } from '../../../app/shell/request_interception.ts';
import { trackMainFrame } from '../../../app/shell/main_frame.ts';
import type { OutgoingRequest } from '../../../app/shell/types.ts';
import { fakeConnection, fakeSession } from '../../support/fake-cdp.ts';

const PAGE = 'file:///app/renderer/index.html';
const ENGINE = 'http://127.0.0.1:8756';
/**
 * setImmediate fires after the pending promise callbacks have run, so a handler that awaits only
 * resolved promises has sent its answer by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Builds one page with its tracker, bridge and interception. A null syncBody makes the bridge
 * refuse the synchronous call, and answers lets a test replace the fake session's reply to a
 * protocol method.
 */
function setUp(syncBody: string | null = '{"ok":true,"result":"v"}', answers: Parameters<typeof fakeSession>[1] = {}) {
  const page = fakeSession('S', answers);
  const { conn, sessions } = fakeConnection();
  const frame = trackMainFrame(page.session, 'MAIN', PAGE);
  const syncCalls: unknown[][] = [];
  const interception = interceptRequests({
    conn, session: page.session, frame, windowId: 'main-1',
    bridge: { syncAnswer: async (...args) => { syncCalls.push(args); return syncBody; } },
  });
  // Reports a committed navigation of frame MAIN, the id the tracker was given. Commits reach the
  // tracker only as this event, so calling it is what changes the current address.
  const showing = (url: string) => page.emit('Page.frameNavigated', { frame: { id: 'MAIN', url, loaderId: 'L', securityOrigin: '', mimeType: 'text/html', secureContextType: 'Secure', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] } });
  const pause = async (url: string, o: { frameId?: string; resourceType?: string; method?: string; postData?: string; from?: typeof page; requestId?: string; redirectedRequestId?: string } = {}) => {
    const from = o.from ?? page;
    // The sent list only grows. Remembering its length lets pause return just the commands this
    // one request caused, even when setup sent others before.
    const before = from.sent.length;
    from.emit('Fetch.requestPaused', {
      requestId: o.requestId ?? 'R', redirectedRequestId: o.redirectedRequestId, frameId: o.frameId ?? 'MAIN', resourceType: o.resourceType ?? 'Fetch',
      request: { url, method: o.method ?? 'GET', headers: { Accept: '*/*' }, postData: o.postData },
    });
    await settle();
    return from.sent.slice(before);
  };
  return { page, sessions, interception, showing, pause, syncCalls };
}

test('each paused request of the page gets the answer its kind calls for', async () => {
  const { interception, showing, pause, syncCalls } = setUp();
  showing(PAGE + '#work');
  // The guard accepts file: addresses and nothing else, so the page itself loads and example.com
  // is refused.
  interception.setNavigationGuard((nav) => nav.url.startsWith('file:'));
  const hooked: OutgoingRequest[] = [];
  interception.setHeaderHook(ENGINE, (req) => { hooked.push(req); return { Accept: '*/*', 'X-Added': 'yes' }; });

  assert.deepEqual(await pause(PAGE, { resourceType: 'Document' }), [['Fetch.continueRequest', { requestId: 'R' }]]);
  // A refused main-frame navigation keeps the page; a refused frame shows the error page.
  assert.deepEqual(await pause('https://example.com/', { resourceType: 'Document' }), [['Fetch.failRequest', { requestId: 'R', errorReason: 'Aborted' }]]);
  assert.deepEqual(await pause('https://example.com/', { resourceType: 'Document', frameId: 'child' }), [['Fetch.failRequest', { requestId: 'R', errorReason: 'BlockedByClient' }]]);
  // Not a Document, so the guard isn't asked, and no hook is set for its origin: it goes on
  // unchanged.
  assert.deepEqual(await pause('http://example.com/x.js'), [['Fetch.continueRequest', { requestId: 'R' }]]);

  // The hook returns a plain object, while the protocol wants a list of name and value pairs. The
  // returned headers are the whole set, which is why the hook repeats Accept.
  assert.deepEqual(await pause(ENGINE + '/health'), [['Fetch.continueRequest', { requestId: 'R', headers: [{ name: 'Accept', value: '*/*' }, { name: 'X-Added', value: 'yes' }] }]]);
  // The page was shown with #work, yet frameUrl comes without the fragment. With no redirect,
  // requestedUrl equals url.
  assert.deepEqual(hooked[0], { url: ENGINE + '/health', method: 'GET', headers: { Accept: '*/*' }, fromMainFrame: true, frameUrl: PAGE, windowId: 'main-1', requestedUrl: ENGINE + '/health' });
  await pause(ENGINE + '/health', { frameId: 'child' });
  assert.equal(hooked[1].fromMainFrame, false);

  // A synchronous call never reaches the network: the last part of the path is the call's name,
  // the POST body its arguments, and the answer is fulfilled in place.
  const [fulfil] = await pause('http://qy-host.invalid/secGet', { resourceType: 'XHR', method: 'POST', postData: '["qy-cases"]' });
  assert.equal(fulfil[0], 'Fetch.fulfillRequest');
  // Fetch.fulfillRequest carries its body as base64, so it is decoded before comparing.
  assert.equal(Buffer.from(fulfil[1].body, 'base64').toString('utf8'), '{"ok":true,"result":"v"}');
  assert.deepEqual(syncCalls, [['secGet', '["qy-cases"]', true]]);
  // The bridge is still asked for a child frame, but with false as its last argument, and a
  // request without a body passes an empty string.
  await pause('http://qy-host.invalid/secGet', { resourceType: 'XHR', frameId: 'child' });
  assert.deepEqual(syncCalls[1], ['secGet', '', false]);
});

test('a redirect hop names the address its chain began at, or none when it came from elsewhere', async () => {
  const { interception, showing, pause } = setUp();
  showing(PAGE);
  const hooked: OutgoingRequest[] = [];
  interception.setHeaderHook(ENGINE, (req) => { hooked.push(req); return req.headers; });
  // Each hop has a new request id and points back to the one before. R3 names R2, which names R1,
  // so /c must still resolve to /a after two steps.
  await pause(ENGINE + '/a', { requestId: 'R1' });
  await pause(ENGINE + '/b', { requestId: 'R2', redirectedRequestId: 'R1' });
  await pause(ENGINE + '/c', { requestId: 'R3', redirectedRequestId: 'R2' });
  // The first hop went to an address no hook watches: the shell never saw it.
  await pause(ENGINE + '/d', { requestId: 'R5', redirectedRequestId: 'R4' });
  // R4 was never paused here, so the chain of /d has no known start and its requestedUrl is empty,
  // not the address of /d itself.
  assert.deepEqual(hooked.map((r) => [r.url.slice(ENGINE.length), r.requestedUrl]), [
    ['/a', ENGINE + '/a'], ['/b', ENGINE + '/a'], ['/c', ENGINE + '/a'], ['/d', ''],
  ]);
});

test('a refused synchronous call and a failing hook send nothing out', async () => {
  // The null body stands for a call the bridge turns down.
  const { interception, showing, pause } = setUp(null);
  showing(PAGE);
  assert.deepEqual(await pause('http://qy-host.invalid/secGet', { resourceType: 'XHR' }), [['Fetch.failRequest', { requestId: 'R', errorReason: 'BlockedByClient' }]]);
  // A hook that throws must fail the request. Continuing would send it without the headers the
  // hook was there to set.
  interception.setHeaderHook(ENGINE, () => { throw new Error('hook failed'); });
  assert.deepEqual(await pause(ENGINE + '/cases'), [['Fetch.failRequest', { requestId: 'R', errorReason: 'Failed' }]]);
  interception.setNavigationGuard(() => { throw new Error('guard failed'); });
  // The guard's own error counts as a refusal, with the reason used for the main frame, even
  // though PAGE would normally be let through.
  assert.deepEqual(await pause(PAGE, { resourceType: 'Document' }), [['Fetch.failRequest', { requestId: 'R', errorReason: 'Aborted' }]]);
});

test('loading the page enables every pattern first, and a hook added later enables them again', async () => {
  const { page, interception } = setUp();
  await interception.loadPage();
  // Interception has to be on before the navigation starts, or the page's first requests would
  // leave without being judged.
  assert.deepEqual(page.sent.map(([m]) => m), ['Fetch.enable', 'Page.navigate']);
  assert.deepEqual(page.sent[1][1], { url: PAGE });
  interception.setHeaderHook(ENGINE, (req) => req.headers);
  await settle();
  const [method, params] = page.sent.at(-1)!;
  assert.equal(method, 'Fetch.enable');
  // A new Fetch.enable replaces the earlier patterns, so the full list is sent again and not just
  // the added origin.
  assert.deepEqual(params.patterns.map((p: { urlPattern: string }) => p.urlPattern), ['http://qy-host.invalid/*', ENGINE + '/*', '*']);
});

test('patterns sent ahead: a hook added meanwhile is waited for, the page is asked for once, a late placeholder is left alone', async () => {
  const held: (() => void)[] = [];
  // Each Fetch.enable stays unanswered until the test calls the matching entry in held, which lets
  // it stop between the steps.
  const { page, interception, showing } = setUp(undefined, { 'Fetch.enable': () => new Promise<void>((r) => { held.push(r); }) });
  const enabled = interception.enable();
  interception.setHeaderHook(ENGINE, (req) => req.headers);
  const loading = interception.loadPage();
  // Only the first enable is answered. The second, caused by the hook, is still open, so loadPage
  // must not have navigated yet.
  held[0]();
  await enabled;
  await settle();
  assert.deepEqual(page.sent.map(([m]) => m), ['Fetch.enable', 'Fetch.enable']);
  held[1]();
  await loading;
  assert.deepEqual(page.sent.map(([m]) => m), ['Fetch.enable', 'Fetch.enable', 'Page.navigate']);
  assert.deepEqual(page.sent[1][1].patterns.map((p: { urlPattern: string }) => p.urlPattern), ['http://qy-host.invalid/*', ENGINE + '/*', '*']);
  // The placeholder may commit after the page was asked for: that sends nothing.
  showing('data:text/html,placeholder');
  showing(PAGE);
  // Still the three commands from before: neither the placeholder's late commit nor the page's own
  // one triggers another navigation.
  assert.equal(page.sent.length, 3);
});

test('a main frame that reaches a refused address without a request is sent back to the page', async () => {
  const { page, interception, showing } = setUp();
  showing('about:blank'); // the placeholder phase: nothing happens before the page was asked for
  assert.equal(page.sent.length, 0);
  await interception.loadPage();
  const before = page.sent.length;
  showing(PAGE);
  // A commit with no paused request before it, so the guard had no chance to refuse it. The
  // tracker's event is the only sign, and the answer is to navigate back.
  showing('about:blank');
  assert.deepEqual(page.sent.slice(before), [['Page.navigate', { url: PAGE }]]);
});

test('an out-of-process frame meets the same rules as a frame, and its own frames too', async () => {
  const { page, sessions, interception, showing, pause, syncCalls } = setUp();
  showing(PAGE);
  interception.setNavigationGuard((nav) => nav.url.startsWith('file:'));
  // The new target is held at its start until it is told to run, which gives time to set up
  // interception in its session.
  page.emit('Target.attachedToTarget', { sessionId: 'PDF', targetInfo: { targetId: 'T', type: 'iframe' }, waitingForDebugger: true });
  await settle();
  const pdf = sessions.get('PDF')!;
  // The order matters: rules and auto-attach for nested frames come first, and only then is the
  // frame released. Released earlier, it could send requests that nobody pauses.
  assert.deepEqual(pdf.sent.map(([m]) => m), ['Fetch.enable', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
  // Even a frame that claims the main frame's id is judged as a frame there.
  assert.deepEqual(await pause('https://example.com/', { resourceType: 'Document', frameId: 'MAIN', from: pdf }), [['Fetch.failRequest', { requestId: 'R', errorReason: 'BlockedByClient' }]]);
  // The frame id matches the main frame and the page is showing, but the session is another one,
  // so the bridge is told false.
  await pause('http://qy-host.invalid/secGet', { resourceType: 'XHR', frameId: 'MAIN', from: pdf });
  assert.deepEqual(syncCalls.at(-1), ['secGet', '', false]);
});
