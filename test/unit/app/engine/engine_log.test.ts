// The engine log: rotation at 3 MiB when an engine starts, the header, and its tail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineLogPath, openEngineLog, tailEngineLog } from '../../../../app/engine/engine_log.ts';
import { ENGINE_LOG_LIMIT } from '../../../../app/engine/engine_failure.ts';

/**
 * A fresh folder per call keeps one case's log and older generation out of the next case.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qy-englog-'));

test('rotation happens at the next start only, for a log larger than 3 MiB', async (t) => {
  // The limit itself is allowed and only a size strictly above it rotates, so the two cases sit
  // one byte apart.
  const CASES: [string, number, boolean][] = [
    ['exactly the limit stays', ENGINE_LOG_LIMIT, false],
    ['one byte more rotates', ENGINE_LOG_LIMIT + 1, true],
  ];
  for (const [name, size, rotates] of CASES) {
    await t.test(name, () => {
      const dir = tmp();
      const file = engineLogPath(dir);
      // An older generation is planted first, so the test can tell whether rotation replaced it or
      // left it untouched.
      fs.writeFileSync(file + '.1', 'older generation');
      fs.writeFileSync(file, Buffer.alloc(size, 'x'));
      const w = openEngineLog(dir, '\n==== header ====\n');
      w.write('more\n');
      w.close();
      if (rotates) {
        // Only one older generation is kept under this name: the full log takes the place of the
        // planted one, and the new log starts with the header alone.
        assert.equal(fs.statSync(file + '.1').size, size, 'the big log became the older generation');
        assert.equal(fs.readFileSync(file, 'utf8'), '\n==== header ====\nmore\n');
      } else {
        assert.equal(fs.readFileSync(file + '.1', 'utf8'), 'older generation');
        // Without rotation the header and the line are appended. Both strings are ASCII, so their
        // length in characters equals the bytes added.
        assert.equal(fs.statSync(file).size, size + '\n==== header ====\nmore\n'.length);
      }
    });
  }
});

test('a log that grows past the limit while open is not rotated under the writer', () => {
  const dir = tmp();
  // The third argument lowers the limit to 10 bytes, so the first write of 51 bytes is already
  // past it. Size is checked at opening, and later writes must keep going to the same file.
  const w = openEngineLog(dir, 'h\n', 10);
  w.write('x'.repeat(50) + '\n');
  w.write('still here\n');
  w.close();
  assert.equal(fs.existsSync(engineLogPath(dir) + '.1'), false);
  assert.match(fs.readFileSync(engineLogPath(dir), 'utf8'), /still here/);
});

test('a log that cannot be opened gives a writer that discards quietly', () => {
  const dir = tmp();
  // A plain file stands where the log's parent folder is expected, so opening fails whatever the
  // user's permissions are.
  fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
  const w = openEngineLog(path.join(dir, 'logs'), 'h\n');
  // Callers can tell a discarding writer by its null descriptor; write and close must still be
  // callable without throwing.
  assert.equal(w.fd, null);
  w.write('nothing');
  w.close();
});

test('tailEngineLog reads the end of a large log; missing gives empty', () => {
  const dir = tmp();
  assert.equal(tailEngineLog(dir), '');
  // About 600,000 bytes of noise precede the error. The result is the one explaining line, not the
  // raw tail, because the end of the log goes through the same choice of error line.
  fs.writeFileSync(engineLogPath(dir), 'noise\n'.repeat(100000) + 'Traceback:\nPermissionError: [Errno 13] 拒绝访问\n');
  assert.equal(tailEngineLog(dir), 'PermissionError: [Errno 13] 拒绝访问');
});
