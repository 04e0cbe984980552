/*
 * Pins down how one request to the document template engine becomes a result object, without using
 * the network. The function under test takes options and hands back a request function; a fake
 * fetcher keeps what it was given and answers with a prepared Response. Failed replies and
 * requests stopped before sending come back as values with ok, error and code, so the tests
 * compare results instead of catching exceptions. Expected texts come from the imported
 * FAILURE_TEXT table, or from a literal where the server's own reason may be shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { client, FAILURE_TEXT, SAFE_REASONS } from '../../../../../app/renderer/features/document-templates/client.ts';

interface Sent { url: string; init: RequestInit; body: Record<string, unknown> }

/**
 * The caller gets the same array that the fetcher pushes to, so it can be read after the requests
 * have run. A request is recorded before its answer is built, and a body that is not JSON text
 * makes the fetcher reject.
 */
function recorder(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetcher = async (url: string, init: RequestInit) => {
    const one = { url, init, body: JSON.parse(String(init.body)) };
    sent.push(one);
    return answer(one);
  };
  return { sent, fetcher };
}

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

test('the 38 refusal reasons are distinct texts', () => {
  assert.equal(SAFE_REASONS.length, 38);
  // A Set drops repeats, so a reason pasted in twice would lower the size below 38 while the
  // length still matched.
  assert.equal(new Set(SAFE_REASONS).size, 38);
});

test('failure texts by reply', async () => {
  const generic400 = FAILURE_TEXT[400];
  // The number is the expected code and the last text the expected error. A server reason is shown
  // only for status 400 and only on an exact match with a known one: a single added full stop is
  // enough to fall back to the generic text. A 200 reply whose body is unusable gets code 0, not
  // 200.
  const cases: Array<[string, () => Response, number, string]> = [
    ['a known 400 reason is shown', () => json(400, { ok: false, error: '请求格式无效' }), 400, '请求格式无效'],
    ['the last known reason', () => json(400, { error: '栏目与字段内容总长度超过限制。' }), 400, '栏目与字段内容总长度超过限制。'],
    ['a known reason with one more character', () => json(400, { error: '请求格式无效。' }), 400, generic400],
    ['the lawyer\'s own words', () => json(400, { error: '起诉状初稿' }), 400, generic400],
    ['a reason with markup', () => json(400, { error: '<b>请求格式无效</b>' }), 400, generic400],
    ['a reason that is not text', () => json(400, { error: ['请求格式无效'] }), 400, generic400],
    ['a 400 that is not JSON', () => new Response('<html>bad</html>', { status: 400 }), 400, generic400],
    ['401', () => json(401, { error: '请求格式无效' }), 401, FAILURE_TEXT[401]],
    ['403', () => json(403, {}), 403, FAILURE_TEXT[403]],
    ['409', () => json(409, { error: 'stale' }), 409, FAILURE_TEXT[409]],
    ['422', () => json(422, {}), 422, FAILURE_TEXT[422]],
    ['500', () => json(500, { error: '请求格式无效' }), 500, FAILURE_TEXT.other],
    ['200 with ok false shows the generic text, not the engine\'s', () => json(200, { ok: false, error: '引擎的话' }), 0, FAILURE_TEXT.other],
    ['200 with ok "true"', () => json(200, { ok: 'true' }), 0, FAILURE_TEXT.other],
    ['200 not JSON', () => new Response('nope', { status: 200 }), 0, FAILURE_TEXT.other],
    ['200 empty', () => new Response('', { status: 200 }), 0, FAILURE_TEXT.other],
    ['200 JSON null', () => json(200, null), 0, FAILURE_TEXT.other],
  ];
  for (const [what, answer, code, error] of cases) {
    const { fetcher } = recorder(answer);
    const got = await client({ case: 'c1', fetcher })('catalog');
    assert.deepEqual(got, { ok: false, error, code }, what);
  }
});

test('no answer or an aborted request fails with code 0', async () => {
  const refused = client({ case: 'c1', fetcher: async () => { throw new TypeError('Failed to fetch'); } });
  assert.deepEqual(await refused('context'), { ok: false, error: FAILURE_TEXT.other, code: 0 });
  const abort = new AbortController();
  const waiting = client({
    case: 'c1',
    // This promise settles only through the abort signal, so the test would hang if the signal
    // were not passed on to the fetcher.
    fetcher: (_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
  })('generate', {}, { signal: abort.signal });
  // The request must already have reached the fetcher by now, because a listener added to a signal
  // that has already fired is not called.
  abort.abort();
  assert.deepEqual(await waiting, { ok: false, error: FAILURE_TEXT.other, code: 0 });
});

test('refused before sending: an unknown action or a case key without a character', async () => {
  // A key of two spaces counts as empty. The action 'toString' exists on every plain object by
  // inheritance, so a bare property lookup in a table of actions would wrongly accept it.
  for (const [key, action] of [['  ', 'catalog'], ['', 'catalog'], [undefined, 'context'], ['c1', 'list'], ['c1', 'toString']] as const) {
    const { sent, fetcher } = recorder(() => json(200, { ok: true }));
    const got = await client({ case: key, fetcher })(action);
    assert.deepEqual(got, { ok: false, error: FAILURE_TEXT[400], code: 400 }, `${key} ${action}`);
    assert.equal(sent.length, 0);
  }
});

test('what is sent: address, headers, cache, and only the named generation fields', async () => {
  const { sent, fetcher } = recorder(() => json(200, { ok: true, doc: { name: 'n' } }));
  const request = client({ case: '案-1', apiBase: 'http://127.0.0.1:8756/', fetcher });
  // The input carries two fields that must not get through: its own case, which may not replace
  // the one the client was built with, and an unknown extra.
  const reply = await request('generate', {
    template_id: 't', template_version: 'v', name: 'n', expected_revision: 'missing', context_revision: 'r',
    instruction: 'i', fields: { a: '' }, include_analysis: false, include_points: true, precedent_ids: [],
    request_id: 'id-1', case: 'another case', extra: 'not sent',
  });
  assert.deepEqual(reply, { ok: true, doc: { name: 'n' } });
  await request('catalog', { template_id: 'ignored' });
  // The base address ends in a slash, yet the joined address has a single one before the path.
  assert.equal(sent[0].url, 'http://127.0.0.1:8756/document_templates/generate');
  assert.equal(sent[0].init.method, 'POST');
  assert.equal(sent[0].init.cache, 'no-store');
  assert.deepEqual(sent[0].init.headers, { 'Content-Type': 'application/json' });
  // Arrays are compared element by element, so this fixes the order of the body's keys as well as
  // their set. An empty field value, a false flag and an empty list are still sent.
  assert.deepEqual(Object.keys(sent[0].body), [
    'case', 'template_id', 'template_version', 'name', 'expected_revision', 'context_revision', 'instruction',
    'fields', 'include_analysis', 'include_points', 'precedent_ids', 'request_id',
  ]);
  assert.equal(sent[0].body.case, '案-1');
  // For the catalogue even a field that generation would send is dropped, leaving the case alone.
  assert.deepEqual(sent[1].body, { case: '案-1' });
  assert.equal(sent[1].url, 'http://127.0.0.1:8756/document_templates/catalog');
});

test('the page request function is looked up when the request is made', async (t) => {
  // Built before fetch is replaced: a client that stored the global function at creation would
  // call the real one and fail here.
  const request = client({ case: 'c1', apiBase: 'http://e' });
  const seen: string[] = [];
  t.mock.method(globalThis, 'fetch', async (url: string) => { seen.push(url); return json(200, { ok: true, templates: [] }); });
  assert.deepEqual(await request('catalog'), { ok: true, templates: [] });
  assert.deepEqual(seen, ['http://e/document_templates/catalog']);
});
