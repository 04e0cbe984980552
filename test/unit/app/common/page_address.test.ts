// One answer to "is this the page": the bridge, the navigation guard, the shell's interception
// and the local-token hook must agree on every address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPageAddress } from '../../../../app/common/page_address.ts';
import { callerAllowed } from '../../../../app/window/bridge.ts';
import { navigationAllowed } from '../../../../app/window/window_guards.ts';
import { bridgeCallAllowed } from '../../../../app/shell/request_rules.ts';
import { headersForRequest, TOKEN_HEADER } from '../../../../app/engine/local_engine_access.ts';

const PAGE = 'file:///opt/qiyan/build/app/renderer/index.html';

const ADDRESSES: [string, unknown, boolean][] = [
  ['the page', PAGE, true],
  ['a screen of the page', PAGE + '#/chat', true],
  ['an empty fragment', PAGE + '#', true],
  ['the page with a query', PAGE + '?x=1', true],
  ['a query and a fragment', PAGE + '?x=1#work', true],
  ['a fragment that holds a question mark', PAGE + '#a?b', true],
  ['another page beside it', 'file:///opt/qiyan/build/app/renderer/login/login.html', false],
  ['a longer path', PAGE + '/x', false],
  ['a path that only starts the same', PAGE.replace('index.html', 'index.htm'), false],
  ['a query glued to another name', PAGE.replace('.html', '.html2?x'), false],
  ['a web page', 'https://example.com/index.html', false],
  ['a blank frame', 'about:blank', false],
  ['nothing', '', false],
  ['not a text', undefined, false],
];

test('the page-address rule and every place that applies it', async (t) => {
  for (const [name, address, want] of ADDRESSES) {
    await t.test(name, () => {
      assert.equal(isPageAddress(address, PAGE), want, 'the rule');
      const url = address as string;
      assert.equal(callerAllowed({ windowId: 'main-1', fromMainFrame: true, frameUrl: url }, PAGE), want, 'bridge router');
      assert.equal(navigationAllowed({ url, isMainFrame: true }, PAGE, 'chrome-extension:'), want, 'navigation guard');
      assert.equal(bridgeCallAllowed({ frameId: 'F', isDefault: true }, 'F', url, PAGE), want, 'shell bridge channel');
      const headers = headersForRequest(
        { url: 'http://127.0.0.1:8756/health', method: 'GET', headers: {}, fromMainFrame: true, frameUrl: url, windowId: 'main-1', requestedUrl: 'http://127.0.0.1:8756/health' },
        { mainWindow: () => ({ id: 'main-1', isClosed: () => false }), pageUrl: PAGE, port: 8756, token: 't'.repeat(64) },
      );
      assert.equal(TOKEN_HEADER in headers, want, 'local token');
    });
  }
});

test('a page address given with a fragment still names the page', () => {
  assert.equal(isPageAddress(PAGE, PAGE + '#boot'), true);
  assert.equal(isPageAddress(PAGE, ''), false);
});
