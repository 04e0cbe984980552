import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../../../support/fake-shell.ts';
import { createHostRequests, NOTICE_BODY_MAX, NOTICE_TITLE_MAX } from '../../../../app/requests/host_requests.ts';
import { resolveExportName } from '../../../../app/requests/export_name.ts';
import type { HostContext } from '../../../../app/startup/host_context.ts';
import type { AppWindow } from '../../../../app/shell/types.ts';

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-req-'));
  const home = path.join(root, 'data');
  const userHome = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'workspace', 'exports'), { recursive: true });
  fs.mkdirSync(path.join(userHome, 'Desktop'), { recursive: true });
  const shell = createFakeShell({ homeDir: userHome });
  let win: AppWindow | null = null;
  const ctx = { shell, env: {}, paths: { home } as any, log: () => {}, mainWindow: () => win } as unknown as HostContext;
  const export1 = path.join(home, 'workspace', 'exports', '期限表.pdf');
  fs.writeFileSync(export1, '%PDF-1.4');
  return { root, shell, ctx, userHome, export1, req: createHostRequests(ctx), setWin: (w: AppWindow | null) => { win = w; } };
}

test('pickCase answers the chosen paths in order, or null (never an empty list)', async () => {
  const { shell, req } = setup();
  shell.answerOpenDialog(null);
  assert.equal(await req.pickCase(), null);
  shell.answerOpenDialog([]);
  assert.equal(await req.pickCase(), null);
  shell.answerOpenDialog(['/a/卷一.pdf', '/a/卷二']);
  assert.deepEqual(await req.pickCase(), ['/a/卷一.pdf', '/a/卷二']);
  const d = shell.dialogs[0];
  assert.equal(d.kind === 'open' && d.opts.title, '选择卷宗文件(整个文件夹请拖进投卷框)', 'the dialog picks files only: it promises no folder');
});

test('saveAs: a missing source answers without a dialog; a copy lands at the chosen path and is shown', async () => {
  const { shell, req, export1, userHome, root } = setup();
  assert.deepEqual(await req.saveAs(path.join(root, 'nothing.pdf')), { ok: false, error: '源文件不存在' });
  assert.deepEqual(await req.saveAs(undefined), { ok: false, error: '源文件不存在' });
  assert.equal(shell.dialogs.length, 0);

  shell.answerSaveDialog(null);
  assert.deepEqual(await req.saveAs(export1), { ok: false, canceled: true });
  const d = shell.dialogs[0];
  assert.ok(d.kind === 'save' && d.opts.title === '保存交付册' && d.opts.defaultPath === path.join(userHome, 'Desktop', '期限表.pdf'));

  const target = path.join(userHome, 'Desktop', '交付册.pdf');
  shell.answerSaveDialog(target);
  assert.deepEqual(await req.saveAs(export1), { ok: true, path: target });
  assert.equal(fs.readFileSync(target, 'utf8'), '%PDF-1.4');
  assert.deepEqual(shell.opened.at(-1), { action: 'showItemInFolder', target });
  // what the lawyer saved can be opened afterwards
  assert.deepEqual(await req.open(target), { ok: true });

  // the similar-case report's dialog is titled for the report
  const report = path.join(root, 'data', 'workspace', 'exports', '类案检索报告-受贿类案-20261228-101010-ab12.docx');
  fs.writeFileSync(report, 'PK');
  shell.answerSaveDialog(null);
  await req.saveAs(report);
  const r = shell.dialogs.at(-1)!;
  assert.ok(r.kind === 'save' && r.opts.title === '保存类案检索报告', JSON.stringify(r));
});

test('open and reveal take only produced or chosen files of known kinds', async () => {
  const { shell, req, export1, root } = setup();
  const script = path.join(root, 'data', 'workspace', 'exports', 'x.sh');
  fs.writeFileSync(script, 'echo');
  const outside = path.join(root, 'elsewhere.pdf');
  fs.writeFileSync(outside, '%PDF');
  const link = path.join(root, 'data', 'workspace', 'exports', 'link.pdf');
  fs.symlinkSync(outside, link);
  assert.deepEqual(await req.open(export1), { ok: true });
  assert.deepEqual(await req.reveal(export1), { ok: true });
  assert.deepEqual(await req.open(script), { ok: false, error: '不支持打开这种类型的文件' });
  assert.deepEqual(await req.open(outside), { ok: false, error: '只能打开启砚生成的文件或您选择的文件' });
  assert.deepEqual(await req.open(link), { ok: false, error: '只能打开启砚生成的文件或您选择的文件' });
  assert.deepEqual(await req.open(path.dirname(export1)), { ok: false, error: '源文件不存在' });
  assert.deepEqual(shell.opened.map((o) => o.action), ['openPath', 'showItemInFolder']);
  (shell as FakeShell).openResult = '没有关联的应用';
  assert.deepEqual(await req.open(export1), { ok: false, error: '没有关联的应用' });
  // a file inside a folder the lawyer picked is the lawyer's own
  const picked = path.join(root, 'picked');
  fs.mkdirSync(picked);
  fs.writeFileSync(path.join(picked, '起诉书.docx'), 'x');
  shell.answerOpenDialog([picked]);
  await req.pickCase();
  shell.openResult = '';
  assert.deepEqual(await req.open(path.join(picked, '起诉书.docx')), { ok: true });
});

test('notify: unsupported, focused, or shown; a click brings the window back and sends the key', async () => {
  const { shell, req, setWin } = setup();
  const win = (await shell.createMainWindow({ pagePath: '/app/index.html' } as any)) as any;
  setWin(win);
  shell.setNotificationsSupported(false);
  assert.deepEqual(await req.notify({ title: 't', body: 'b', key: 'k' }), { shown: false, reason: 'unsupported' });
  shell.setNotificationsSupported(true);
  win.state.focused = true;
  win.state.minimized = false;
  assert.deepEqual(await req.notify({ title: 't', key: 'k' }), { shown: false, reason: 'focused' });
  win.state.minimized = true; // a minimised window is not in front
  assert.deepEqual(await req.notify({ key: 'case-1' }), { shown: true });
  const n = shell.notifications.at(-1)!;
  assert.deepEqual(n.notice, { title: '启砚', body: '', sound: true });
  n.click();
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(win.state.minimized, false);
  assert.deepEqual(win.pageEvents.at(-1), { kind: 'notifyClick', payload: { key: 'case-1' } });
  win.state.focused = false;
  await req.notify({ title: 'x' });
  shell.notifications.at(-1)!.click();
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(win.pageEvents.at(-1), { kind: 'notifyClick', payload: { key: null } });
  win.state.focused = false;
  shell.notificationError = '通知服务不可用';
  assert.deepEqual(await req.notify({ title: 'x' }), { shown: false, reason: '通知服务不可用' });
});

test('notify cuts a long title and body before they reach the system, by whole characters', async () => {
  const { shell, req } = setup();
  const title = '案'.repeat(200);
  const body = '😀'.repeat(1000);
  assert.deepEqual(await req.notify({ title, body, key: 'k' }), { shown: true });
  const { notice } = shell.notifications.at(-1)!;
  assert.equal(Array.from(notice.title).length, NOTICE_TITLE_MAX);
  assert.ok(notice.title.endsWith('…') && title.startsWith(notice.title.slice(0, -1)));
  assert.equal(Array.from(notice.body).length, NOTICE_BODY_MAX);
  assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(notice.body), 'no half of a character pair');
  await req.notify({ title: '识别完成', body: '张某案' });
  assert.deepEqual(shell.notifications.at(-1)!.notice, { title: '识别完成', body: '张某案', sound: true });
});

test('the PDF download asks where to save, cancels on no answer and shows the saved file', async () => {
  const { shell, req, userHome } = setup();
  shell.answerSaveDialog(null);
  assert.deepEqual(await req.pdfDownload({ url: 'file:///x.pdf', suggestedFilename: '' }), { savePath: null });
  const d = shell.dialogs[0];
  assert.ok(d.kind === 'save' && d.opts.defaultPath === path.join(userHome, 'Desktop', '启砚交付册.pdf'));
  const target = path.join(userHome, 'Desktop', 'a.pdf');
  shell.answerSaveDialog(target);
  const r = await req.pdfDownload({ url: 'file:///a.pdf', suggestedFilename: 'a.pdf' });
  assert.equal(r.savePath, target);
  fs.writeFileSync(target, '%PDF');
  r.onDone!(target);
  assert.deepEqual(shell.opened.at(-1), { action: 'showItemInFolder', target });
});

test('an export named relative to the exports folder is resolved there; names leaving it are refused', async () => {
  const { shell, req, export1, root, userHome } = setup();
  const exportsDir = path.dirname(export1);
  fs.mkdirSync(path.join(exportsDir, '刑辩一组'));
  fs.writeFileSync(path.join(exportsDir, '刑辩一组', '文书汇总.docx'), 'x');
  const outside = path.join(root, 'elsewhere.pdf');
  fs.writeFileSync(outside, '%PDF');
  fs.writeFileSync(path.join(root, 'data', 'workspace', '旁边.pdf'), '%PDF');
  fs.symlinkSync(outside, path.join(exportsDir, '链接.pdf'));
  fs.symlinkSync(root, path.join(exportsDir, '链出'));
  const place = '只能打开启砚生成的文件或您选择的文件';
  const cases: Array<[unknown, { ok: true } | { ok: false; error: string }]> = [
    ['期限表.pdf', { ok: true }],
    ['刑辩一组/文书汇总.docx', { ok: true }],
    ['刑辩一组\\文书汇总.docx', { ok: true }],
    ['../旁边.pdf', { ok: false, error: place }],
    ['刑辩一组/../期限表.pdf', { ok: false, error: place }],
    ['./期限表.pdf', { ok: false, error: place }],
    ['刑辩一组//文书汇总.docx', { ok: false, error: place }],
    ['链接.pdf', { ok: false, error: place }],
    ['链出/elsewhere.pdf', { ok: false, error: place }],
    ['刑辩一组', { ok: false, error: '源文件不存在' }],
    ['没有这份.pdf', { ok: false, error: '源文件不存在' }],
    ['期限表.pdf\0.sh', { ok: false, error: '源文件不存在' }],
  ];
  for (const [name, want] of cases) {
    assert.deepEqual(await req.open(name), want, String(name));
    assert.deepEqual(await req.reveal(name), want, String(name));
  }
  // a drive-qualified name is never taken as a name inside the folder
  assert.deepEqual(resolveExportName(exportsDir, 'C:期限表.pdf'), { ok: false, error: place });
  assert.deepEqual(resolveExportName(exportsDir, '期限表.pdf'), { ok: true, path: fs.realpathSync(export1) });
  // an absolute path (single-machine replies) still goes through the same gate
  assert.deepEqual(await req.open(export1), { ok: true });
  assert.deepEqual(await req.open(outside), { ok: false, error: place });
  const opened = shell.opened.filter((o) => o.action === 'openPath').map((o) => o.target);
  assert.deepEqual(opened, [export1, path.join(exportsDir, '刑辩一组', '文书汇总.docx'), path.join(exportsDir, '刑辩一组', '文书汇总.docx'), export1].map((p) => fs.realpathSync(p)));

  const target = path.join(userHome, 'Desktop', '文书.docx');
  shell.answerSaveDialog(target);
  assert.deepEqual(await req.saveAs('刑辩一组/文书汇总.docx'), { ok: true, path: target });
  assert.equal(fs.readFileSync(target, 'utf8'), 'x');
  const dialogs = shell.dialogs.length;
  assert.deepEqual(await req.saveAs('../旁边.pdf'), { ok: false, error: place });
  assert.equal(shell.dialogs.length, dialogs, 'no dialog for a refused name');
});
