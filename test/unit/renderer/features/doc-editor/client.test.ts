/*
 * Checks the request function that the document editor uses to reach the engine. client takes the
 * case key and an optional base address and fetcher, and returns a function that posts an action
 * with its values. The returned promise resolves in failures as well, with ok false, a text to
 * show and a code, so callers need no catch for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { client, TEXTS } from '../../../../../app/renderer/features/doc-editor/client.ts';

const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });

test('replies and failures', async () => {
  const stale = '文书已有更新的版本，本次修改未保存';
  // Each case holds a function because a Response body can be read only once. Success needs both a
  // good status and ok true: a 409 saying ok true still fails, and so does a 200 without ok. The
  // engine's own text is kept where there is one, except for 401 and 403, which get fixed texts.
  const cases: Array<[string, () => Promise<Response>, unknown]> = [
    ['ok', async () => json(200, { ok: true, docs: [] }), { ok: true, docs: [] }],
    ['ordinary failure keeps the engine text, code 200', async () => json(200, { ok: false, error: '找不到文书' }), { ok: false, error: '找不到文书', code: 200 }],
    ['ok absent', async () => json(200, { docs: [] }), { ok: false, error: TEXTS.failed, code: 200 }],
    ['stale revision: the engine text', async () => json(409, { ok: false, error: stale }), { ok: false, error: stale, code: 409 }],
    ['409 with ok true still fails', async () => json(409, { ok: true }), { ok: false, error: TEXTS.failed, code: 409 }],
    ['401', async () => json(401, { ok: false, error: 'x' }), { ok: false, error: TEXTS.expired, code: 401 }],
    ['403', async () => json(403, { ok: false, error: 'x' }), { ok: false, error: TEXTS.denied, code: 403 }],
    ['500 with an empty error', async () => json(500, { ok: false, error: '' }), { ok: false, error: TEXTS.failed, code: 500 }],
    ['JSON that is not an object', async () => json(200, 'ok'), { ok: false, error: TEXTS.failed, code: 200 }],
  ];
  for (const [what, answer, want] of cases) assert.deepEqual(await client({ case: 'c', fetcher: answer })('get'), want, what);
});

test('no answer or a body that is not JSON: a Chinese lead before the platform error', async () => {
  const down = await client({ case: 'c', fetcher: async () => { throw new TypeError('Failed to fetch'); } })('list');
  // Code 0 says that no HTTP status was ever received.
  assert.deepEqual(down, { ok: false, error: '文书操作失败:Failed to fetch', code: 0 });
  const html = await client({ case: 'c', fetcher: async () => new Response('<html>', { status: 502 }) })('list');
  assert.equal(html.ok, false);
  // Only the lead is matched, since the wording of a JSON parse error belongs to the platform.
  assert.match((html as { error: string }).error, /^文书操作失败:.+/);
});

test('what is sent: the case key wins over one among the values; base joined unchanged', async () => {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const request = client({
    case: '案-1', apiBase: 'http://127.0.0.1:8756',
    fetcher: async (url, init) => { sent.push({ url, init }); return json(200, { ok: true }); },
  });
  // The values carry a case of their own to prove that it cannot redirect the request to another
  // case. The empty md must also be sent, not dropped.
  await request('templates/save', { case: 'other', expected_revision: 'missing', name: 'n', md: '' });
  await request('list');
  // The action may contain a slash and becomes part of the path as it is.
  assert.equal(sent[0].url, 'http://127.0.0.1:8756/doc_revisions/templates/save');
  assert.equal(sent[0].init.method, 'POST');
  assert.equal(sent[0].init.cache, 'no-store');
  assert.deepEqual(sent[0].init.headers, { 'Content-Type': 'application/json' });
  assert.deepEqual(JSON.parse(String(sent[0].init.body)), { case: '案-1', expected_revision: 'missing', name: 'n', md: '' });
  // Without values the body still names the case.
  assert.deepEqual(JSON.parse(String(sent[1].init.body)), { case: '案-1' });
});

test('the page request function is looked up when the request is made', async (t) => {
  // The client is made before fetch is replaced. Had it taken hold of fetch at creation, the
  // request would miss the replacement.
  const request = client({ case: 'c' });
  t.mock.method(globalThis, 'fetch', async () => json(200, { ok: true, history: [] }));
  assert.deepEqual(await request('history', { name: 'n' }), { ok: true, history: [] });
});
