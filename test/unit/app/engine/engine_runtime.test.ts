// Finding the engine's interpreter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { resolvePython, venvPython } from '../../../../app/engine/engine_runtime.ts';

test('venvPython per platform', () => {
  const j = path.join;
  // The exists check answers false here and the path still comes back: outside Windows there is a
  // single layout, and the caller has to test whether the file is there.
  assert.equal(venvPython('/r', 'linux', () => false), j('/r', '.venv', 'bin', 'python'));
  assert.equal(venvPython('/r', 'darwin', () => false), j('/r', '.venv', 'bin', 'python'));
  // Windows has two layouts. Scripts\python.exe is taken when it exists, otherwise python.exe
  // directly inside .venv.
  assert.equal(venvPython('/r', 'win32', (p) => p.endsWith(j('Scripts', 'python.exe'))), j('/r', '.venv', 'Scripts', 'python.exe'));
  assert.equal(venvPython('/r', 'win32', () => false), j('/r', '.venv', 'python.exe'));
});

test('resolvePython', async (t) => {
  const code = venvPython('/code', 'linux', () => false);
  const dev = venvPython('/dev', 'linux', () => false);
  // Columns are name, packaged flag, interpreters present, expected result and whether a line is
  // logged. A packaged build tries both roots and then gives an empty string instead of a bare
  // name, so it never picks up whatever Python the user has. Development ignores the second root
  // even when an interpreter is there.
  const CASES: [string, boolean, string[], string, boolean][] = [
    ['the code root first', true, [code, dev], code, false],
    ['a packaged build falls back to the development root', true, [dev], dev, false],
    ['a packaged build without any is empty and logged', true, [], '', true],
    ['development looks at the code root only', false, [dev], 'python3', false],
    ['development falls back to the bare name', false, [], 'python3', false],
  ];
  for (const [name, isPackaged, present, want, logged] of CASES) {
    await t.test(name, () => {
      const lines: string[] = [];
      const got = resolvePython({ codeRoot: '/code', devRoot: '/dev', isPackaged, platform: 'linux', log: (l) => lines.push(l), exists: (p) => present.includes(p) });
      assert.equal(got, want);
      // The log line names both paths tried, and the successful and development cases must log
      // nothing.
      assert.deepEqual(lines, logged ? [`[python] 随包 Python 缺失:${code} | ${dev}`] : []);
    });
  }
  // The bare fallback name differs by platform: python on Windows, python3 on Linux.
  assert.equal(resolvePython({ codeRoot: '/c', devRoot: '/d', isPackaged: false, platform: 'win32', log: () => {}, exists: () => false }), 'python');
});
