// Case files made at test time by the engine tests' fixtures (test/engine/ingest_fixtures.py), and
// the scripted model server as a process, for browser and end-to-end tests of the reading view.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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
  const code = ['import os, sys', `sys.path.insert(0, ${JSON.stringify(path.join(ROOT, 'test', 'engine'))})`,
    'import ingest_fixtures as fx', `folder = ${JSON.stringify(folder)}`, 'j = lambda n: os.path.join(folder, n)', ...lines].join('\n');
  const r = spawnSync(PYTHON, ['-c', code], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('case files: ' + r.stderr);
  return folder;
}

export interface ModelServer {
  url: string;
  requests(): Promise<{ path: string; body: unknown }[]>;
  script(script: unknown): Promise<void>;
  stop(): void;
}

export async function startModelServer(script: unknown): Promise<ModelServer> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qy-model-')), 'script.json');
  fs.writeFileSync(file, JSON.stringify(script));
  const proc: ChildProcess = spawn(PYTHON, [path.join(ROOT, 'test', 'support', 'model_server.py'), '--port', '0', '--script', file],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    proc.stdout!.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const m = text.match(/^(\d+)\s*$/m);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error('model server exited ' + code)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    url: base + '/v1',
    async requests() { return (await (await fetch(base + '/__requests')).json()) as { path: string; body: unknown }[]; },
    async script(s) { await fetch(base + '/__script', { method: 'POST', body: JSON.stringify(s) }); },
    stop() { proc.kill('SIGTERM'); },
  };
}
