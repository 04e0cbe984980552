/*
 * Runs navigationAllowed over a table of addresses, each row giving the frame type and the
 * expected answer. The same address can differ by frame: about:blank is refused in the main frame
 * and allowed in a sub-frame.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { navigationAllowed } from '../../../../app/window/window_guards.ts';

const page = 'file:///opt/qiyan/build/app/renderer/index.html';
const viewer = 'chrome-extension:';

test('the main frame may show only the page itself; sub-frames only local content and the PDF viewer', () => {
  // Other file addresses are refused in the main frame, so there the whole address counts apart
  // from its fragment, while sub-frames are judged by scheme. An empty address is refused in both.
  const cases: [string, boolean, boolean][] = [
    [page, true, true],
    [page + '#/chat', true, true],
    ['file:///etc/hostname', true, false],
    ['file:///opt/qiyan/build/app/renderer/login/login.html', true, false],
    ['https://www.gov.cn/', true, false],
    ['http://127.0.0.1:8756/health', true, false],
    ['about:blank', true, false],
    ['', true, false],
    ['file:///home/u/export.pdf', false, true],
    ['about:blank', false, true],
    ['blob:null/1234', false, true],
    ['data:text/html,hi', false, true],
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', false, true],
    ['https://www.gov.cn/', false, false],
    ['http://example.com/', false, false],
    ['javascript:alert(1)', false, false],
    ['', false, false],
  ];
  for (const [url, isMainFrame, want] of cases) {
    assert.equal(navigationAllowed({ url, isMainFrame }, page, viewer), want, `${isMainFrame ? 'main' : 'sub'} ${url}`);
  }
});
