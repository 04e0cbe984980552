import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Five levels up from this folder is the project root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');

test('the wordmark face ships beside the brand styles with its licence and is never fetched', () => {
  // The font is read from the build tree, so the test throws if that output does not exist.
  const dir = path.join(root, 'build/app/renderer/features/brand-motion');
  const face = fs.readFileSync(path.join(dir, 'orvlatin.woff2'));
  // A woff2 file begins with these four signature bytes.
  assert.equal(face.subarray(0, 4).toString('latin1'), 'wOF2');
  assert.match(fs.readFileSync(path.join(dir, 'orvlatin-OFL.txt'), 'utf8'), /SIL Open Font License, Version 1\.1/);
  const css = fs.readFileSync(path.join(root, 'app/renderer/features/brand-motion/brand-motion.css'), 'utf8');
  const faces = css.match(/@font-face\s*{[^}]*}/g) || [];
  assert.equal(faces.length, 1);
  assert.match(faces[0], /font-family: OrvLatin; font-weight: 600;[^}]*font-display: block; src: url\("orvlatin\.woff2"\) format\("woff2"\)/);
  assert.ok(!/https?:/.test(faces[0]));
});
