/*
 * Checks the command line, the list of executables to look for and the environment prepared for
 * starting the browser. Most tests are tables: each row's input goes through one function and the
 * returned value is compared, without starting a browser. The certificate test does real work
 * instead, making a CA with the project's script and comparing the resulting flag with a hash that
 * openssl computes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserArgs, browserArgsWithReasons, browserCandidates, browserEnv, type BrowserArgsInput } from '../../../app/shell/browser_args.ts';

/**
 * Rows spread their own fields over this input, so a field a row leaves out keeps its value from
 * here: Linux, not root, with a visible window.
 */
const base: BrowserArgsInput = { asRoot: false, userDataDir: '/u/启砚/browser', pageUrl: 'data:text/html,x', headless: false, platform: 'linux', width: 1480, height: 940 };

test('flags by situation', () => {
  // A row lists only the flags that mark its situation; what must hold in every situation is
  // asserted once in the loop below.
  const cases: [string, Partial<BrowserArgsInput>, string[], string[]][] = [
    // name, input, flags present, flags absent
    ['a user on Linux', {}, ['--remote-debugging-pipe', '--user-data-dir=/u/启砚/browser', '--class=Qiyan', '--window-size=1480,940', '--app=data:text/html,x'], ['--no-sandbox', '--test-type', '--headless', '--enable-automation']],
    ['root (CI)', { asRoot: true }, ['--no-sandbox', '--test-type'], []],
    ['tests without a display', { headless: true }, ['--headless'], []],
    ['Windows', { platform: 'win32' }, ['--edge-skip-compat-layer-relaunch'], ['--class=Qiyan']],
    ['macOS', { platform: 'darwin' }, [], ['--class=Qiyan', '--edge-skip-compat-layer-relaunch', '--no-sandbox']],
  ];
  for (const [name, input, present, absent] of cases) {
    const args = browserArgs({ ...base, ...input });
    for (const f of present) assert.ok(args.includes(f), `${name}: ${f}`);
    for (const f of absent) assert.ok(!args.includes(f), `${name}: no ${f}`);
    // Background throttling would slow the page's timers while the window is hidden.
    assert.ok(args.includes('--disable-background-timer-throttling'), name);
    // One --disable-features flag (a second replaces the first), and it keeps a reload's session storage.
    const features = args.filter((f) => f.startsWith('--disable-features='));
    assert.equal(features.length, 1, name);
    // The value is split at '=' and then at commas, so the feature has to match as a whole name
    // and not as part of a longer one.
    assert.ok(features[0].split('=')[1].split(',').includes('RenderDocument'), name);
    assert.equal(args.at(-1), '--app=data:text/html,x', `${name}: the app address comes last`);
  }
});

test('every flag carries its reason, and none repeats', () => {
  // Root and headless are both switched on so that the flags they add are checked too.
  const all = browserArgsWithReasons({ ...base, asRoot: true, headless: true });
  for (const a of all) assert.ok(a.reason.length > 10, a.flag);
  // Only the part before '=' is compared, so '--a=1' and '--a=2' both become '--a' and count as a
  // repeat.
  const names = all.map((a) => a.flag.split('=')[0]);
  assert.equal(new Set(names).size, names.length);
});

test('browser discovery: the setting and QY_BROWSER first, then install places, then PATH names', () => {
  // Both sources are given at once, so the first three entries show the order: the setting, the
  // environment variable, then the first install place.
  const linux = browserCandidates({ platform: 'linux', setting: '/opt/b', env: { QY_BROWSER: '/env/b' } });
  assert.deepEqual(linux.paths.slice(0, 3), ['/opt/b', '/env/b', '/usr/bin/chromium']);
  assert.deepEqual(linux.pathNames, ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']);
  // The Windows install places are built from the environment's program folder, here C:\PF, not
  // from a fixed drive path.
  const win = browserCandidates({ platform: 'win32', env: { PROGRAMFILES: 'C:\\PF' } });
  assert.ok(win.paths.includes('C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe'));
  assert.ok(win.pathNames.every((n) => n.endsWith('.exe')));
  assert.ok(browserCandidates({ platform: 'darwin', env: {} }).paths[0].startsWith('/Applications/'));
});

test('the dev CA becomes a key-hash trust flag only when its file is named and readable', async () => {
  const { devCaBrowserArgs } = await import('../../../app/shell/dev_ca.ts');
  const { execFileSync } = await import('node:child_process');
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  // A missing name and an unreadable file both give an empty list, not an exception, so the result
  // can be spread into a command line as it is.
  assert.deepEqual(devCaBrowserArgs(undefined), []);
  assert.deepEqual(devCaBrowserArgs('/no/such/ca.pem'), []);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-ca-'));
  execFileSync('bash', [path.resolve(__dirname, '../../../scripts/make-dev-ca.sh'), dir], { stdio: 'ignore' });
  // The expected value is worked out independently: the certificate's public key in DER form,
  // hashed with SHA-256 and written in base64. It depends on the key alone, so another certificate
  // for the same key would give the same flag. trim drops the newline base64 prints at the end.
  const want = execFileSync('bash', ['-c', `openssl x509 -in ${dir}/ca.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`]).toString().trim();
  assert.deepEqual(devCaBrowserArgs(path.join(dir, 'ca.pem')), [`--ignore-certificate-errors-spki-list=${want}`]);
});

test('the browser starts with a Chinese UI language on Linux, keeping a user\'s own character set', () => {
  const cases: [string, Record<string, string>, string, string | undefined][] = [
    // name, environment, platform, LANG the browser gets
    ['no LANG at all', {}, 'linux', 'zh_CN.UTF-8'],
    ['the plain C locale', { LANG: 'C' }, 'linux', 'zh_CN.UTF-8'],
    ['a user\'s English UTF-8 locale', { LANG: 'en_US.UTF-8' }, 'linux', 'en_US.UTF-8'],
    ['C.UTF-8 keeps its character set', { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }, 'linux', 'C.UTF-8'],
  ];
  for (const [name, env, platform, lang] of cases) {
    // LANGUAGE starts as 'en' in each row to show that it is replaced, while PATH must come
    // through untouched.
    const out = browserEnv({ PATH: '/bin', LANGUAGE: 'en', ...env }, platform, '/u/tmp');
    assert.equal(out.LANGUAGE, 'zh_CN:zh', name);
    assert.equal(out.FC_LANG, 'zh-cn', name);
    // A missing LANG and plain 'C' name no character set and are replaced; 'en_US.UTF-8' and
    // 'C.UTF-8' name one and stay.
    assert.equal(out.LANG, lang, name);
    assert.equal(out.TMPDIR, '/u/tmp', name);
    assert.equal(out.PATH, '/bin', name);
  }
  const win = browserEnv({ LANG: 'en_US.UTF-8', LANGUAGE: 'en' }, 'win32', 'C:\\t');
  assert.equal(win.LANGUAGE, 'en', 'other platforms read --lang');
});
