import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fallbackPath, relayLine, tailLines, windowsDiskLine, windowsDrive } from '../../../../app/diagnostics/diag_bundle.ts';

test('relay line never shows a character of the key', () => {
  const CASES: [string | null, string][] = [
    [JSON.stringify({ ocr: { relay_url: 'https://r.example', relay_api_key: 'K-123' } }), '已配置 https://r.example · key=有'],
    [JSON.stringify({ ocr: { relay_url: 'https://r.example', relay_api_key: '' } }), '已配置 https://r.example · key=无'],
    [JSON.stringify({ ocr: { relay_url: 'https://r.example' } }), '已配置 https://r.example · key=无'],
    [JSON.stringify({ ocr: { relay_api_key: 'K-123' } }), '(未配置)'],
    [JSON.stringify({}), '(未配置)'],
    ['{not json', '(未配置)'],
    [null, '(未配置)'],
  ];
  for (const [text, want] of CASES) assert.equal(relayLine(text), want, String(text));
});

test('names and lines', () => {
  assert.equal(fallbackPath('/d/启砚诊断包-2026-01-02-03-04.zip'), '/d/启砚诊断包-2026-01-02-03-04.txt');
  assert.equal(fallbackPath('/d/a.ZIP'), '/d/a.txt');
  assert.equal(fallbackPath('/d/a.zip.bak'), '/d/a.zip.bak');
  assert.equal(tailLines('a\nb\nc\n', 2), 'b\nc');
  assert.equal(tailLines('a\nb', 5), 'a\nb');
  assert.equal(windowsDrive('D:\\Users\\x\\AppData'), 'D:');
  assert.equal(windowsDrive('\\\\server\\share'), 'C:');
  const listing = 'C: FreeSpace=100  Size=200\r\nD:   FreeSpace=5\tSize=9\r\n';
  assert.equal(windowsDiskLine(listing, 'D:'), 'D: FreeSpace=5 Size=9');
  assert.equal(windowsDiskLine(listing, 'E:'), '?');
});
