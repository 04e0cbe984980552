// The failure records and the engine log line that explains a death.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineLogHeader, exitFailure, exitLogLine, lastErrorLine, stampFailure } from '../../../../app/engine/engine_failure.ts';

// Which line wins depends on shape: an error name, possibly dotted, has to open the line after
// indentation and be followed directly by a colon. The last such line is chosen even when ordinary
// output follows it, as in the dotted-name case, where "shutting down" loses. Without a match the
// last non-blank line is returned trimmed, and empty text gives an empty string.
test('lastErrorLine picks the traceback closing line, else the last non-blank line', async (t) => {
  const CASES: [string, string, string][] = [
    ['a traceback', 'Traceback (most recent call last):\n  File "x.py", line 1\nValueError: bad value\n\n', 'ValueError: bad value'],
    ['a dotted name', 'json.decoder.JSONDecodeError: Expecting value: line 1\nshutting down\n', 'json.decoder.JSONDecodeError: Expecting value: line 1'],
    ['the last of several', 'OSError: first\nKeyError: second\n', 'KeyError: second'],
    ['our own start error', '  EngineStartError: 本机引擎无法监听 127.0.0.1:8756(Address already in use)\n', 'EngineStartError: 本机引擎无法监听 127.0.0.1:8756(Address already in use)'],
    ['no colon is no error line', 'RuntimeError\nlast words\n', 'last words'],
    ['a longer word is not an error name', 'ErrorHandler: noise\nend\n', 'end'],
    ['a word before the name is not one', 'Some Error: x\nend\n', 'end'],
    ['no error line at all', 'started\n  listening  \n\n', 'listening'],
    ['empty', '', ''],
  ];
  for (const [name, text, want] of CASES) await t.test(name, () => assert.equal(lastErrorLine(text), want));
});

test('lastErrorLine looks at the last 150 lines only and cuts at 300 characters', () => {
  // The error sits 151 lines from the end, one line outside the window, so the fallback returns a
  // plain "line" although the text does hold an error.
  const old = 'ValueError: long ago\n' + 'line\n'.repeat(150);
  assert.equal(lastErrorLine(old), 'line');
  // The input is 9 + 400 = 409 characters long, so the cut really happens.
  assert.equal(lastErrorLine('OSError: ' + 'x'.repeat(400)).length, 300);
});

test('exit records and lines', () => {
  assert.deepEqual(exitFailure(3, null, 'E'), { code: 3, error: 'E' });
  // A child killed by a signal has a null exit code, so the signal name takes the code field. With
  // both null the next case expects "?".
  assert.deepEqual(exitFailure(null, 'SIGSEGV', 'E'), { code: 'SIGSEGV', error: 'E' });
  assert.deepEqual(exitFailure(null, null, ''), { code: '?', error: '' });
  // A null signal prints as nothing while a null code prints as the word null, and an empty error
  // is replaced by a placeholder.
  assert.equal(exitLogLine(1, null, ''), '[引擎异常退出] code=1 sig= → (无错误行)\n');
  assert.equal(exitLogLine(null, 'SIGKILL', 'OSError: x'), '[引擎异常退出] code=null sig=SIGKILL → OSError: x\n');
  assert.equal(stampFailure(null).error, '端口被另一版本的启砚引擎占用(未知)。请完全退出所有启砚窗口后重开;反复出现则重启电脑');
  assert.equal(stampFailure('9f1e2d').code, 'stamp');
  assert.equal(engineLogHeader(new Date('2026-01-02T03:04:05.006Z'), '0.9.0', 'abc'), '\n==== 引擎启动 2026-01-02T03:04:05.006Z · v0.9.0 · build abc ====\n');
});
