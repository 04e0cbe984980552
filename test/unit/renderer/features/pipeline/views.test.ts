/*
 * Renders the pipeline screens to HTML strings and searches them for escaped input, starting
 * values and mode-dependent parts, without a browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dropView, failedView, identifyFailedView, ingestView } from '../../../../../app/renderer/features/pipeline/views.ts';

/**
 * Combines a tag with both quote kinds and an ampersand, the characters that matter in element
 * text and in attributes.
 */
const EVIL = '<img src=x onerror=alert(1)>"\'&';

test('case titles and engine texts are escaped on the drop, ingest and failure screens', () => {
  for (const html of [dropView(EVIL), ingestView(EVIL, 'new'), failedView(EVIL, true), identifyFailedView(EVIL)]) {
    assert.ok(!html.includes('<img'), html);
  }
});

test('the ingest page starts every counter at 0, the degraded cell hidden, under the heading of its mode', () => {
  const html = ingestView('案', 'resume');
  for (const id of ['ig-files', 'ig-pages', 'ig-ocr', 'ig-fail', 'ig-deg']) assert.match(html, new RegExp(`id="${id}">0<`));
  assert.match(html, /<div class="igfg deg" hidden>/);
  assert.match(html, /<h1>继续识别\(断点续跑\)<span class="iddot">/);
  assert.match(ingestView('案', 'append'), /正在追加补充材料/);
  // The second argument decides whether resuming is offered; false must leave the button out.
  assert.doesNotMatch(failedView('x', false), /data-act="resume"/);
  assert.match(dropView(null), /未选案卷,将按卷宗名自动建卷/);
});
