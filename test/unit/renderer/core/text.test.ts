/*
 * Checks the escaping function and the small fixed HTML pieces built as strings, including the
 * test for a judgment service that is down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { esc } from '../../../../app/renderer/core/esc.ts';
import { judgmentDown, maintenanceCard, piiNoteHtml, PII_NOTE, placeholder } from '../../../../app/renderer/core/text.ts';

test('esc: both quotes, ampersand first, absent values empty', () => {
  // The ampersand has to go first, or the one in a fresh &lt; would be escaped again. An entity
  // already in the input is treated as text and becomes &amp;amp;.
  assert.equal(esc(`<a href="x" title='y'>&amp;</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  // Zero and false are real values and must show; only null and undefined give an empty string.
  assert.equal(esc(0), '0');
  assert.equal(esc(false), 'false');
});

test('fixed pieces: placeholder, warning strip, maintenance card', () => {
  assert.equal(placeholder('<i>t</i>', 'T', 'D'), '<div class="placeholder"><span class="tag"><i>t</i></span><h3>T</h3><p>D</p></div>');
  const strip = piiNoteHtml('margin:0;" onmouseover="x');
  assert.ok(strip.includes(PII_NOTE));
  assert.ok(strip.includes('class="pii-note"'));
  assert.ok(!strip.includes('" onmouseover'), 'an extra style cannot leave the style attribute');
  assert.ok(maintenanceCard().includes('判决服务暂时维护中'));
  assert.equal(judgmentDown({ 维护中: true }), true);
  assert.equal(judgmentDown({ 维护中: 0 }), false);
  assert.equal(judgmentDown(null), false);
});
