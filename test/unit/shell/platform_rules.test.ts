// Per-platform command lines and paths: dialogs, opening files, notifications, user data, the lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDialogs } from '../../../app/shell/dialogs.ts';
import * as D from '../../../app/shell/dialog_args.ts';
import { openCommand } from '../../../app/shell/open_files.ts';
import { notifySendArgs } from '../../../app/shell/notifications.ts';
import { userDataPath } from '../../../app/shell/user_data.ts';
import { lockAddress } from '../../../app/shell/single_instance.ts';

/**
 * A file name full of characters that a shell would act on: a quote, a semicolon, a command
 * substitution and backticks. It comes through unchanged only where it is handed over as plain
 * data.
 */
const HOSTILE = '"; rm -rf ~ #$(id)`x`.pdf';
const open = { title: '选择卷宗(可选整个文件夹)', filesAndFolders: true, multiple: true, filters: [{ name: '卷宗', extensions: ['pdf', 'docx'] }, { name: '全部文件', extensions: ['*'] }] };

test('dialog command lines keep user texts as whole arguments, never inside a script', () => {
  const z = D.zenityOpen(open);
  assert.equal(z.command, 'zenity');
  assert.ok(z.args.includes('--multiple'));
  // The file patterns are case-sensitive, so each extension is given twice: 'pdf' becomes '*.pdf
  // *.PDF'. The catch-all '*' stays single.
  assert.ok(z.args.includes('--file-filter=卷宗 | *.pdf *.PDF *.docx *.DOCX'));
  assert.ok(z.args.includes('--file-filter=全部文件 | *'));
  assert.ok(D.zenitySave({ title: 't', defaultPath: '/d/' + HOSTILE }).args.includes('--filename=/d/' + HOSTILE));
  // Without --no-markup zenity would read the message as markup, and a '<' or '&' in it could
  // spoil the display.
  assert.deepEqual(D.zenityError('启砚遇到问题', HOSTILE).args, ['--error', '--no-markup', '--title=启砚遇到问题', '--text=' + HOSTILE]);
  assert.deepEqual(D.kdialogSave({ title: 't', defaultPath: HOSTILE }).args, ['--title', 't', '--getsavefilename', HOSTILE]);
  // osascript: the script text is fixed; titles and paths arrive as argv.
  const mac = D.macSave({ title: HOSTILE, defaultPath: '/x/y.pdf' }, '/x', HOSTILE);
  // Collects the arguments that directly follow an -e, which together are the script's text.
  const script = mac.args.filter((_, i) => mac.args[i - 1] === '-e').join('\n');
  assert.ok(!script.includes(HOSTILE));
  // What comes after the script becomes its argv, read by position, so the order of these three is
  // part of the contract with the script.
  assert.deepEqual(mac.args.slice(-3), [HOSTILE, HOSTILE, '/x']);
  // PowerShell: the texts arrive in the environment.
  const w = D.winSave({ title: HOSTILE, defaultPath: 'C:\\' + HOSTILE });
  // The arguments are joined with spaces, so a text that had been broken at its spaces into
  // several arguments would be found as well.
  assert.ok(!w.args.join(' ').includes(HOSTILE));
  assert.deepEqual(w.env, { QY_DLG_TITLE: HOSTILE, QY_DLG_PATH: 'C:\\' + HOSTILE });
});

test('dialog output: one path per line; nothing means cancelled', () => {
  // The rows cover a space inside a name, Windows line ends and output of blank lines only.
  // Cancelling gives null, not an empty list.
  const cases: [string, string[] | null][] = [
    ['/a/卷宗 一.pdf\n/a/扫描件\n', ['/a/卷宗 一.pdf', '/a/扫描件']],
    ['C:\\a.pdf\r\nC:\\b.pdf\r\n', ['C:\\a.pdf', 'C:\\b.pdf']],
    ['', null],
    ['\n\n', null],
  ];
  for (const [out, want] of cases) assert.deepEqual(D.parsePaths(out), want, JSON.stringify(out));
});

test('opening and revealing use the platform\'s commands with the path as one argument', () => {
  // Each row expects an ordered list of commands. Revealing a file on Linux gives two: a D-Bus
  // request to the file manager, then xdg-open on the parent folder. The D-Bus request takes a
  // file URL, so the space in the name becomes %20 there, while plain paths keep it. For
  // explorer.exe, '/select,' and the quoted path are a single argument.
  const cases: [Parameters<typeof openCommand>[0], string, string, string[][]][] = [
    ['openPath', '/a/b c.pdf', 'linux', [['xdg-open', '/a/b c.pdf']]],
    ['openExternalUrl', 'https://x.cn/a?b=1&c', 'linux', [['xdg-open', 'https://x.cn/a?b=1&c']]],
    ['showItemInFolder', '/a/b c.pdf', 'linux', [
      ['dbus-send', '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', 'array:string:file:///a/b%20c.pdf', 'string:'],
      ['xdg-open', '/a']]],
    ['openPath', '/a/b.pdf', 'darwin', [['open', '/a/b.pdf']]],
    ['showItemInFolder', '/a/b.pdf', 'darwin', [['open', '-R', '/a/b.pdf']]],
    ['showItemInFolder', 'C:\\a b\\c.pdf', 'win32', [['explorer.exe', '/select,"C:\\a b\\c.pdf"']]],
    ['openPath', 'C:\\a b\\c.pdf', 'win32', [['explorer.exe', 'C:\\a b\\c.pdf']]],
  ];
  for (const [action, target, platform, want] of cases) {
    assert.deepEqual(openCommand(action, target, platform).map((c) => [c.command, ...c.args]), want, `${action} ${platform}`);
  }
});

test('notify-send: our app name, the default action, and title and body after "--"', () => {
  // The title starts with a hyphen, so without the '--' before it notify-send would read it as an
  // option.
  assert.deepEqual(notifySendArgs({ title: '-分析完成', body: '案件甲', sound: true }),
    ['-a', '启砚', '-A', 'default=打开', '--hint=string:sound-name:message-new-instant', '--', '-分析完成', '案件甲']);
  assert.ok(!notifySendArgs({ title: 't', body: 'b', sound: false }).some((a) => a.startsWith('--hint')));
});

test('the user-data folder per platform, with QY_USER_DATA first', () => {
  // The POSIX join is passed in for every platform, so the expected paths have the same slashes
  // wherever the tests run.
  const j = path.posix.join;
  // QY_USER_DATA is taken as the folder itself, while the other roots get the app's folder name
  // added: '/x/cfg' becomes '/x/cfg/启砚'.
  const cases: [string, Record<string, string>, string][] = [
    ['linux', {}, '/home/u/.config/启砚'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/启砚'],
    ['darwin', {}, '/home/u/Library/Application Support/启砚'],
    ['win32', { APPDATA: '/roam' }, '/roam/启砚'],
    ['linux', { QY_USER_DATA: '/t/ud', XDG_CONFIG_HOME: '/x' }, '/t/ud'],
  ];
  for (const [platform, env, want] of cases) assert.equal(userDataPath({ platform, env, home: '/home/u', join: j }), want, `${platform} ${JSON.stringify(env)}`);
});

test('the lock address: a socket file in a private folder on Linux and macOS, a named pipe on Windows; one per user-data folder', () => {
  const linux = lockAddress({ platform: 'linux', uid: 1000, userData: '/home/u/.config/启砚', runtimeDir: '/run/user/1000' });
  // The 12 hex digits follow from the user-data folder. Equal input gives an equal address, which
  // lets a second launch find the first, and another folder gives another lock.
  assert.match(linux.address, /^\/run\/user\/1000\/qiyan\/qiyan-[0-9a-f]{12}\.sock$/);
  assert.deepEqual([linux.isFile, linux.dir, linux.uid], [true, '/run/user/1000/qiyan', 1000]);
  assert.deepEqual(lockAddress({ platform: 'linux', uid: 1000, userData: '/home/u/.config/启砚', runtimeDir: '/run/user/1000' }), linux, 'the same folder, the same lock');
  assert.notEqual(lockAddress({ platform: 'linux', uid: 1000, userData: '/tmp/test-ud', runtimeDir: '/run/user/1000' }).address, linux.address);
  // without a runtime folder (or with a relative one), the user data's own
  assert.equal(lockAddress({ platform: 'linux', uid: 1000, userData: '/home/u/.config/启砚', runtimeDir: 'rel' }).dir, '/home/u/.config/启砚/run');
  // macOS uses the user data's own folder even when a runtime folder is given.
  assert.equal(lockAddress({ platform: 'darwin', uid: 501, userData: '/u/启砚', runtimeDir: '/run/user/501' }).dir, '/u/启砚/run');
  // The space in the user name becomes an underscore in the pipe's name.
  assert.match(lockAddress({ platform: 'win32', uid: 0, userData: 'C:\\u', user: 'Zhang San' }).address, /^\\\\\.\\pipe\\qiyan-Zhang_San-[0-9a-f]{12}$/);
});

test('zenity and kdialog run in the browser\'s Chinese language environment, under a locale gettext honours', async () => {
  // A row names only the variables it checks; undefined means the dialog must not get that
  // variable.
  const cases: [string, Record<string, string>, Record<string, string | undefined>][] = [
    // name, the host's environment, what the dialog gets
    ['no LANG at all', {}, { LANGUAGE: 'zh_CN:zh', FC_LANG: 'zh-cn', LANG: 'C.UTF-8' }],
    ['the plain C locale, LC_ALL too', { LANG: 'C', LC_ALL: 'C' }, { LANGUAGE: 'zh_CN:zh', LANG: 'C.UTF-8', LC_ALL: undefined }],
    ['a user\'s own locale is kept', { LANG: 'en_US.UTF-8', LANGUAGE: 'en' }, { LANGUAGE: 'zh_CN:zh', LANG: 'en_US.UTF-8' }],
  ];
  for (const [name, env, want] of cases) {
    // gettext ignores LANGUAGE under the plain C locale, so LANG has to become C.UTF-8 for the
    // Chinese texts to show. LC_ALL outranks LANG, so an LC_ALL of 'C' left in place would undo
    // that.
    const out = D.linuxDialogEnv({ PATH: '/bin', ...env });
    for (const [k, v] of Object.entries(want)) assert.equal(out[k], v, `${name}: ${k}`);
    assert.equal(out.PATH, '/bin', name);
  }
  // the real dialog layer hands that environment to the command it runs
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-dialog-bin-'));
  // This zenity is there to be found on PATH, the only folder on it. It is not started, because
  // commands go through the run function given below.
  fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
  const seen: Record<string, string | undefined>[] = [];
  const dialogs = createDialogs({ platform: 'linux', env: { PATH: bin, LANG: 'C' }, home: '/h',
    // Records the environment and answers as a dialog that was cancelled, with code 1 and no
    // output.
    run: async (_c, _a, opts) => { seen.push(opts?.env ?? {}); return { code: 1, stdout: '', stderr: '' } as any; } });
  await dialogs.open(open);
  await dialogs.save({ title: '保存交付册', defaultPath: '/h/Desktop/x.pdf' });
  // One entry per dialog, open and then save; both must have had the host's LANG of 'C' replaced.
  assert.deepEqual(seen.map((e) => [e.LANGUAGE, e.LANG]), [['zh_CN:zh', 'C.UTF-8'], ['zh_CN:zh', 'C.UTF-8']]);
  fs.rmSync(bin, { recursive: true, force: true });
});
