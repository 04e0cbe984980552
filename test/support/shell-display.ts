// A display of the test's own (Xvfb with openbox), so a test that moves focus and minimises
// windows neither disturbs nor is disturbed by other windows of a parallel run.
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { commandExists } from '../../app/shell/processes.ts';

export interface OwnDisplay { display: string; stop(): void }

export const canMakeDisplay = () => commandExists('Xvfb') && commandExists('openbox');

export async function startOwnDisplay(): Promise<OwnDisplay> {
  let n = 120;
  while (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const display = `:${n}`;
  const procs: ChildProcess[] = [];
  procs.push(spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  for (let i = 0; i < 50 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
  procs.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  await new Promise((r) => setTimeout(r, 300));
  return { display, stop: () => { for (const p of procs.reverse()) p.kill(); } };
}
