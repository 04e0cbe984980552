import { test } from 'node:test';
import assert from 'node:assert/strict';
import { esc } from '../../../../app/renderer/core/esc.ts';
import { judgmentDown, maintenanceCard, piiNoteHtml, PII_NOTE, placeholder } from '../../../../app/renderer/core/text.ts';
import { apiErrText } from '../../../../app/renderer/core/api_err.ts';

test('esc: both quotes, ampersand first, absent values empty', () => {
  assert.equal(esc(`<a href="x" title='y'>&amp;</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  assert.equal(esc(0), '0');
  assert.equal(esc(false), 'false');
});

test('apiErrText: first matching rule wins, offline text keeps 连不上', () => {
  const cases: [unknown, string][] = [
    [new TypeError('Failed to fetch'), '本机引擎尚未就绪,暂时连不上,请稍候再试'],
    ['NetworkError when attempting to fetch resource.', '本机引擎尚未就绪,暂时连不上,请稍候再试'],
    ['Load failed', '本机引擎尚未就绪,暂时连不上,请稍候再试'],
    [new Error('connect ECONNREFUSED 127.0.0.1:8756'), '本机引擎尚未就绪,暂时连不上,请稍候再试'],
    [new Error('HTTP 401'), '登录已过期,请重新登录'],
    [new Error('HTTP 403'), '当前账号无权执行此操作'],
    [new Error('HTTP 500'), '本机引擎返回错误(500),可稍后重试'],
    [new Error('HTTP 503 json'), '本机引擎返回错误(503 json),可稍后重试'],
    [new SyntaxError('Unexpected token < in JSON at position 0'), '本机引擎返回了无法解析的内容,可稍后重试'],
    [new SyntaxError('Unexpected end of JSON input'), '本机引擎返回了无法解析的内容,可稍后重试'],
    [new Error('boom'), '本机引擎出错:boom'],
    ['HTTPS only', '本机引擎出错:HTTPS only'],
  ];
  for (const [err, want] of cases) assert.equal(apiErrText(err), want, String(err));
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
