/*
 * Checks the pure decisions behind request interception with plain values and no session. One
 * table sorts a paused request into a kind, another decides whether a bridge call may count as the
 * page's own, and the last test checks the escaping in the placeholder page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bridgeCallAllowed, classifyPaused, placeholderUrl, refusalReason } from '../../../app/shell/request_rules.ts';

const PAGE = 'file:///app/renderer/index.html';
const ENGINE = 'http://127.0.0.1:8756';

test('what each paused request becomes', () => {
  const hooks = new Set([ENGINE]);
  // Each row is url, resource type, whether the main frame asked, and the expected result. The
  // main-frame flag shows up only in navigations. %E0%A4 is a cut-off UTF-8 sequence that can't be
  // decoded, so the name becomes empty instead of an exception ending the classification.
  const cases: [string, string, boolean, unknown][] = [
    ['http://qy-host.invalid/secGet', 'XHR', true, { kind: 'sync', name: 'secGet' }],
    ['http://qy-host.invalid/llm.usage', 'XHR', false, { kind: 'sync', name: 'llm.usage' }],
    ['http://qy-host.invalid/%E0%A4', 'XHR', true, { kind: 'sync', name: '' }],
    ['https://example.com/', 'Document', true, { kind: 'navigation', isMainFrame: true }],
    ['file:///etc/hostname', 'Document', false, { kind: 'navigation', isMainFrame: false }],
    // A frame navigated to the engine is a navigation first: the guard decides, not the hook.
    [ENGINE + '/health', 'Document', false, { kind: 'navigation', isMainFrame: false }],
    [ENGINE + '/cases', 'Fetch', true, { kind: 'hook', origin: ENGINE }],
    [ENGINE + '/cases', 'XHR', false, { kind: 'hook', origin: ENGINE }],
    // Other spellings of loopback are other origins.
    ['http://localhost:8756/cases', 'Fetch', true, { kind: 'continue' }],
    ['http://127.0.0.1:8757/x', 'Fetch', true, { kind: 'continue' }],
    ['not a url', 'Fetch', true, { kind: 'continue' }],
  ];
  for (const [url, resourceType, main, want] of cases) {
    // The url serves as the message, so a failing row names itself.
    assert.deepEqual(classifyPaused({ url, resourceType }, hooks, main), want, url);
  }
});

test('refusals keep the main page; bridge calls count only from the page\'s main frame default world', () => {
  assert.equal(refusalReason(true), 'Aborted');
  assert.equal(refusalReason(false), 'BlockedByClient');
  const main = { frameId: 'F', isDefault: true };
  // Four things must hold together: a known context, the main frame's id, the default world, and
  // the page's address with any fragment ignored. Each false row breaks one of them.
  const cases: [typeof main | undefined, string, boolean][] = [
    [main, PAGE, true],
    [main, PAGE + '#settings', true],
    [{ frameId: 'F', isDefault: false }, PAGE, false],  // an isolated world (an extension)
    [{ frameId: 'child', isDefault: true }, PAGE, false], // an iframe
    [undefined, PAGE, false],                            // a context we never saw
    [main, 'file:///elsewhere.html', false],
    [main, '', false],
  ];
  for (const [ctx, frameUrl, want] of cases) assert.equal(bridgeCallAllowed(ctx, 'F', frameUrl, PAGE), want, JSON.stringify([ctx, frameUrl]));
});

test('the placeholder page carries the title and only a plain colour', () => {
  const page = decodeURIComponent(placeholderUrl('启砚 <Orvane>', '#FAFAF8'));
  assert.match(page, /<title>启砚 &#60;Orvane&#62;<\/title>/);
  assert.match(page, /background:#FAFAF8/);
  // The colour lands inside a style element, so a value that isn't a plain colour is replaced by
  // white as a whole.
  assert.match(decodeURIComponent(placeholderUrl('t', 'red;}</style><script>')), /background:#FFFFFF/);
});
