/*
 * Renders the workbench views with hostile text in the title, type, cause and error slots and
 * checks that no tag survives. The same frame also serves to check the active tab, the counts and
 * the tool buttons.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errBoxView, frameView, loadingView } from '../../../../../app/renderer/features/workbench/views.ts';

/**
 * Holds a tag, both quote characters and an ampersand, covering text and attribute positions
 * alike.
 */
const EVIL = '<img src=x onerror=alert(1)>"\'&';

test('case titles, engine texts and counts are escaped in the workbench frame', () => {
  // 借款 in the cause also makes the interest calculator appear, which the last assertion relies on.
  const id = { 识别: { 案件类型: EVIL, 案由: '借款<script>' } };
  const markups = [
    loadingView(EVIL),
    frameView({ title: EVIL, id, tab: 'ana', counts: { findings: 3, reviews: 0, docs: 2 }, recordKind: 'civil' }),
    errBoxView(EVIL),
  ];
  for (const html of markups) {
    assert.ok(!html.includes('<img'), html);
    assert.ok(!html.includes('<script'), html);
  }
  const frame = markups[1];
  assert.match(frame, /class="wb-tab on" data-t="ana"/);
  assert.match(frame, /分析 · 溯源 <span class="n">3<\/span>/);
  assert.match(frame, />待审核<\/button>/, 'a count of zero shows no number');
  assert.match(frame, /data-tk="calcint"/, 'a loan cause of action shows the interest calculator');
});

