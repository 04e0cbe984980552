/*
 * Checks the motion mode and the spring curve in the two places where each is written down: the
 * motion model on one side, index.html and motion.css on the other. The page's inline script is
 * cut out of the HTML and run in a sandbox with fake storage and a fake media query, and its
 * answer is compared with resolveMotion. A change to one copy without the other fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { normalizeSetting, resolveMotion, SPRING, springPoints } from '../../../../../app/renderer/features/motion/model.ts';

/**
 * Five levels up from this folder is the repository root, so moving this test file breaks the
 * paths to the page and the stylesheet.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');

/** Runs the page's first-frame script with the given storage and system preference; answers data-motion. */
function firstFrame(stored: string | null | Error, systemReduced: boolean | Error): string | null {
  const html = fs.readFileSync(path.join(root, 'app/renderer/index.html'), 'utf8');
  // The script is found by its opening comment "// First frame:". Rewording that comment in
  // index.html makes the match null, and the helper throws before any comparison.
  const script = html.match(/<script>\s*\/\/ First frame:[\s\S]*?<\/script>/)![0].replace(/<\/?script>/g, '');
  const attrs: Record<string, string> = {};
  const storage = { getItem: (k: string) => { if (stored instanceof Error) throw stored; return k === 'qy-motion' ? stored : null; }, removeItem() {} };
  // The script sees just these globals besides the JavaScript built-ins, so reading another
  // browser global without a guard throws here. An Error passed as an argument is thrown by the
  // matching fake.
  const sandbox = {
    document: { documentElement: { setAttribute: (k: string, v: string) => { attrs[k] = v; } } },
    localStorage: storage,
    sessionStorage: { getItem: () => null, removeItem() {} },
    window: { matchMedia: () => { if (systemReduced instanceof Error) throw systemReduced; return { matches: systemReduced }; } },
  };
  vm.runInNewContext(script, sandbox);
  return attrs['data-motion'] ?? null;
}

test('the first-frame script and the motion layer agree on the mode', () => {
  // Seven stored values by three system answers give 21 runs. Refused storage must act like
  // nothing stored, and a failing media query like no preference for reduced motion.
  const stored: Array<string | null | Error> = [null, 'reduced', 'full', 'Reduced', '', 'off', new Error('storage refused')];
  for (const s of stored) {
    for (const sys of [false, true, new Error('no query')]) {
      const want = resolveMotion(s instanceof Error ? null : s, sys === true);
      assert.equal(firstFrame(s, sys), want, `stored ${String(s)}, system ${String(sys)}`);
    }
  }
  assert.equal(normalizeSetting('REDUCED'), 'full', 'another letter case reads as full');
  assert.equal(resolveMotion('full', true), 'reduced', 'the system preference wins over a full setting');
});

test('the spring easing: 21 samples with a gentle overshoot, first 0 and last 1', () => {
  assert.equal(SPRING, 'linear(0, 0.12, 0.372, 0.638, 0.853, 0.997, 1.071, 1.094, 1.086, 1.063, 1.038, 1.016, 1.002, 0.994, 0.991, 0.992, 0.994, 0.996, 0.998, 1, 1)');
  const css = fs.readFileSync(path.join(root, 'app/renderer/features/motion/motion.css'), 'utf8');
  // CSS cannot import the constant, so the curve exists twice and this comparison ties the copies
  // together.
  assert.ok(css.includes('--qy-ease-spring: ' + SPRING), 'the style token holds the same samples');
  // With 4 as the last argument the points run from index 0 to 4, and the ends are still exactly 0
  // and 1.
  const short = springPoints(0.6, 11, 4);
  assert.deepEqual([short[0], short[4]], [0, 1]);
});
