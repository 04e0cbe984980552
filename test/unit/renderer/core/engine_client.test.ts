// The engine client against a real HTTP server on loopback: every answer shape, the
// stream readers, aborts and time limits. (The EventSource road runs in the browser
// tests: Node has no EventSource.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answered, blob, casePath, get, post, stream, type StreamEvent } from '../../../../app/renderer/core/engine_client.ts';

let server: http.Server;
let base = '';
/**
 * Responses that are deliberately never finished, kept so that after() can destroy them.
 */
const open = new Set<http.ServerResponse>();

const json = (res: http.ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8') => {
  // A string body goes out as it is, which lets a route send plain text or a list such as '[1,2]';
  // anything else is serialized.
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** Writes `text` in pieces cut at the given byte offsets, a few milliseconds apart. */
async function dribble(res: http.ServerResponse, type: string, text: string, cuts: number[]): Promise<void> {
  res.writeHead(200, { 'content-type': type });
  // Offsets count bytes, not characters, so a cut may fall inside a three-byte Chinese character.
  const all = Buffer.from(text, 'utf8');
  let at = 0;
  // The total length is added as the last cut so the tail is written too. Offsets must be in
  // ascending order.
  for (const cut of [...cuts, all.length]) {
    res.write(all.subarray(at, cut));
    at = cut;
    // Writes made back to back could reach the client joined together; the pause gives each piece
    // the chance to arrive as its own chunk.
    await new Promise((r) => setTimeout(r, 5));
  }
  res.end();
}

const BLOCKS = 'data: {"stage":"file","file":"起诉意见书.pdf"}\n\ndata: {"stage":"complete","pages":2}\n\n';

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    // Routes answer only once the request body has been read in full, which /echo needs to parse
    // it.
    req.on('end', () => {
      const path = req.url || '';
      if (path === '/json') return json(res, 200, { ok: true, n: 1 });
      if (path === '/bare') return json(res, 200, { on_fallback: true });
      if (path === '/refused') return json(res, 200, { ok: false, error: '案卷正在识别', 识别中: true });
      if (path === '/refused-bare') return json(res, 200, { ok: false });
      if (path === '/text-body') return json(res, 200, 'hello', 'text/plain');
      if (path === '/list') return json(res, 200, '[1,2]');
      if (path === '/status-json') return json(res, 409, { ok: false, error: '版本已变' });
      if (path === '/status-text') return json(res, 502, 'bad gateway', 'text/plain');
      if (path === '/echo') return json(res, 200, { ok: true, method: req.method, type: req.headers['content-type'], body: JSON.parse(body || 'null') });
      // /hang sends nothing, not even headers, so a client waits for the response itself.
      // /open-stream sends its headers and one complete block, so a client is already reading when
      // it has to wait.
      if (path === '/hang' || path === '/open-stream') {
        open.add(res);
        if (path === '/open-stream') { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.write('data: {"i":1}\n\n'); }
        return;
      }
      if (path === '/picture') { res.writeHead(200, { 'content-type': 'image/png' }); return void res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47])); }
      // The first Chinese character of BLOCKS takes bytes 30 to 32. The cut at 31 splits it, 33
      // falls right after it, 12 is inside the word "stage", and 50 is just before the closing
      // brace.
      if (path === '/blocks') return void dribble(res, 'text/event-stream', BLOCKS, [12, 31, 33, 50]);
      if (path === '/blocks-refused') return json(res, 200, { error: '替换被拒绝' });
      if (path === '/stream-403') return json(res, 403, { ok: false, error: '无权' });
      // The last line has no line feed, so the reader must hand it on when the stream ends. The
      // cut at byte 20 separates the "text" key from its value.
      if (path === '/ndjson') return void dribble(res, 'application/x-ndjson', '{"t":"delta","text":"依据"}\n{"t":"done"}', [20]);
      // Cuts at 4 and 10 fall inside the second and the fourth character.
      if (path === '/plain') return void dribble(res, 'text/plain; charset=utf-8', '第一段回答,第二段', [4, 10]);
      json(res, 404, 'no such route', 'text/plain');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun;
  // hence the address is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The client takes the engine's address from the page object at each call.
  (globalThis as { QY?: unknown }).QY = { API_BASE: base };
});

after(async () => {
  // server.close() calls back only when its connections have ended, so the responses left hanging
  // have to be destroyed first.
  for (const res of open) res.destroy();
  delete (globalThis as { QY?: unknown }).QY;
  await new Promise((r) => server.close(r));
});

test('get: each kind of answer as facts', async () => {
  // An object without an `ok` field counts as success, while `ok: false` is a refusal even with
  // status 200. Text or a list gives code 'body' with the raw text kept. Outside 2xx the error is
  // 'HTTP 409' or the like, and the engine's own message stays in `reply`.
  const cases: [string, Record<string, unknown>][] = [
    ['/json', { ok: true, status: 200, reply: { ok: true, n: 1 } }],
    ['/bare', { ok: true, status: 200, reply: { on_fallback: true } }],
    ['/refused', { ok: false, code: 'refused', status: 200, error: '案卷正在识别', reply: { ok: false, error: '案卷正在识别', 识别中: true } }],
    ['/refused-bare', { ok: false, code: 'refused', status: 200, error: '', reply: { ok: false } }],
    ['/text-body', { ok: false, code: 'body', status: 200, body: 'hello', reply: null }],
    ['/list', { ok: false, code: 'body', status: 200, body: '[1,2]', reply: null }],
    ['/status-json', { ok: false, code: 'status', status: 409, error: 'HTTP 409', reply: { ok: false, error: '版本已变' } }],
    ['/status-text', { ok: false, code: 'status', status: 502, error: 'HTTP 502', body: 'bad gateway', reply: null }],
  ];
  for (const [path, want] of cases) {
    const got = (await get(path)) as unknown as Record<string, unknown>;
    // Only the listed keys are compared; an answer may carry others.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${path}: ${k}`);
  }
  // a caller that reads lists asks for them; every other caller still refuses one
  assert.deepEqual(await get('/list', { list: true }), { ok: true, status: 200, body: '[1,2]', reply: [1, 2] });
  const text = (await get('/text-body', { list: true })) as unknown as Record<string, unknown>;
  assert.equal(text.code, 'body', 'a text is no list');
});

test('no answer: network failures, a time limit and an abort are told apart; answered() knows which came back', async () => {
  // This request fails before any HTTP response exists, so the status is 0.
  const refused = await get('http://127.0.0.1:9/x');
  assert.equal(refused.ok, false);
  // The `!ok &&` guard narrows the union for the type checker. If the call had succeeded, the
  // expression would be false and the comparison would fail.
  assert.equal(!refused.ok && refused.code, 'network');
  assert.equal(refused.status, 0);

  const late = await get('/hang', { timeoutMs: 50 });
  assert.deepEqual([late.ok, !late.ok && late.code], [false, 'timeout']);

  const ctl = new AbortController();
  const pending = get('/hang', { signal: ctl.signal });
  // The abort comes while the request is under way; /hang never answers, so nothing else can end
  // the wait.
  setTimeout(() => ctl.abort(), 20);
  const aborted = await pending;
  assert.deepEqual([aborted.ok, !aborted.ok && aborted.code], [false, 'abort']);

  // A signal aborted before the call must also come back as an 'abort' answer, not as a thrown
  // error.
  const early = new AbortController();
  early.abort();
  const never = await post('/echo', {}, { signal: early.signal });
  assert.deepEqual([!never.ok && never.code, never.status], ['abort', 0]);

  assert.deepEqual([refused, late, aborted].map(answered), [false, false, false]);
  // A refusal, an unreadable body and a 502 all count as answered: the engine did reply, whatever
  // it said.
  assert.deepEqual([await get('/json'), await get('/refused'), await get('/list'), await get('/status-text')].map(answered), [true, true, true, true]);
});

test('post sends JSON; the request function is looked up at each call', async () => {
  const seen: string[] = [];
  const own = globalThis.fetch;
  // The client module was imported before this replacement, so the wrapper records an address only
  // if the client reads globalThis.fetch at call time.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => { seen.push(String(input)); return own(input, init); }) as typeof fetch;
  try {
    const r = await post('/echo', { case: '张某 涉嫌盗窃案' });
    assert.equal(r.ok, true);
    assert.deepEqual(r.ok && r.reply, { ok: true, method: 'POST', type: 'application/json', body: { case: '张某 涉嫌盗窃案' } });
  } finally {
    // Left in place, the wrapper would also serve the tests that follow.
    globalThis.fetch = own;
  }
  assert.deepEqual(seen, [base + '/echo']);
});

test('a fetcher handed in serves get, post and blob instead of the page\'s request function', async () => {
  const seen: string[] = [];
  const own = globalThis.fetch;
  const fetcher = (url: string, init: RequestInit) => { seen.push(`${init.method} ${url}`); return own(url, init); };
  // Any use of the page's function now rejects, which would turn that answer's `ok` to false.
  globalThis.fetch = (() => Promise.reject(new TypeError('the page function was used'))) as typeof fetch;
  try {
    // The calls are awaited one after another, so the order in `seen` is fixed.
    const answers = [await get('/echo', { fetcher }), await post('/echo', { n: 1 }, { fetcher }), await blob('/picture', { fetcher })];
    assert.deepEqual(answers.map((a) => a.ok), [true, true, true]);
  } finally {
    globalThis.fetch = own;
  }
  assert.deepEqual(seen, [`GET ${base}/echo`, `POST ${base}/echo`, `GET ${base}/picture`]);
});

test('blob: a picture with its type; a refusal, another type, no answer and an abort as facts', async () => {
  // `accept` is matched as a prefix here: 'image/' lets image/png through, while the JSON route
  // below gives code 'body' in spite of its status 200.
  const picture = await blob('/picture', { accept: 'image/', cache: 'no-store' });
  assert.deepEqual(picture.ok && [picture.type, [...new Uint8Array(await picture.blob.arrayBuffer())]], ['image/png', [0x89, 0x50, 0x4e, 0x47]]);
  const cases: [string, Record<string, unknown>][] = [
    ['/status-json', { ok: false, code: 'status', status: 409, reply: { ok: false, error: '版本已变' } }],
    ['/json', { ok: false, code: 'body', status: 200 }],
    ['http://127.0.0.1:9/x', { ok: false, code: 'network', status: 0 }],
  ];
  for (const [path, want] of cases) {
    const got = (await blob(path, { accept: 'image/' })) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${path}: ${k}`);
  }
  const ctl = new AbortController();
  const pending = blob('/hang', { signal: ctl.signal });
  setTimeout(() => ctl.abort(), 20);
  const aborted = await pending;
  assert.deepEqual([aborted.ok, !aborted.ok && aborted.code], [false, 'abort']);
});

test('streams: blocks (split inside a Chinese character), NDJSON and text, each read to its end', async () => {
  const events: StreamEvent[] = [];
  // The handler's braces matter: it returns undefined, and reading goes on. Returning false would
  // stop it.
  const blocks = await stream('/blocks', { format: 'blocks', body: { paths: [] }, onEvent: (ev) => { events.push(ev); } });
  assert.deepEqual(blocks, { ok: true, status: 200, format: 'blocks', events: 2, stopped: false });
  assert.deepEqual(events, [{ stage: 'file', file: '起诉意见书.pdf' }, { stage: 'complete', pages: 2 }]);

  const nd: StreamEvent[] = [];
  // With 'auto' the answer reports the format that was used: 'ndjson' here and 'text' for the
  // plain route below.
  const auto = await stream('/ndjson', { format: 'auto', body: {}, onEvent: (ev) => { nd.push(ev); } });
  assert.deepEqual([auto.ok && auto.format, nd], ['ndjson', [{ t: 'delta', text: '依据' }, { t: 'done' }]]);

  let text = '';
  const plain = await stream('/plain', { format: 'auto', onText: (chunk) => { text += chunk; } });
  assert.deepEqual([plain.ok && plain.format, text], ['text', '第一段回答,第二段']);
});

test('streams: a JSON reply is a refusal, a status outside 2xx fails, and neither hands on an event', async () => {
  // Both calls share this list, so the one check at the end covers the refusal and the 403.
  const events: StreamEvent[] = [];
  const onEvent = (ev: StreamEvent) => { events.push(ev); };
  // The reply has an `error` but no `ok` field, and for a stream that is still a refusal.
  const refused = await stream('/blocks-refused', { format: 'blocks', body: {}, onEvent });
  assert.deepEqual([refused.ok, !refused.ok && refused.code, !refused.ok && refused.error, refused.status], [false, 'refused', '替换被拒绝', 200]);
  const denied = await stream('/stream-403', { format: 'auto', body: {}, onEvent });
  assert.deepEqual([!denied.ok && denied.code, !denied.ok && denied.error, !denied.ok && denied.reply], ['status', 'HTTP 403', { ok: false, error: '无权' }]);
  assert.deepEqual(events, []);
});

test('streams: a handler can stop reading, and an abort ends an open stream with what came so far', async () => {
  const seen: StreamEvent[] = [];
  // The route holds two blocks. Returning false on the first leaves the count at 1, and the result
  // is still `ok`, marked as stopped.
  const stopped = await stream('/blocks', { format: 'blocks', body: {}, onEvent: (ev) => { seen.push(ev); return false; } });
  assert.deepEqual([stopped.ok && stopped.stopped, stopped.ok && stopped.events, seen.length], [true, 1, 1]);

  const ctl = new AbortController();
  const got: StreamEvent[] = [];
  // The abort is scheduled by the handler itself, so the first event has surely arrived before it.
  // The failed result still counts that event.
  const reading = stream('/open-stream', { format: 'blocks', signal: ctl.signal, onEvent: (ev) => { got.push(ev); setTimeout(() => ctl.abort(), 10); } });
  const ended = await reading;
  assert.deepEqual([ended.ok, !ended.ok && ended.code, !ended.ok && ended.events, got], [false, 'abort', 1, [{ i: 1 }]]);
});

test('casePath: the case key and each parameter encoded, in order, absent ones left out', () => {
  // A space becomes %20 rather than a plus sign, and a slash, comma or ampersand inside a value is
  // escaped, so it can't be taken for part of the address. Parameters that are null or undefined
  // vanish along with their names.
  const cases: [Parameters<typeof casePath>, string][] = [
    [['/findings', '案件 A&B'], '/findings?case=%E6%A1%88%E4%BB%B6%20A%26B'],
    [['/identify', 'k1', { cached: 1 }], '/identify?case=k1&cached=1'],
    [['/identify', 'k1', { fresh: undefined, stance: null }], '/identify?case=k1'],
    [['/analyze_stream', 'k/2', { kind: 'crim', force: 1 }], '/analyze_stream?case=k%2F2&kind=crim&force=1'],
    [['/generate', 'k', { picks: 'a,b', req: '?=&' }], '/generate?case=k&picks=a%2Cb&req=%3F%3D%26'],
  ];
  for (const [args, want] of cases) assert.equal(casePath(...args), want);
});
