/*
 * Checks the greeting markup of an empty case chat, including that the case title is escaped
 * before it enters the HTML.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emptyFeedView } from '../../../../../app/renderer/features/chat/cockpit_view.ts';

test('the empty case chat advises dropping the file only while the case has none', () => {
  assert.match(emptyFeedView('李某受贿案', false), /先投卷/);
  assert.doesNotMatch(emptyFeedView('李某受贿案', true), /先投卷/);
  assert.match(emptyFeedView('<李某>', true), /^<b>这是「&lt;李某&gt;」的专属对话。<\/b>/);
});
