// The page's policy: the build names exactly the inline scripts the page holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HASHES_MARK, inlineScripts, withScriptHashes } from '../../../scripts/csp.mjs';

/**
 * Builds a hash source as a content security policy writes it: base64 of the SHA-256 over the
 * UTF-8 bytes, within single quotes. The sample script holds a non-ASCII character, so the
 * encoding counts.
 */
const sha = (t: string) => `'sha256-${crypto.createHash('sha256').update(t, 'utf8').digest('base64')}'`;

test('every inline script, and only those, is named by its hash; script files are left to self', () => {
  const page = `<meta http-equiv="Content-Security-Policy" content="script-src 'self' ${HASHES_MARK}">`
    + '<script>\n  var a = "启";\n</script><script src="app.js"></script><script type="module">x()</script><script>boot()</script><script>boot()</script>';
  const out = withScriptHashes(page);
  const listed = /script-src 'self' ([^"]*)"/.exec(out)![1].split(' ');
  // The hash covers the exact text between the tags, newlines and indentation included. boot()
  // stands twice in the page but is listed once, while inlineScripts returns both.
  assert.deepEqual(listed, [sha('\n  var a = "启";\n'), sha('boot()')]);
  assert.deepEqual(inlineScripts(page), ['\n  var a = "启";\n', 'boot()', 'boot()']);
  assert.throws(() => withScriptHashes('<script>x</script>'), /policy mark/);
});

test('the page asks for its own scripts and connections to the engine and the bridge only', () => {
  const html = fs.readFileSync(path.join(__dirname, '../../../app/renderer/index.html'), 'utf8');
  const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  // The source page still carries the mark, which withScriptHashes replaces with the hashes.
  assert.equal(policy, `script-src 'self' ${HASHES_MARK}; connect-src http://127.0.0.1:8756 http://qy-host.invalid`);
  // A policy in a meta element does not govern scripts that come before it.
  assert.ok(html.indexOf('Content-Security-Policy') < html.indexOf('<script'), 'the policy comes before the first script');
});
