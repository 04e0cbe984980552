import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isEngineAddress, teamTokenEventSource, teamTokenFetch, withTokenParam, type TeamEnv } from '../../../../../app/renderer/features/team-login/wrappers.ts';

const BASE = 'http://127.0.0.1:8756';
const PAGE = 'file:///opt/qy/app/renderer/index.html';

function env(token: string, over: Partial<TeamEnv> = {}): TeamEnv & { unauthorized: number } {
  const e = { unauthorized: 0, apiBase: () => BASE, token: () => token, pageAddress: () => PAGE, onUnauthorized: () => { e.unauthorized++; }, ...over };
  return e;
}

type Sent = { input: unknown; init: RequestInit | undefined };
function recorder(reply: (input: unknown) => Response | Promise<Response> = () => new Response('{}')) {
  const sent: Sent[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) => { sent.push({ input, init }); return Promise.resolve(reply(input)); };
  return { sent, fetch };
}
const tokenOf = (s: Sent) => new Headers(s.init?.headers).get('x-qy-token');

test('the engine is its exact parsed origin, never a text prefix', () => {
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:8756/ocr_config', true],
    ['http://127.0.0.1:8756', true],
    ['http://127.0.0.1:8756/audit_list?case=%E7%94%B2', true],
    ['HTTP://127.0.0.1:8756/x', true],
    ['http://127.0.0.1:87560/x', false],
    ['http://127.0.0.1:8756.evil.example/x', false],
    ['http://127.0.0.1:8756@evil.example/x', false],
    ['http://user:pw@127.0.0.1:8756/x', false],
    ['https://127.0.0.1:8756/x', false],
    ['http://localhost:8756/x', false],
    ['/ocr_config', false],
    ['qy-logo.png', false],
    ['', false],
    ['http://[::1', false],
  ];
  for (const [address, want] of cases) assert.equal(isEngineAddress(address, BASE, PAGE), want, address);
  assert.equal(isEngineAddress('http://h:1/api/x', 'http://h:1/api', PAGE), true);
  assert.equal(isEngineAddress('http://h:1/apix', 'http://h:1/api', PAGE), false);
});

test('the token goes only to the engine, with the caller\'s own headers kept', async () => {
  const r = recorder();
  const fetch = teamTokenFetch(r.fetch, env('qyteam_abc'));
  await fetch(BASE + '/ocr_config');
  await fetch(BASE + '/feedback', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  await fetch(BASE + '/x', { headers: new Headers([['X-Own', '1']]) });
  await fetch(BASE + '/x', { headers: [['X-Own', '2']] });
  await fetch(new Request(BASE + '/x', { headers: { 'X-Own': '3' } }));
  await fetch(new URL(BASE + '/x'));
  await fetch('http://127.0.0.1:8756@evil.example/x', { headers: { 'X-Own': '4' } });
  await fetch('https://example.cn/');
  assert.deepEqual(r.sent.map(tokenOf), ['qyteam_abc', 'qyteam_abc', 'qyteam_abc', 'qyteam_abc', 'qyteam_abc', 'qyteam_abc', null, null]);
  assert.equal(new Headers(r.sent[1].init?.headers).get('content-type'), 'application/json');
  assert.equal(r.sent[1].init?.method, 'POST');
  assert.deepEqual([2, 3, 4].map((i) => new Headers(r.sent[i].init?.headers).get('x-own')), ['1', '2', '3']);
  assert.equal(r.sent[6].init?.headers && (r.sent[6].init.headers as Record<string, string>)['X-Own'], '4');
});

test('without a token nothing is changed; the caller sees the same reply or failure', async () => {
  const r = recorder();
  const init = { headers: { A: 'b' } };
  await teamTokenFetch(r.fetch, env(''))(BASE + '/x', init);
  assert.equal(r.sent[0].init, init);
  const broken = teamTokenFetch(() => Promise.reject(new TypeError('Failed to fetch')), env('t'));
  await assert.rejects(broken(BASE + '/x'), /Failed to fetch/);
  const reply = new Response('x', { status: 418 });
  assert.equal(await teamTokenFetch(() => Promise.resolve(reply), env('t'))(BASE + '/x'), reply);
});

test('a 401 is reported only when it came from the engine', async () => {
  const e = env('t');
  const statusOf = (status: number, url = '') => () => {
    const reply = new Response('{}', { status });
    if (url) Object.defineProperty(reply, 'url', { value: url });
    return reply;
  };
  await teamTokenFetch(recorder(statusOf(401)).fetch, e)(BASE + '/ocr_config');
  await teamTokenFetch(recorder(statusOf(401, BASE + '/ocr_config')).fetch, e)(BASE + '/ocr_config');
  await teamTokenFetch(recorder(statusOf(401)).fetch, e)('https://account.example.cn/auth/me');
  await teamTokenFetch(recorder(statusOf(401, 'https://elsewhere.example/login')).fetch, e)(BASE + '/redirects');
  await teamTokenFetch(recorder(statusOf(403)).fetch, e)(BASE + '/x');
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(e.unauthorized, 2);
});

test('streams to the engine get the token parameter and stay instances of the page\'s own kind', () => {
  class FakeEventSource {
    static CONNECTING = 0; static OPEN = 1; static CLOSED = 2;
    constructor(public url: string, public options?: EventSourceInit) {}
  }
  const Wrapped = teamTokenEventSource(FakeEventSource as unknown as typeof EventSource, env('a b&c'));
  const plain = new Wrapped(BASE + '/analyze_stream') as unknown as FakeEventSource;
  const query = new Wrapped(BASE + '/analyze_stream?case=c1', { withCredentials: false }) as unknown as FakeEventSource;
  const elsewhere = new Wrapped('http://127.0.0.1:87560/s') as unknown as FakeEventSource;
  assert.equal(plain.url, BASE + '/analyze_stream?token=a%20b%26c');
  assert.equal(query.url, BASE + '/analyze_stream?case=c1&token=a%20b%26c');
  assert.deepEqual(query.options, { withCredentials: false });
  assert.equal(elsewhere.url, 'http://127.0.0.1:87560/s');
  assert.ok(plain instanceof Wrapped && plain instanceof FakeEventSource);
  assert.equal((Wrapped as unknown as typeof FakeEventSource).OPEN, 1);
  const none = teamTokenEventSource(FakeEventSource as unknown as typeof EventSource, env(''));
  assert.equal((new none(BASE + '/s') as unknown as FakeEventSource).url, BASE + '/s');
  assert.equal(withTokenParam('http://h/s?', 't'), 'http://h/s?&token=t');
});
