import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopDir, xdgDesktop } from '../../../../app/requests/desktop_dir.ts';

test('the save dialogs start in the desktop folder the user\'s desktop names, else Desktop, else home', () => {
  const home = '/home/律师';
  const dirs = (text: string) => ({ [`${home}/.config/user-dirs.dirs`]: text });
  const cases: [string, string, Record<string, string>, string[], Record<string, string>, string][] = [
    // name, platform, files, existing folders, env, answer
    ['a Chinese desktop', 'linux', dirs('# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n'), [`${home}/桌面`, `${home}/Desktop`], {}, `${home}/桌面`],
    ['an absolute path', 'linux', dirs('XDG_DESKTOP_DIR="/data/桌 面"'), ['/data/桌 面'], {}, '/data/桌 面'],
    ['XDG_CONFIG_HOME is read', 'linux', { '/cfg/user-dirs.dirs': 'XDG_DESKTOP_DIR="$HOME/工作台"' }, [`${home}/工作台`], { XDG_CONFIG_HOME: '/cfg' }, `${home}/工作台`],
    ['the named folder is missing', 'linux', dirs('XDG_DESKTOP_DIR="$HOME/桌面"'), [`${home}/Desktop`], {}, `${home}/Desktop`],
    ['no user-dirs.dirs', 'linux', {}, [`${home}/Desktop`], {}, `${home}/Desktop`],
    ['no desktop folder at all', 'linux', {}, [], {}, home],
    ['the desktop is the home folder', 'linux', dirs('XDG_DESKTOP_DIR="$HOME/"'), [home], {}, home],
    ['macOS', 'darwin', dirs('XDG_DESKTOP_DIR="$HOME/桌面"'), [`${home}/桌面`, `${home}/Desktop`], {}, `${home}/Desktop`],
  ];
  for (const [name, platform, files, folders, env, want] of cases) {
    const got = desktopDir({ home, env, platform, readText: (f) => files[f] ?? null, isDir: (d) => folders.includes(d.replace(/\/$/, '')) });
    assert.equal(got.replace(/\/$/, ''), want, name);
  }
  assert.equal(xdgDesktop('XDG_DESKTOP_DIR=relative', '/h'), null);
  assert.equal(xdgDesktop('XDG_DESKTOP_DIR="$HOME/a \\"b\\""', '/h'), '/h/a "b"');
});
