// The engine child's environment, which command lines are engines of ours, and how the
// system's listings are read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineEnv, isOurEngineCommandLine, parseLsofPids, parseNetstatListeners, parsePid, reapCandidates } from '../../../../app/engine/engine_process.ts';

test('isOurEngineCommandLine', async (t) => {
  // Columns are platform, command line, case name and expected answer. Neither sign is enough
  // alone: the http.server case is Python on our port but has nothing of the app in its line, and
  // the Windows host has the app's name in its path but is not Python. An empty or blank line,
  // which is what a failed query leaves, must count as not ours, because the answer decides what
  // gets killed.
  const CASES: [string, string, string, boolean][] = [
    ['linux', '/opt/qiyan/.venv/bin/python /opt/qiyan/engine/api/server.py', 'our engine', true],
    ['darwin', '/Applications/启砚.app/Contents/Resources/.venv/bin/python x.py', 'under the app folder', true],
    ['linux', '/usr/bin/python3 /home/u/QIYAN/tool.py', 'any letter case', true],
    ['linux', '/usr/bin/python3 -m http.server 8756', 'another Python program', false],
    ['linux', '/usr/lib/firefox/firefox', 'another program', false],
    ['linux', '', 'a failed query', false],
    ['win32', '"C:\\Program Files\\启砚\\resources\\.venv\\Scripts\\python.exe" "C:\\Program Files\\启砚\\resources\\engine\\api\\server.py"', 'our engine on Windows', true],
    ['win32', '"C:\\Python311\\python.exe" C:\\Users\\u\\notebook.py', 'the user\'s own Python on Windows', false],
    ['win32', '"C:\\Program Files\\启砚\\启砚.exe"', 'the host itself on Windows', false],
    ['win32', '   ', 'a blank answer on Windows', false],
  ];
  for (const [platform, line, name, want] of CASES) {
    await t.test(name, () => assert.equal(isOurEngineCommandLine(platform, line), want));
  }
});

test('process listings', () => {
  // The repeated 123 is reported once; the blank line, the word and pid 0 are dropped.
  assert.deepEqual(parseLsofPids('123\n456\n123\n\nabc\n0\n'), [123, 456]);
  const netstat = [
    'Active Connections',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    127.0.0.1:8756         0.0.0.0:0              LISTENING       5120',
    '  TCP    127.0.0.1:8756         127.0.0.1:50123        ESTABLISHED     5120',
    '  TCP    127.0.0.1:50123        127.0.0.1:8756         ESTABLISHED     900',
    '  TCP    0.0.0.0:18756          0.0.0.0:0              LISTENING       777',
    '  TCP    [::]:8756              [::]:0                 LISTENING       6000',
    '  TCP    0.0.0.0:0              0.0.0.0:0              LISTENING       0',
  ].join('\r\n');
  // Only a LISTENING row whose local port is exactly 8756 counts. That leaves out both ESTABLISHED
  // rows, including the client whose foreign port is 8756, and port 18756, which merely ends in
  // the same digits. The IPv6 row is kept.
  assert.deepEqual(parseNetstatListeners(netstat, 8756), [5120, 6000]);
  // The second argument is the host's own pid, 4242, which must never become a candidate; 0 is
  // dropped as well.
  assert.deepEqual(reapCandidates([0, 4242, 5120], 4242), [5120]);
  // Surrounding spaces are tolerated, but a sign, an exponent, an empty string or a number too
  // large for a pid gives null.
  assert.deepEqual([' 12 ', '-3', '1e3', '', '99999999999'].map(parsePid), [12, null, null, null, null]);
});

test('engineEnv overrides the host environment with the engine variables', () => {
  // The base holds a stale port and a leftover key on purpose. The port must be overwritten, and
  // the key must disappear rather than be inherited, because llmKey is empty.
  const env = engineEnv({
    base: { PATH: '/usr/bin', QY_PORT: '1', QY_LLM_KEY: 'left-over', EMPTY: undefined },
    home: '/data', commit: 'abc123', port: 8756, token: 'f'.repeat(64), fastembedCache: '/data/models/fastembed_cache',
    playwrightBrowsers: null, llmKey: '',
  });
  // The strict comparison also counts keys, so EMPTY, the unset browser path and the key have to
  // be absent, not present with an undefined value.
  assert.deepEqual(env, {
    PATH: '/usr/bin', QIYAN_HOME: '/data', QY_APP_STAMP: 'abc123', QY_PORT: '8756', QY_LOCAL_API_TOKEN: 'f'.repeat(64),
    PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1', FASTEMBED_CACHE_PATH: '/data/models/fastembed_cache',
  });
  // Once the two optional values are given, their variables appear; the numeric port is passed as
  // a string.
  const withOptional = engineEnv({
    base: {}, home: '/d', commit: 'c', port: 18756, token: 't', fastembedCache: '/d/m', playwrightBrowsers: '/code/ms-playwright', llmKey: 'sk-1',
  });
  assert.equal(withOptional.PLAYWRIGHT_BROWSERS_PATH, '/code/ms-playwright');
  assert.equal(withOptional.QY_LLM_KEY, 'sk-1');
  assert.equal(withOptional.QY_PORT, '18756');
});
