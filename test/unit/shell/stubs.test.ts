// The test stand-ins chosen by environment: scripted dialogs, recorded opens, notifications
// with a click written to a control file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDialogs } from '../../../app/shell/dialogs.ts';
import { createOpener } from '../../../app/shell/open_files.ts';
import { createNotifier } from '../../../app/shell/notifications.ts';

/**
 * A new folder for each test, so stub files and logs never mix.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qy-stub-'));
/**
 * Reads a log that holds one JSON object per line. The trim drops the last newline, which would
 * otherwise give an empty line that JSON.parse rejects.
 */
const lines = (f: string) => fs.readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
/**
 * Handed in as the command runner, it fails the test if a stubbed dialog tries to start a real
 * one.
 */
const noRun = async () => assert.fail('a stubbed dialog runs no command');

test('QY_DIALOG_STUB answers dialogs in order, cancels when empty, and logs every dialog', async () => {
  const dir = tmp();
  const stub = path.join(dir, 'dialogs.json');
  // One queue serves both open and save. Four dialogs are asked for and three answers exist: a
  // list, a single path, and an explicit null, which means cancelled.
  fs.writeFileSync(stub, JSON.stringify({ answers: [['/a/卷宗.pdf', '/a/扫描件'], '/d/交付册.pdf', null] }));
  const d = createDialogs({ platform: 'linux', env: { QY_DIALOG_STUB: stub }, home: '/h', run: noRun });
  const open = { title: '选择卷宗(可选整个文件夹)', filesAndFolders: true, multiple: true, filters: [] };
  assert.deepEqual(await d.open(open), ['/a/卷宗.pdf', '/a/扫描件']);
  assert.equal(await d.save({ title: '保存交付册', defaultPath: '/h/Desktop/x.pdf' }), '/d/交付册.pdf');
  assert.equal(await d.save({ title: '保存交付册', defaultPath: '/h/Desktop/y.pdf' }), null);
  assert.equal(await d.open(open), null, 'an empty queue cancels');
  // An error box is logged too but takes no answer, so it can't shift the queue.
  await d.errorBox('启砚遇到问题', '启动组件出错:x');
  // The log lies beside the stub file and keeps the order of the calls. Cancelled dialogs are in
  // it as well, with a null answer.
  assert.deepEqual(lines(stub + '.log'), [
    { kind: 'open', title: '选择卷宗(可选整个文件夹)', answer: ['/a/卷宗.pdf', '/a/扫描件'] },
    { kind: 'save', title: '保存交付册', defaultPath: '/h/Desktop/x.pdf', answer: '/d/交付册.pdf' },
    { kind: 'save', title: '保存交付册', defaultPath: '/h/Desktop/y.pdf', answer: null },
    { kind: 'open', title: '选择卷宗(可选整个文件夹)', answer: null },
    { kind: 'error', title: '启砚遇到问题', text: '启动组件出错:x' },
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a real dialog that fails or is cancelled answers null', async () => {
  // Three ways to end without a path: a non-zero exit, a command that never started, and a clean
  // exit that printed only a newline.
  const cases = [{ code: 1, stdout: '', stderr: '' }, { code: null, stdout: '', stderr: '', error: 'spawn zenity ENOENT' }, { code: 0, stdout: '\n', stderr: '' }];
  for (const r of cases) {
    const d = createDialogs({ platform: 'darwin', env: {}, home: '/h', run: async () => r });
    assert.equal(await d.save({ title: 't', defaultPath: '/h/x.pdf' }), null, JSON.stringify(r));
  }
  // The command prints two paths although one was asked for, so only the first is kept. It still
  // comes back in a list.
  const single = createDialogs({ platform: 'darwin', env: {}, home: '/h', run: async () => ({ code: 0, stdout: '/a\n/b\n', stderr: '' }) });
  assert.deepEqual(await single.open({ title: 't', filesAndFolders: false, multiple: false, filters: [] }), ['/a']);
});

test('QY_OPEN_STUB records each request; a missing file is an error text, not a success', async () => {
  const dir = tmp();
  const stub = path.join(dir, 'open.jsonl');
  const file = path.join(dir, '交付册.pdf');
  fs.writeFileSync(file, 'x');
  const o = createOpener({ platform: 'linux', env: { QY_OPEN_STUB: stub } });
  // An empty string means success; any other text is the error to show.
  assert.equal(await o.openPath(file), '');
  assert.equal(await o.showItemInFolder(file), '');
  assert.equal(await o.openExternalUrl('https://example.cn/法律'), '');
  // The file is looked up before the request is recorded, so this call adds no line and the log
  // below has three entries for four calls.
  assert.match(await o.openPath(path.join(dir, 'gone.pdf')), /文件不存在/);
  assert.deepEqual(lines(stub), [
    { action: 'openPath', target: file },
    { action: 'showItemInFolder', target: file },
    { action: 'openExternalUrl', target: 'https://example.cn/法律' },
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('QY_NOTIFY_STUB records notifications; an id written to the clicks file clicks that one only', async () => {
  const dir = tmp();
  const stub = path.join(dir, 'notify.jsonl');
  const n = createNotifier({ platform: 'linux', env: { QY_NOTIFY_STUB: stub } });
  assert.equal(n.supported(), true);
  const clicked: string[] = [];
  // show resolves when the notification is recorded, not when it is clicked. The click callback
  // runs later, if at all.
  assert.deepEqual(await n.show({ title: '分析完成', body: '案件甲', sound: true }, () => clicked.push('甲')), { ok: true });
  assert.deepEqual(await n.show({ title: '分析完成', body: '案件乙', sound: true }, () => clicked.push('乙')), { ok: true });
  const [first, second] = lines(stub);
  // The id is generated, so it is blanked out before comparing the rest.
  assert.deepEqual({ ...first, id: undefined }, { id: undefined, title: '分析完成', body: '案件甲', sound: true });
  // Only the second id is written. A click matched by order instead of id would run the first
  // callback.
  fs.writeFileSync(stub + '.clicks', second.id + '\n');
  // The clicks file is noticed with some delay, so check every 50 ms and give up after 200 tries,
  // about 10 s.
  for (let i = 0; i < 200 && !clicked.length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(clicked, ['乙']);
  // The file now holds the second id twice and the first once. The repeated line must add nothing,
  // since that notification has already had its click.
  fs.appendFileSync(stub + '.clicks', second.id + '\n' + first.id + '\n');
  for (let i = 0; i < 200 && clicked.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(clicked, ['乙', '甲'], 'each click runs once');
  fs.rmSync(dir, { recursive: true, force: true });
});
