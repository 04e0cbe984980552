// The page's Content-Security-Policy: only its own script files and the inline scripts the
// build found in it (by their SHA-256), and connections only to the engine and to the
// bridge's synchronous calls. Pure, so the rule is tested on its own.
import crypto from 'node:crypto';

/** The mark in index.html's policy that the build replaces with the inline scripts' hashes. */
export const HASHES_MARK = '__INLINE_SCRIPT_HASHES__';

/** Every inline script of the page: a <script> without attributes, its text exactly. */
export function inlineScripts(html) {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

export const scriptHash = (text) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page with its policy's mark replaced by the hash of every inline script it holds. */
export function withScriptHashes(html) {
  if (!html.includes(HASHES_MARK)) throw new Error('index.html lacks the policy mark ' + HASHES_MARK);
  const hashes = [...new Set(inlineScripts(html).map(scriptHash))].join(' ');
  return html.replace(HASHES_MARK, hashes);
}
