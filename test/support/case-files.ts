// Case files made at test time by the engine tests' fixtures (test/support/ingest_fixtures.py), for
// browser and end-to-end tests of the reading view.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const PYTHON = path.join(ROOT, '.venv', 'bin', 'python');

/**
 * Runs Python lines with `fx` (the fixtures) and `folder` (a new folder under the system's temp
 * folder, named `name`) defined; answers the folder.
 */
export function makeCaseFiles(name: string, lines: string[]): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-casefiles-'));
  const folder = path.join(parent, name);
  fs.mkdirSync(folder);
  const code = ['import os, sys', `sys.path.insert(0, ${JSON.stringify(path.join(ROOT, 'test', 'support'))})`,
    'import ingest_fixtures as fx', `folder = ${JSON.stringify(folder)}`, 'j = lambda n: os.path.join(folder, n)', ...lines].join('\n');
  const r = spawnSync(PYTHON, ['-c', code], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('case files: ' + r.stderr);
  return folder;
}
