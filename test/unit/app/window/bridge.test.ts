/*
 * Tests both ends of the bridge without a real window. The page end is the generated script, run
 * in a node:vm sandbox over a transport that records what it is asked; the host end is the router,
 * called with hand-made caller descriptions. BRIDGE_MEMBERS is the table both ends are held to: it
 * gives the member names, their order and whether each one is async, sync or answered in the page.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { ASYNC_MEMBERS, BRIDGE_MEMBERS, bridgeScript, callerAllowed, createBridgeRouter, type AsyncMembers, type SyncMembers } from '../../../../app/window/bridge.ts';

const page = 'file:///app/build/app/renderer/index.html';
const main = { windowId: 'w1', fromMainFrame: true, frameUrl: page };

/**
 * The script text is a function expression, so it is wrapped in parentheses and called with the
 * transport, after which it has set qyNative on the window object. calls records async and sync
 * requests in one list, and subs keeps the callbacks by kind so that a test can fire events by
 * hand.
 */
function installInSandbox() {
  const calls: [string, unknown[]][] = [];
  const subs: Record<string, ((p: unknown) => void)[]> = {};
  const transport = {
    call: (name: string, args: unknown[]) => { calls.push([name, args]); return Promise.resolve({ ok: true }); },
    callSync: (name: string, args: unknown[]) => { calls.push([name, args]); return name === 'secGet' ? 'v' : true; },
    subscribe: (kind: string, cb: (p: unknown) => void) => { (subs[kind] ||= []).push(cb); },
    // Throwing on a missing file lets a test show that the page end turns the failure into an
    // empty string.
    filePath: (f: any) => { if (!f) throw new Error('no file'); return '/abs/' + f.name; },
  };
  const window: any = {};
  vm.runInNewContext(`(${bridgeScript('0.9.0-beta.2.44', { commit: 'abc1234', at: '2026-12-01 10:00' })})(transport)`, { window, transport });
  return { q: window.qyNative, calls, subs };
}

test('qyNative is frozen, has every member in its group, and forwards arguments unchanged', async () => {
  const { q, calls } = installInSandbox();
  assert.ok(Object.isFrozen(q) && Object.isFrozen(q.serverAuth) && Object.isFrozen(q.llm));
  assert.equal(q.setLlmKey, undefined);
  for (const m of ['filePath', 'pickCase', 'saveAs', 'reveal', 'open', 'secGet', 'secSet', 'secStatus', 'secureStatus', 'version', 'build', 'exportDiag',
    'engineStatus', 'relayStatus', 'fixRelay', 'llmKeyStatus', 'onUpdate', 'applyUpdate', 'openLegal', 'openExternal', 'notify', 'onNotifyClick']) {
    assert.equal(typeof q[m], 'function', m);
  }
  for (const m of ['enabled', 'sendCode', 'phoneLogin', 'me', 'logout', 'sessions', 'revokeSession', 'wxStart', 'wxPoll', 'wxBind', 'wxCancel']) {
    assert.equal(typeof q.serverAuth[m], 'function', m);
  }
  assert.equal(typeof q.llm.usage, 'function');
  assert.equal(q.version(), '0.9.0-beta.2.44');
  // Objects created inside the sandbox have the prototypes of another realm, which a strict
  // deepEqual rejects. The JSON round trip rebuilds them with the prototypes of this one.
  assert.deepEqual(JSON.parse(JSON.stringify(q.build())), { commit: 'abc1234', at: '2026-12-01 10:00' });
  assert.equal(q.secGet('qy-cases'), 'v');
  assert.equal(q.secSet('qy-profile', null), true);
  // The spaces around the first argument must arrive as typed, which shows that the bridge does
  // not trim or otherwise alter input.
  await q.serverAuth.phoneLogin(' 13800000000 ', '123456');
  assert.deepEqual(JSON.parse(JSON.stringify(calls.slice(-1))), [['serverAuth.phoneLogin', [' 13800000000 ', '123456']]]);
  assert.equal(q.filePath({ name: 'a.pdf' }), '/abs/a.pdf');
  assert.equal(q.filePath(null), '');
});

test('a subscriber that throws keeps receiving later events', () => {
  const { q, subs } = installInSandbox();
  const got: unknown[] = [];
  q.onUpdate((e: unknown) => { got.push(e); throw new Error('boom'); });
  // The stored callbacks are called directly, so an exception that the script did not catch would
  // surface here and the second event would not be delivered.
  assert.doesNotThrow(() => { subs.update[0]({ phase: 'available' }); subs.update[0]({ phase: 'ready' }); });
  assert.deepEqual(JSON.parse(JSON.stringify(got)), [{ phase: 'available' }, { phase: 'ready' }]);
});

test('only the main frame of the main window showing the page is answered', async () => {
  const cases: [typeof main, boolean][] = [
    [main, true],
    [{ ...main, frameUrl: page + '#x' }, true],
    [{ ...main, fromMainFrame: false }, false],
    [{ ...main, frameUrl: 'file:///app/build/app/renderer/login/login.html' }, false],
    [{ ...main, frameUrl: 'https://evil.example/' }, false],
  ];
  for (const [caller, want] of cases) assert.equal(callerAllowed(caller, page), want, JSON.stringify(caller));

  const lines: string[] = [];
  const router = createBridgeRouter({
    pageUrl: page, log: (t) => lines.push(t),
    syncMembers: { secGet: async (n: string) => 'text of ' + n } as Partial<SyncMembers> as SyncMembers,
    asyncMembers: { notify: async () => ({ shown: true }), open: async () => { throw new Error('disk gone'); } } as Partial<AsyncMembers> as AsyncMembers,
  });
  assert.equal(await router.sync('secGet', ['qy-cases'], main), 'text of qy-cases');
  assert.deepEqual(await router.async('notify', [{}], main), { shown: true });
  await assert.rejects(router.async('notify', [{}], { ...main, fromMainFrame: false }));
  // Every plain object inherits a constructor function, so a bare property lookup in the member
  // tables would find something to call. The name has to be refused because it is not a listed
  // member.
  await assert.rejects(router.async('constructor', [], main));
  await assert.rejects(router.async('open', ['/x'], main), /disk gone/);
  // The error reaches the caller and is logged as well. As this is the first line in the log, the
  // two refusals before it logged nothing.
  assert.match(lines[0], /open/);
});

test('the async member list leaves out what the page answers itself', () => {
  for (const m of ['filePath', 'version', 'build', 'secGet', 'secSet', 'secStatus', 'onUpdate', 'onNotifyClick', 'setLlmKey']) {
    assert.ok(!ASYNC_MEMBERS.includes(m as never), m);
  }
});

test('qyNative holds exactly the members of the table, in its order, each reaching the host the way the table says', () => {
  const { q, calls } = installInSandbox();
  // Grouped members are flattened to names such as serverAuth.me, the form the table uses.
  // Comparing arrays also pins the order.
  const installed = Object.keys(q).flatMap((k) => (typeof q[k] === 'function' ? [k] : Object.keys(q[k]).map((m) => `${k}.${m}`)));
  assert.deepEqual(installed, Object.keys(BRIDGE_MEMBERS));
  const transportName = { async: 'call', sync: 'callSync', page: null } as const;
  for (const [name, kind] of Object.entries(BRIDGE_MEMBERS)) {
    const [group, member] = name.includes('.') ? name.split('.') : [null, name];
    const fn = group ? q[group][member] : q[member];
    const before = calls.length;
    // The same text goes to every member, including those answered in the page: filePath reads the
    // missing name of a string without throwing, and a subscription merely stores the value
    // because no event is fired.
    fn('x');
    if (transportName[kind]) assert.deepEqual(JSON.parse(JSON.stringify(calls.slice(before))), [[name, ['x']]], name);
    else assert.equal(calls.length, before, `${name} is answered in the page`);
  }
});

test('the router answers a member only as the kind the table gives it', async () => {
  const handler = async () => 'answered';
  // Some handlers sit under the wrong kind on purpose. Since a handler exists for each refused
  // call below, the refusal must come from the table and not from a failed lookup.
  const router = createBridgeRouter({
    pageUrl: page, log: () => {},
    syncMembers: { secGet: handler, secSet: handler, secStatus: handler, notify: handler } as unknown as SyncMembers,
    asyncMembers: { notify: handler, secGet: handler, version: handler } as unknown as AsyncMembers,
  });
  assert.equal(await router.async('notify', [], main), 'answered');
  assert.equal(await router.sync('secGet', [], main), 'answered');
  for (const [kind, name] of [['async', 'secGet'], ['async', 'version'], ['sync', 'notify']] as const) {
    await assert.rejects(router[kind](name, [], main), /refused/, `${kind} ${name}`);
  }
});
