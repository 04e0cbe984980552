/*
 * Checks that the build's file table ships the font and its licence next to the brand stylesheet,
 * and that the stylesheet loads the font from there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED } from '../../../../../../scripts/page_order.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../..');

// Read from the files the build ships (its table of them), so the test needs no build.
test('the wordmark face ships beside the brand styles with its licence and is never fetched', () => {
  const shipped = (name: string) => {
    const file = SHIPPED.find((f) => f.to === `features/brand-motion/${name}`);
    // Fails with the file's name when the table has no entry, before its path is read.
    assert.ok(file, `the build ships ${name} beside brand-motion.css`);
    return fs.readFileSync(path.join(root, file.from));
  };
  const face = shipped('orvlatin.woff2');
  // wOF2 is the signature that opens a WOFF2 file.
  assert.equal(face.subarray(0, 4).toString('latin1'), 'wOF2');
  assert.match(shipped('orvlatin-OFL.txt').toString('utf8'), /SIL Open Font License, Version 1\.1/);
  const css = fs.readFileSync(path.join(root, 'app/renderer/features/brand-motion/brand-motion.css'), 'utf8');
  const faces = css.match(/@font-face\s*{[^}]*}/g) || [];
  assert.equal(faces.length, 1);
  // The order of the declarations matters to this pattern. The bare file name resolves against the
  // stylesheet's folder, so both must ship together.
  assert.match(faces[0], /font-family: OrvLatin; font-weight: 600;[^}]*font-display: block; src: url\("orvlatin\.woff2"\) format\("woff2"\)/);
  assert.ok(!/https?:/.test(faces[0]));
});
