/*
 * Drives a bridge channel over a fake browser session and checks which page calls it answers and
 * what it sends back. setUp joins the session, a main-frame tracker and the channel; a test then
 * emits browser events on the session and reads the replies out of page.sent. Order matters: the
 * channel is installed so that its binding name is known, then the page is shown and a context
 * announced, and only then can a call be answered. Synchronous calls skip bindings and contexts
 * and ask the channel directly, with the caller saying whether it is the main frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeChannel } from '../../../app/shell/bridge_channel.ts';
import { trackMainFrame } from '../../../app/shell/main_frame.ts';
import type { Caller } from '../../../app/shell/types.ts';
import { fakeSession } from '../../support/fake-cdp.ts';

const PAGE = 'file:///app/renderer/index.html';
/**
 * The channel replies asynchronously. Pending promise callbacks run before the next setImmediate
 * turn, so after this wait a reply, if there is one, is in page.sent.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The tracker and the channel share one fake session, so one emit serves whichever of them
 * listens. resized is returned as a function because returning the number itself would freeze it
 * at 0.
 */
function setUp() {
  const page = fakeSession('S');
  const frame = trackMainFrame(page.session, 'MAIN', PAGE);
  let resized = 0;
  const channel = createBridgeChannel({ session: page.session, windowId: 'main-1', frame, onResized: () => { resized++; } });
  const showing = (url: string, urlFragment?: string) => page.emit('Page.frameNavigated', { frame: { id: 'MAIN', url, urlFragment } });
  const context = (id: number, frameId: string, isDefault: boolean) => page.emit('Runtime.executionContextCreated', { context: { id, auxData: { frameId, isDefault } } });
  return { page, channel, showing, context, resized: () => resized };
}

test('a bridge call is answered only from the main frame\'s default world showing the page', async () => {
  const { page, channel, showing, context, resized } = setUp();
  await channel.install('(t) => {}');
  const binding = page.sent.find(([m]) => m === 'Runtime.addBinding')![1].name as string;
  const callers: Caller[] = [];
  channel.onCall(async (name, args, caller) => { callers.push(caller); return { name, args }; });
  // The browser reports the fragment apart from the url, and the caller's frameUrl checked below
  // is PAGE without '#work'.
  showing(PAGE, '#work');
  context(1, 'MAIN', true);
  context(2, 'MAIN', false); // an extension's isolated world
  context(3, 'child', true); // an iframe
  // Returns only what was sent during this call, so an empty array means the call was dropped
  // without any answer.
  const call = async (executionContextId: number, payload: unknown, name = binding) => {
    const before = page.sent.length;
    page.emit('Runtime.bindingCalled', { name, executionContextId, payload: JSON.stringify(payload) });
    await settle();
    return page.sent.slice(before);
  };

  const [[method, params]] = await call(1, { id: 7, name: 'notify', args: [{ title: 't' }] });
  assert.equal(method, 'Runtime.evaluate');
  assert.equal(params.contextId, 1);
  assert.match(params.expression, /^window\["__qyDeliver_[0-9a-f]{12}"\]\(\{"id":7,"ok":true,"result":\{"name":"notify","args":\[\{"title":"t"\}\]\}\}\)$/);
  assert.deepEqual(callers, [{ windowId: 'main-1', fromMainFrame: true, frameUrl: PAGE }]);

  // Context 2 is in the main frame but not its default world, 3 is the default world of another
  // frame, and 99 was never announced.
  for (const contextId of [2, 3, 99]) assert.deepEqual(await call(contextId, { id: 8, name: 'notify', args: [] }), [], `context ${contextId}`);
  assert.deepEqual(await call(1, { id: 9, name: 'notify' }, 'someOtherBinding'), []);
  showing('file:///elsewhere.html');
  assert.deepEqual(await call(1, { id: 10, name: 'notify', args: [] }), []);
  // Context 1 works again once the frame is back on PAGE, with no new context event. The
  // '__resized' call goes to onResized and not to the handler, so callers still holds just the
  // first call.
  showing(PAGE);
  await call(1, { id: 0, name: '__resized', args: [] });
  assert.equal(resized(), 1);
  assert.equal(callers.length, 1);
});

test('a failed or untransferable answer still settles the page\'s call', async () => {
  const { page, channel, showing, context } = setUp();
  await channel.install('(t) => {}');
  const binding = page.sent.find(([m]) => m === 'Runtime.addBinding')![1].name as string;
  showing(PAGE);
  context(1, 'MAIN', true);
  // JSON cannot hold a BigInt, so the second answer fails only after its handler has succeeded,
  // while it is being serialised.
  channel.onCall(async (name) => { if (name === 'open') throw new Error('disk gone'); return { big: 1n }; });
  for (const [name, want] of [['open', '{"id":1,"ok":false,"error":"disk gone"}'], ['exportDiag', '{"id":1,"ok":false,"error":"answer not transferable: ']] as const) {
    const before = page.sent.length;
    page.emit('Runtime.bindingCalled', { name: binding, executionContextId: 1, payload: JSON.stringify({ id: 1, name, args: [] }) });
    await settle();
    assert.ok(page.sent[before][1].expression.includes(want), name);
  }
});

test('synchronous calls: refused from a frame, from another page or with no handler; failures become answers', async () => {
  const { channel, showing } = setUp();
  showing(PAGE);
  // null means no answer is given at all; a call that was accepted but failed gives a JSON text
  // with ok false instead.
  assert.equal(await channel.syncAnswer('secGet', '["qy-cases"]', true), null, 'no handler yet');
  channel.onSyncCall(async (name, args) => {
    if (args[0] === 'boom') throw new Error('store gone');
    return args[0] === 'big' ? 1n : `${name}:${args[0]}`;
  });
  assert.equal(await channel.syncAnswer('secGet', '["qy-cases"]', true), '{"ok":true,"result":"secGet:qy-cases"}');
  assert.equal(await channel.syncAnswer('secGet', '["qy-cases"]', false), null, 'from a frame');
  assert.equal(await channel.syncAnswer('secGet', '["boom"]', true), '{"ok":false,"error":"store gone"}');
  assert.match((await channel.syncAnswer('secGet', 'not json', true))!, /^\{"ok":false,"error":"[^"]/);
  assert.match((await channel.syncAnswer('secGet', '["big"]', true))!, /^\{"ok":false,"error":"answer not transferable: /);
  showing('https://example.com/');
  assert.equal(await channel.syncAnswer('secGet', '["qy-cases"]', true), null, 'another page');
});
