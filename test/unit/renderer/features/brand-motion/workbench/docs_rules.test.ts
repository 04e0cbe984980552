/*
 * Covers the decisions behind the document workbench: which generation events count as flawed or
 * good, which review mark to draw, where the tally fits, how long an image scan lasts and when the
 * home entrance starts and ends. The geometry functions take plain rectangles, so the layout cases
 * need no page. Many rows pass malformed input on purpose, since the rules are expected to answer
 * with false, null or a default instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipBox, DOCS_RULES, genFlaw, genLineOk, overlaps, reviewPlan, scanDur, tallySpot, TALLY_CLEAR,
} from '../../../../../../app/renderer/features/brand-motion/workbench/docs_rules.ts';
import { bootStart, HERO, HERO_BOOT, heroEnd } from '../../../../../../app/renderer/features/brand-motion/workbench/home.ts';

/**
 * Takes left, top, width and height, and derives right and bottom so that the edges of a rectangle
 * cannot disagree with its size.
 */
const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });

test('the published rules are the six the workbench object carries', () => {
  assert.deepEqual(Object.keys(DOCS_RULES).sort(), ['GEN_FLAWS', 'TALLY_CLEAR', 'genFlaw', 'genLineOk', 'overlaps', 'reviewPlan']);
  // Freezing is shallow, so the list inside needs its own check.
  assert.ok(Object.isFrozen(DOCS_RULES) && Object.isFrozen(DOCS_RULES.GEN_FLAWS));
});

test('genFlaw: the five flaw statuses of a gen event, or of an event without a type', () => {
  const cases: Array<[unknown, boolean]> = [
    [{ t: 'gen', status: 'truncated', 名: 'A' }, true],
    [{ status: 'incomplete' }, true],
    [{ t: 'gen', status: 'guard_failed' }, true],
    [{ t: 'gen', status: 'assert_check_failed' }, true],
    [{ t: 'gen', status: 'cite_check_failed' }, true],
    [{ t: 'alldone', status: 'truncated' }, false],
    [{ t: 'gen', status: 'done', ok: true }, false],
    [{ t: 'gen', status: 'refused' }, false],
    [{ t: 'gen', status: 'unknown_codes' }, false],
    [null, false], ['truncated', false], [{ t: 'gen' }, false],
  ];
  // Only a missing type is tolerated: a flaw status under another type such as 'alldone' is false,
  // and so are null and a bare string.
  for (const [e, want] of cases) assert.equal(genFlaw(e), want, JSON.stringify(e));
});

test('genLineOk: only a clean done event whose name is not flawed and that has no failure record', () => {
  const done = { t: 'gen', status: 'done', ok: true, 名: '辩护词' };
  const none = () => null;
  // Each row is label, event, failure test, flawed names and result. The two throwing helpers go
  // opposite ways: a failure test that throws blocks the line, while a membership test that throws
  // counts as not flawed and lets it through. A type is required here, although genFlaw accepts an
  // event without one.
  const cases: Array<[string, unknown, unknown, unknown, boolean]> = [
    ['clean done', done, none, new Set<string>(), true],
    ['ok absent counts as good', { t: 'gen', status: 'done', 名: 'B' }, undefined, undefined, true],
    ['ok false', { ...done, ok: false }, none, new Set(), false],
    ['type absent', { status: 'done', ok: true, 名: 'A' }, none, new Set(), false],
    ['a start event', { ...done, status: 'start' }, none, new Set(), false],
    ['flawed earlier in the batch (a set)', done, none, new Set(['辩护词']), false],
    ['flawed in a plain list', done, none, ['x', '辩护词'], false],
    ['another name flawed', done, none, new Set(['其他']), true],
    ['the failure record says it failed', done, () => ({ 名: '辩护词', reason: 'x' }), new Set(), false],
    ['a failure test that throws', done, () => { throw new Error('x'); }, new Set(), false],
    ['a failure record that is not a function is no test', done, { 名: '辩护词' }, new Set(), true],
    ['a membership test that throws counts as absent', done, none, { has: () => { throw new Error('x'); } }, true],
    ['no name is the empty name', { t: 'gen', status: 'done', ok: true }, none, new Set(['']), false],
    ['no event', null, none, new Set(), false],
  ];
  for (const [label, e, failedOf, flawed, want] of cases) assert.equal(genLineOk(e, failedOf, flawed), want, label);
});

test('reviewPlan: confirmations only; the underline once all are done and saved, else the tally', () => {
  const underline = { kind: 'underline', shape: 'underline', tone: 'ink', dur: 260, hold: 120 };
  const tally = { kind: 'tally', size: 16 };
  // The arguments are the status, the number done, the total and the saved flag. Only an explicit
  // false counts as unsaved, so undefined still earns the underline. Numeric strings are accepted,
  // done may exceed the total, and 0 of 0 is not complete.
  const cases: Array<[unknown[], unknown]> = [
    [['待核', 3, 3, true], null],
    [['其他', 1, 3, true], null],
    [['确认属实', 1, 3, true], tally],
    [['确认属实', 3, 3, true], underline],
    [['确认属实', 3, 3, undefined], underline],
    [['确认属实', 4, 3, true], underline],
    [['确认属实', 3, 3, false], tally],
    [['确认属实', 0, 0, true], tally],
    [['确认属实', '3', '3', true], underline],
  ];
  for (const [args, want] of cases) assert.deepEqual(reviewPlan(...(args as [unknown, unknown, unknown, unknown])), want, JSON.stringify(args));
});

test('overlaps: a shared area overlaps, touching edges and a missing side do not', () => {
  // Edges are compared strictly: a box that starts at 10, where this one ends, shares no area with
  // it.
  const a = box(0, 0, 10, 10);
  assert.equal(overlaps(a, box(5, 5, 10, 10)), true);
  assert.equal(overlaps(a, box(2, 2, 2, 2)), true, 'inside');
  assert.equal(overlaps(a, box(10, 0, 10, 10)), false, 'touching on the right');
  assert.equal(overlaps(a, box(0, 10, 10, 10)), false, 'touching below');
  assert.equal(overlaps(a, box(-10, -10, 10, 10)), false, 'touching at a corner');
  assert.equal(overlaps(a, null), false);
  assert.equal(overlaps(undefined, a), false);
});

test('the tally spot: beside the counter with clear space, none without room or over a control', () => {
  const header = box(0, 0, 600, 40);
  const counter = box(100, 12, 40, 16);
  const spot = tallySpot(counter, header, 16);
  // The mark starts 6 px plus the clear space after the counter's right edge at 140, and is
  // centred on the counter: the middle is 12 + 8 = 20, so a 16 px mark has its top at 12.
  assert.deepEqual(spot, box(140 + 6 + TALLY_CLEAR, 12, 16, 16));
  assert.equal(tallySpot(counter, box(0, 0, 165, 40), 16), null, 'the clear space passes the header\'s right');
  // With a clear space of 2 the mark runs from 148 to 164 and its margin ends at 166, so a header
  // of 166 just holds it and one of 165 does not.
  assert.deepEqual(tallySpot(counter, box(0, 0, 166, 40), 16), spot, 'exactly fits');
  // The counter's middle is at 4, which would put the top of the mark at -4.
  assert.equal(tallySpot(box(100, 0, 40, 8), box(0, 0, 600, 40), 16), null, 'above the header by more than 2 px');
  assert.equal(tallySpot(counter, header, 16, [box(160, 0, 30, 40)]), null, 'the shortcut hint crowds it');
  assert.deepEqual(tallySpot(counter, header, 16, [box(166, 0, 30, 40)]), spot, 'a hint that only touches the clear space');
  assert.equal(tallySpot(box(100, 12, 0, 16), header, 16), null, 'an empty counter');
  assert.equal(tallySpot(null, header, 16), null);
});

test('the visible part of an image and the scan length it gives', () => {
  // The image spans 100 to 900 vertically and the clip ends at 500, which leaves 400 visible.
  assert.deepEqual(clipBox(box(0, 100, 400, 800), [box(0, 0, 1000, 500)], 1200, 900), box(0, 100, 400, 400));
  // Without a viewport size there is no limit on the right or bottom, but the parts left of and
  // above 0 are still cut.
  assert.deepEqual(clipBox(box(-20, -20, 100, 100), [], undefined, undefined), box(0, 0, 80, 80), 'the viewport starts at 0, 0');
  assert.deepEqual(clipBox(box(0, 600, 100, 100), [box(0, 0, 100, 500)]), box(0, 600, 100, 0), 'clipped away: no height');
  // Horizontally 10 to 100 and then 0 to 50 leave 10 to 50; vertically the second clip moves the
  // top to 20.
  assert.deepEqual(clipBox(box(0, 0, 100, 100), [box(10, 0, 100, 100), box(0, 20, 50, 100)], 1000, 1000), box(10, 20, 40, 80), 'every clip in turn');
  const full = box(0, 0, 400, 800);
  // The length is 520 ms times the visible share, never under 360: 600 of 800 gives 390, while 400
  // gives 260 and is raised to 360. Below 24 px visible there is no scan at all.
  const cases: Array<[number, number | null]> = [[800, 520], [400, 360], [600, 390], [700, 455], [100, 360], [24, 360], [23.9, null], [0, null]];
  for (const [h, want] of cases) assert.equal(scanDur(box(0, 0, 400, h), full), want, 'visible ' + h);
  // 30 px over an assumed 1 px would be a share of 30, so the share has to be capped at the full
  // 520.
  assert.equal(scanDur(box(0, 0, 10, 30), box(0, 0, 10, 0)), 520, 'a full box without height counts as 1 px');
  assert.equal(scanDur(null, full), null);
});

test('the home entrance: its end on both paths and the boot start from the landing', () => {
  assert.equal(heroEnd(0, HERO, 300), 1060);
  for (const t0 of [0, 380, 780]) assert.equal(heroEnd(t0, HERO_BOOT, t0), t0 + 470);
  // The start is 120 ms before the landing, held between 0 and 780: 500 gives 380, 100 would give
  // -20 and becomes 0, and 2000 stops at 780. A numeric string is not parsed and gives 0.
  const cases: Array<[unknown, number]> = [[500, 380], [0, 0], [100, 0], [2000, 780], [900, 780], [-5, 0], [NaN, 0], ['500', 0], [undefined, 0]];
  for (const [land, want] of cases) assert.equal(bootStart(land), want, String(land));
});
