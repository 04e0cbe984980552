/*
 * Checks the placeholder address against a real temporary folder: a file address when the
 * placeholder can be written there, a data address when it cannot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { placeholderAddress } from '../../../app/shell/launch.ts';
import { isPageAddress } from '../../../app/common/page_address.ts';

test('the placeholder is a file of our temporary folder, written whole each launch, never the page; unwritable, its data: address', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-启砚-'));
  try {
    fs.mkdirSync(path.join(userData, 'tmp'));
    // The old content is made long so that overwriting without truncating would leave a tail,
    // which the check below would find.
    fs.writeFileSync(path.join(userData, 'tmp', 'window.html'), 'left by the last launch, longer than the placeholder '.repeat(20));
    const address = placeholderAddress(userData, '启砚 <Orvane>', '#FAFAF8');
    assert.match(address, /^file:\/\//);
    const file = fileURLToPath(address);
    assert.equal(file, path.join(userData, 'tmp', 'window.html'));
    const html = fs.readFileSync(file, 'utf8');
    // The title is put into HTML, so '<' becomes '&#60;' and '>' becomes '&#62;'; otherwise it
    // could open a tag.
    assert.match(html, /<title>启砚 &#60;Orvane&#62;<\/title>/);
    assert.doesNotMatch(html, /left by the last launch|<script/);
    assert.deepEqual(fs.readdirSync(path.join(userData, 'tmp')), ['window.html']);
    // The placeholder lies in the same folder as the page address given here, and still must not
    // pass for the page.
    assert.equal(isPageAddress(address, 'file://' + path.join(userData, 'tmp', 'index.html')), false);

    // A file where the folder should be: nothing can be written there.
    const blocked = path.join(userData, 'blocked');
    fs.writeFileSync(blocked, '');
    assert.match(placeholderAddress(blocked, '启砚', '#FAFAF8'), /^data:text\/html;charset=utf-8,/);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
