/*
 * Pins the load order that scriptList and styleList derive from the feature folders, and the
 * component files entriesOf picks inside one folder. Expected lists are written out whole and
 * compared with deepEqual, so a moved, missing or extra entry fails. The tests share no state and
 * read no real folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entriesOf, scriptList, styleList } from '../../../scripts/page_order.mjs';

/**
 * Keeps the last path segment without .js, so 'features/shelf/shelf.js' becomes 'shelf'; folders
 * are compared only where a test checks the raw paths.
 */
const names = (list: string[]) => list.map((src) => src.split('/').slice(-1)[0].replace(/\.js$/, ''));

test('scripts: the fixed places, whatever order the folders are found in', () => {
  // Seventeen folders go in and eighteen names come out: the framework is added without being
  // found.
  const found = ['work', 'tour', 'progress', 'login', 'shelf', 'clock', 'team-login', 'brand-motion', 'motion', 'settings', 'law-citation', 'chat-history', 'workbench', 'guide', 'tools', 'vault', 'feedback'];
  assert.deepEqual(names(scriptList(found)), [
    'clock', 'framework', 'shelf', 'motion', 'brand-motion', 'team-login', 'login', 'progress', 'law-citation',
    'chat-history', 'workbench', 'vault', 'tools', 'work', 'settings', 'feedback', 'guide', 'tour',
  ]);
  assert.deepEqual(scriptList([]), ['framework/framework.js'], 'the framework without any feature');
});

test('scripts: a feature no list names loads with the business components, after the named ones, by name', () => {
  // zeta-notes is found before alpha-tool yet must load after it, so discovery order cannot leak
  // through.
  const list = names(scriptList(['settings', 'zeta-notes', 'work', 'alpha-tool', 'guide', 'clock']));
  assert.deepEqual(list, ['clock', 'framework', 'work', 'alpha-tool', 'zeta-notes', 'settings', 'guide']);
});

test('stylesheets: guide, tour and chat history first, the page styles, features in script order, motion last', () => {
  const got = styleList({
    framework: ['boot', 'app'],
    work: ['work'],
    shelf: ['shelf'],
    'brand-motion': ['surfaces', 'workbench', 'brand-motion'],
    motion: ['motion'],
    'chat-history': ['chat-history'],
    guide: ['guide'],
    login: ['stage'],
    notes: ['panel', 'notes'],
  });
  // login's stage sheet must not appear, and brand-motion's sheets follow an order that is not
  // alphabetical.
  assert.deepEqual(got, [
    'features/guide/guide.css', 'features/chat-history/chat-history.css',
    'framework/app.css', 'framework/boot.css',
    'features/shelf/shelf.css', 'features/work/work.css', 'features/notes/notes.css', 'features/notes/panel.css',
    'features/motion/motion.css', 'features/brand-motion/brand-motion.css', 'features/brand-motion/workbench.css', 'features/brand-motion/surfaces.css',
  ]);
});

test('scripts: a folder of several components loads them in their fixed order, skipping those not written yet', () => {
  const files = ['kit', 'ease', 'logo', 'model', 'surfaces'];
  // model and view are present but are not entries, so neither gets a script of its own.
  const entries = { 'brand-motion': entriesOf('brand-motion', files), shelf: entriesOf('shelf', ['shelf', 'view']) };
  assert.deepEqual(entries, { 'brand-motion': ['logo', 'ease', 'kit', 'surfaces'], shelf: ['shelf'] });
  assert.deepEqual(scriptList(['brand-motion', 'shelf', 'motion'], entries), [
    'framework/framework.js', 'features/shelf/shelf.js', 'features/motion/motion.js',
    'features/brand-motion/logo.js', 'features/brand-motion/ease.js', 'features/brand-motion/kit.js', 'features/brand-motion/surfaces.js',
  ]);
});
