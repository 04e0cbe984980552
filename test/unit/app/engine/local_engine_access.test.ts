// Which requests carry the local token: only the main window's main frame showing the page,
// to exactly http://127.0.0.1:8756, never a preflight, and never a header the page set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { headersForRequest, installEngineAccess, isEngineAddress, TOKEN_HEADER, type EngineAccessConfig } from '../../../../app/engine/local_engine_access.ts';
import { createFakeShell } from '../../../support/fake-shell.ts';
import type { OutgoingRequest } from '../../../../app/shell/types.ts';

const PAGE = 'file:///opt/qiyan/build/app/renderer/index.html';
const TOKEN = 'a'.repeat(64);
let closed = false;
const win = { id: 'main-1', isClosed: () => closed };
const config: EngineAccessConfig = { mainWindow: () => win, pageUrl: PAGE, port: 8756, token: TOKEN };

const base: OutgoingRequest = {
  url: 'http://127.0.0.1:8756/case_meta?case=x', method: 'GET', headers: { Accept: '*/*' },
  fromMainFrame: true, frameUrl: PAGE, windowId: 'main-1', requestedUrl: 'http://127.0.0.1:8756/case_meta?case=x',
};

const CASES: [string, Partial<OutgoingRequest>, boolean][] = [
  ['the page itself', {}, true],
  ['a POST stream', { method: 'POST', url: 'http://127.0.0.1:8756/ingest' }, true],
  ['the engine root without a path', { url: 'http://127.0.0.1:8756' }, true],
  ['the page with a query and fragment', { frameUrl: PAGE + '?x=1#work' }, true],
  ['a forged header is replaced by the real token', { headers: { 'x-qy-local-token': 'forged', Accept: '*/*' } }, true],
  ['an embedded frame', { fromMainFrame: false }, false],
  ['an embedded frame with a forged header', { fromMainFrame: false, headers: { 'X-QY-LOCAL-TOKEN': 'forged' } }, false],
  ['another window', { windowId: 'child-2' }, false],
  ['another page in the main frame', { frameUrl: 'file:///opt/qiyan/build/app/renderer/other.html' }, false],
  ['a web page in the main frame', { frameUrl: 'https://example.com/' }, false],
  ['another port', { url: 'http://127.0.0.1:8757/health' }, false],
  ['localhost', { url: 'http://localhost:8756/health' }, false],
  ['a shortened loopback spelling', { url: 'http://127.1:8756/health' }, false],
  ['https', { url: 'https://127.0.0.1:8756/health' }, false],
  ['user and password', { url: 'http://user:pass@127.0.0.1:8756/health' }, false],
  ['a user name only', { url: 'http://user@127.0.0.1:8756/health' }, false],
  ['a preflight', { method: 'OPTIONS' }, false],
  ['garbage', { url: 'not a url' }, false],
  ['a redirect from the engine to the engine', { url: 'http://127.0.0.1:8756/b', requestedUrl: 'http://127.0.0.1:8756/a' }, true],
  ['a redirect from another address into the engine', { requestedUrl: 'https://evil.example/go' }, false],
  ['a redirect from an address the shell never saw', { requestedUrl: '' }, false],
];

test('headersForRequest decides per request', async (t) => {
  for (const [name, change, carries] of CASES) {
    await t.test(name, () => {
      const out = headersForRequest({ ...base, ...change }, config);
      const tokenHeaders = Object.keys(out).filter((k) => k.toLowerCase() === TOKEN_HEADER.toLowerCase());
      assert.deepEqual(tokenHeaders, carries ? [TOKEN_HEADER] : []);
      if (carries) assert.equal(out[TOKEN_HEADER], TOKEN);
      assert.equal(out.Accept ?? '*/*', '*/*', 'the page\'s other headers stay');
    });
  }
});

test('a closed or missing main window gets no token', () => {
  closed = true;
  try { assert.equal(headersForRequest(base, config)[TOKEN_HEADER], undefined); } finally { closed = false; }
  assert.equal(headersForRequest(base, { ...config, mainWindow: () => null })[TOKEN_HEADER], undefined);
  assert.equal(headersForRequest(base, { ...config, mainWindow: () => { throw new Error('destroyed'); } })[TOKEN_HEADER], undefined);
});

test('isEngineAddress follows the configured port', () => {
  assert.equal(isEngineAddress('http://127.0.0.1:18756/x', 18756), true);
  assert.equal(isEngineAddress('http://127.0.0.1:8756/x', 18756), false);
  assert.equal(isEngineAddress('http://127.0.0.1:87560/x', 8756), false);
});

test('installEngineAccess hooks the engine origin once; every redirect hop is decided again', async () => {
  const shell = createFakeShell();
  await shell.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', pagePath: '/opt/qiyan/build/app/renderer/index.html', pdfViewer: true, bridgeScript: '' });
  const w = shell.windows[0];
  const cfg = { ...config, mainWindow: () => w, token: 'b'.repeat(64) };
  installEngineAccess(w, cfg);
  installEngineAccess(w, { ...cfg, token: 'c'.repeat(64) });
  assert.deepEqual(w.headerHookOrigins(), ['http://127.0.0.1:8756']);
  assert.equal(w.requestHeaders({ url: 'http://127.0.0.1:8756/health' })[TOKEN_HEADER], 'b'.repeat(64));
  // The hop after a redirect from an embedded frame's request is still that frame's.
  assert.equal(w.requestHeaders({ url: 'http://127.0.0.1:8756/health', fromMainFrame: false })[TOKEN_HEADER], undefined);
});
