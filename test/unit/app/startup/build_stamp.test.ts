/*
 * Checks how two packaging records are parsed: the build stamp, which falls back as a whole, and
 * the build settings, which fall back one field at a time.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseBuildStamp } from '../../../../app/startup/build_stamp.ts';
import { parseBuildSettings, DEFAULT_BUILD_SETTINGS } from '../../../../app/startup/build_settings.ts';

test('a missing or broken build record gives the development record', () => {
  // The commit decides: without it even a valid time is dropped, while a commit without a time is
  // kept with an empty time.
  const cases: [string | null, { commit: string; at: string }][] = [
    [null, { commit: 'dev', at: '' }],
    ['not json', { commit: 'dev', at: '' }],
    ['{"at":"2026-01-01 10:00"}', { commit: 'dev', at: '' }],
    ['{"commit":"a1b2c3d","at":"2026-01-01 10:00"}', { commit: 'a1b2c3d', at: '2026-01-01 10:00' }],
    ['{"commit":"a1b2c3d"}', { commit: 'a1b2c3d', at: '' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseBuildStamp(text), want, String(text));
});

test('packaging settings replace the defaults field by field; bad fields are ignored', () => {
  // Strict equality on objects compares identity, so no settings means the shared default object
  // itself, not a copy.
  assert.equal(parseBuildSettings(null), DEFAULT_BUILD_SETTINGS);
  const s = parseBuildSettings('{"linkAllowList":["WWW.Example.CN"],"legalPages":{"terms":"http://x"}}');
  assert.deepEqual(s.linkAllowList, ['www.example.cn']);
  assert.equal(s.legalPages.terms, DEFAULT_BUILD_SETTINGS.legalPages.terms);
  // The cast lifts the type's read-only mark only; the throw comes from the array being frozen at
  // run time.
  assert.throws(() => { (s.linkAllowList as string[]).push('evil.example'); });
});
