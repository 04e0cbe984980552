/*
 * Runs the opener with a scripted xdg-open and real processes. The script starts a long sleep as
 * its viewer and writes the viewer's pid to a file, which the test uses to see it alive and then
 * gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOpener } from '../../../app/shell/open_files.ts';

/**
 * Signal 0 is not delivered; it only tests whether the process can be signalled, and kill throws
 * if not.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('an application the open command started itself (no desktop to hand it to) ends with the app', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-open-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const pidFile = path.join(dir, 'app.pid');
  // Like xdg-open without a desktop session: it runs the viewer itself and waits for it.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nsleep 300 &\necho $! > '${pidFile}'\nwait\n`, { mode: 0o755 });
  const file = path.join(dir, '交付册.docx');
  fs.writeFileSync(file, 'x');
  // The script's folder comes first on PATH so that it wins over an installed xdg-open.
  const o = createOpener({ platform: 'linux', env: { ...process.env, PATH: bin + path.delimiter + process.env.PATH } });
  try {
    assert.equal(await o.openPath(file), '', 'a command still running after a while counts as opened');
    const viewer = Number(fs.readFileSync(pidFile, 'utf8'));
    assert.ok(alive(viewer));
    // Ending the script alone would not do: the viewer is its child and has to go too.
    assert.equal(o.endAll(), 1);
    // A signal takes effect a little later, so this waits up to 50 times 50 ms, 2.5 seconds.
    for (let i = 0; i < 50 && alive(viewer); i++) await sleep(50);
    assert.equal(alive(viewer), false, 'the viewer is gone with the app');
    assert.equal(o.endAll(), 0, 'nothing is signalled twice');
  } finally {
    // If an assertion failed earlier, the viewer would otherwise run on for its 300 seconds.
    try { process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL'); } catch { /* gone */ }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
