/*
 * Checks the logo builders through the SVG text they return: which parts and seams are drawn, in
 * what order, and how options change them. Sizes, origins and ids are tested as plain values. The
 * last two tests tie the builders to the page: the static copies must equal the golden file, and
 * index.html, once filled by fillStaticCopies, must hold the same layers, mask and timings that
 * the curtain module builds. A deliberate change to a drawing that has a static copy therefore
 * needs the golden file updated too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  colorOf, layers, logoSVG, markDataURI, nextId, originOf, partSVG, QYBrandLogo, sizeOf, smallAt, INK, PAPER, TILE,
} from '../../../../../../app/renderer/features/brand-motion/kit/logo.ts';
import { fillStaticCopies, STATIC_COPIES } from '../../../../../../app/renderer/features/brand-motion/shell/static_copies.ts';

/**
 * Six levels up from this folder is the repository root, so moving the file means changing this
 * path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../..');
const golden = JSON.parse(fs.readFileSync(path.join(root, 'test/support/logo_golden.json'), 'utf8')) as Record<string, string>;
/**
 * Lists parts and seams together in document order, which in SVG is also painting order: later
 * shapes cover earlier ones.
 */
const parts = (svg: string) => [...svg.matchAll(/data-(?:part|seam)="([a-z0-9]+)"/g)].map((m) => m[1]);

test('the whole mark by default: the view box, hidden from assistive technology, seams a and c, a fresh id', () => {
  const svg = logoSVG();
  assert.match(svg, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="302 202 420 580" aria-hidden="true" focusable="false">/);
  assert.deepEqual(parts(svg), ['body', 'stroke', 'base', 'line1', 'line2', 'line3', 'line4', 'line5', 'a', 'fold', 'flap', 'c', 'tip']);
  // The clip path's id is the drawing's id plus a final c, so the capture stops before that
  // letter.
  const id = svg.match(/clipPath id="([^"]+)c"/)![1];
  assert.match(id, /^qyb\d+$/);
  assert.ok(svg.includes(`clip-path="url(#${id}c)"`));
  assert.ok(!svg.includes('<title'), 'no native tooltip');
  // Both calls pass the same id, because without one each drawing gets a fresh id and the two
  // strings would differ.
  assert.equal(logoSVG({ variant: 'weird' as never, id: 'x' }), logoSVG({ id: 'x' }), 'an unknown variant draws mark');
});

test('options: ids, part sets, bare, ghost and faint, sizes and titles', () => {
  // Each row holds a name, the options and its own check. The size checks read only the opening
  // svg tag, since shapes inside carry widths and heights of their own.
  const cases: Array<[string, Parameters<typeof logoSVG>[0], (svg: string) => void]> = [
    ['id cleaned', { id: 'a b!c-_9' }, (s) => assert.ok(s.includes('id="abc-_9c"'))],
    ['id of punctuation → nextId', { id: '!!' }, (s) => assert.match(s, /id="qyb\d+c"/)],
    ['body only: no clip path', { parts: ['body'] }, (s) => { assert.ok(!s.includes('clipPath')); assert.deepEqual(parts(s), ['body']); }],
    ['tip only: no seam c', { parts: ['tip'] }, (s) => assert.deepEqual(parts(s), ['tip'])],
    ['bare tile: no square, no seam b, cut base', { variant: 'tile', bare: true }, (s) => {
      assert.deepEqual(parts(s), ['stroke', 'base', 'line1', 'line2', 'line3', 'line4', 'line5', 'a', 'tip']);
      // The lower right corner is cut: the base reaches x 712 at y 632 but only 640 at y 700.
      assert.ok(s.includes('points="368,632 712,632 640,700 368,700"'));
    }],
    ['ghost 0 / 1 / without bare: no silhouette', { ghost: 0.5 }, (s) => assert.ok(!s.includes('ghost'))],
    ['ghost 1', { bare: true, ghost: 1 }, (s) => assert.ok(!s.includes('ghost'))],
    ['ghost and faint', { bare: true, ghost: 0.28, faint: ['stroke', 'base'] }, (s) => {
      assert.ok(s.includes(`data-part="ghost" fill="${PAPER}" fill-opacity="0.28"`));
      // The faint parts are wrapped in one group that takes the ghost's opacity, 0.28, and the
      // group opens directly before the stroke.
      assert.match(s, /<g data-part="faint" opacity="0.28"><polygon data-part="stroke"[^>]*\/><polygon data-part="base"[^>]*\/><rect data-seam="a"/);
    }],
    ['faint without ghost: no effect', { bare: true, faint: ['stroke'] }, (s) => assert.ok(!s.includes('faint'))],
    ['size 0, negative, a word: no width or height', { size: 0 }, (s) => assert.ok(!/ width="/.test(s.slice(0, s.indexOf('>'))))],
    ['size -3', { size: -3 }, (s) => assert.ok(!s.slice(0, s.indexOf('>')).includes('height'))],
    ['size word', { size: 'big' }, (s) => assert.ok(!s.slice(0, s.indexOf('>')).includes('height'))],
    ['size 40', { size: 40 }, (s) => assert.ok(s.includes('width="28.97" height="40"'))],
    ['title escaped', { title: `A&B <"x"> 'y'` }, (s) => assert.ok(s.includes(`role="img" aria-label="A&amp;B &lt;&quot;x&quot;&gt; &#39;y&#39;" focusable="false"`))],
    ['forced seam b only in tile', { parts: ['stroke'], seams: ['b'] }, (s) => assert.ok(!s.includes('data-seam="b"'))],
  ];
  for (const [name, options, check] of cases) {
    // Puts the row's name in front of the message and rethrows the same error, so the failing case
    // is named and the stack is kept.
    try { check(logoSVG(options)); } catch (e) { (e as Error).message = name + ': ' + (e as Error).message; throw e; }
  }
});

test('sizes, the small form, origins, colours and ids', () => {
  // The given size is the height, and the width follows the view box: 40 × 420 / 580 = 28.97. A
  // tile is square.
  assert.deepEqual(sizeOf('mark', 40), { w: 28.97, h: 40 });
  assert.deepEqual(sizeOf('tile', 42), { w: 42, h: 42 });
  assert.equal(sizeOf('mark', 'x'), null);
  // The limits are inclusive, 26 for the mark and 36 for the tile. Zero or a word is no size at
  // all and does not select the small form.
  const small: Array<[string, unknown, boolean]> = [['mark', 26, true], ['mark', 27, false], ['tile', 36, true], ['tile', 37, false], ['mark', 0, false], ['tile', 'x', false]];
  for (const [v, size, want] of small) assert.equal(smallAt(v, size), want, `${v} at ${String(size)}`);
  const origins: Array<[string, string, string, string]> = [
    ['stroke', 'tile', '42.2%', '18%'], ['base', 'mark', '15.7%', '80%'], ['line4', 'tile', '49.5%', '46.9%'],
    ['fold', 'mark', '97.6%', '85.9%'], ['tip', 'tile', '65.1%', '78.3%'], ['nothing', 'tile', '50%', '50%'],
  ];
  // Origins are percentages of the variant's own view box. For the base in the mark, x 368 gives
  // (368 − 302) / 420 = 15.7%, and y 666, midway between 632 and 700, gives (666 − 202) / 580 =
  // 80%. An unknown part falls back to the centre.
  for (const [part, variant, x, y] of origins) assert.deepEqual(originOf(part, { variant }), { x, y }, part);
  // The small form leaves out line4 and line5.
  assert.deepEqual(layers('tile', true), ['tile', 'body', 'stroke', 'base', 'line1', 'line2', 'line3', 'fold', 'flap', 'tip']);
  assert.equal(colorOf('ink', 'mark'), INK);
  assert.equal(colorOf('ink', 'inverse'), PAPER);
  const a = nextId(''), b = nextId('');
  assert.match(a, /^qyb\d+$/);
  assert.notEqual(a, b);
  assert.equal(partSVG('nothing'), '');
  assert.ok(partSVG('flap', { seam: true, id: 'f' }).includes('data-seam="c"'));
  assert.equal(TILE.r, 196.875);
  assert.equal(QYBrandLogo.logoSVG(null as never).startsWith('<svg'), true, 'the published member never throws');
});

test('the ink mask holds neither colour of the mark', () => {
  const uri = markDataURI('tile', null, { mask: 'ink' });
  assert.ok(uri.startsWith('data:image/svg+xml,'));
  // The URI must be decoded before the search, because a percent-encoded # would hide a colour
  // from the check.
  const text = decodeURIComponent(uri.slice('data:image/svg+xml,'.length));
  assert.ok(!text.includes(INK) && !text.includes(PAPER));
  assert.match(text, /<mask id="mk" maskUnits="userSpaceOnUse" x="74.5" y="54.5" width="875" height="875">/);
  // 19 is the length of the data:image/svg+xml, prefix. Without the mask option the image carries
  // no mask element.
  assert.ok(!decodeURIComponent(markDataURI('mark').slice(19)).includes('mask'));
});

test('the page\'s static copies are the builders\' output, pinned by the golden file', () => {
  for (const [name, make] of Object.entries(STATIC_COPIES)) assert.equal(make(), golden[name], name);
  const html = fs.readFileSync(path.join(root, 'app/renderer/index.html'), 'utf8');
  // The source page holds only a marker comment for each copy. A marker with an unknown name makes
  // the fill throw, so a misspelt one cannot pass unnoticed.
  for (const name of Object.keys(STATIC_COPIES)) assert.ok(html.includes(`<!--qy-static:${name}-->`), name + ' is written by the build');
  assert.ok(fillStaticCopies(html).includes(golden['sidebar-logo']));
  assert.throws(() => fillStaticCopies('<!--qy-static:nothing-->'));
});

test('the curtain\'s copies: its layers, gloss mask and timings are the builders\' output', async () => {
  const { bootLayersHTML, bootSheenMask, curves } = await import('../../../../../../app/renderer/features/brand-motion/shell/curtain.ts');
  // The page is filled first, because the comparisons below need the finished markup and not the
  // markers.
  const html = fillStaticCopies(fs.readFileSync(path.join(root, 'app/renderer/index.html'), 'utf8'));
  assert.ok(html.includes(`<div class="qyb-logo qyb-stack" data-qyb-mark="tile">${bootLayersHTML()}</div>`));
  assert.ok(html.includes(`mask: url("${bootSheenMask()}")`));
  const c = curves();
  // The custom properties are matched with their colon, space and semicolon, so reformatting the
  // page's style can fail this test as surely as a changed curve.
  for (const [prop, text] of [['--bt-flood', c.flood], ['--bt-wipe', c.wipe], ['--bt-b16', c.back16], ['--bt-b12', c.back12]]) assert.ok(html.includes(`${prop}: ${text};`), prop);
  assert.ok(html.includes(`animation-timing-function: ${c.spring};`));
  assert.equal(c.spring.split(', ').length, 31);
  const layers = [...bootLayersHTML().matchAll(/data-p="([a-z0-9]+)"/g)].map((m) => m[1]);
  // Unlike the small form above, the curtain keeps line4 and line5, and it adds a last layer named
  // all. The local name layers hides the imported function within this test.
  assert.deepEqual(layers, ['tile', 'body', 'stroke', 'base', 'line1', 'line2', 'line3', 'line4', 'line5', 'fold', 'flap', 'tip', 'all']);
});
