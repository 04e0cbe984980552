// Clearing engines left over from earlier runs: the pid file's process and whatever listens
// on the engine port, each only when its command line shows it is an engine of ours. Every
// query runs through the shell with an argument array and a 5 s limit; every failure is
// swallowed, and a failed query counts as a foreign process, so a recycled process id of
// another program is never killed.
import fs from 'node:fs';
import type { Shell } from '../shell/types.ts';
import { isOurEngineCommandLine, parseLsofPids, parseNetstatListeners, parsePid, reapCandidates } from './engine_process.ts';

const QUERY_MS = 5000;

export interface Reaper {
  isOurEngine(pid: number): Promise<boolean>;
  killPid(pid: number | null | undefined, signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  reapStaleEngine(): Promise<void>;
}

export function createReaper(shell: Shell, options: { pidFile: string; port: number }): Reaper {
  const win = shell.platform === 'win32';

  async function commandLine(pid: number): Promise<string> {
    try {
      const r = win
        ? await shell.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
          `[Console]::OutputEncoding=[Text.Encoding]::UTF8; (Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { timeoutMs: QUERY_MS })
        : await shell.run('ps', ['-ww', '-o', 'args=', '-p', String(pid)], { timeoutMs: QUERY_MS });
      return r.error || r.code !== 0 ? '' : r.stdout;
    } catch {
      return '';
    }
  }

  async function isOurEngine(pid: number): Promise<boolean> {
    if (!Number.isInteger(pid) || pid <= 0 || pid === shell.pid) return false;
    return isOurEngineCommandLine(shell.platform, await commandLine(pid));
  }

  async function killPid(pid: number | null | undefined, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    if (!pid || !Number.isInteger(pid) || pid <= 0 || pid === shell.pid) return;
    try {
      if (win) await shell.run('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: QUERY_MS });
      else await shell.run('kill', ['-s', signal === 'SIGKILL' ? 'KILL' : 'TERM', String(pid)], { timeoutMs: QUERY_MS });
    } catch { /* already gone */ }
  }

  async function kill(pid: number): Promise<void> {
    await killPid(pid, 'SIGTERM');
    if (!win) await killPid(pid, 'SIGKILL');
  }

  async function listeners(): Promise<number[]> {
    try {
      const r = win
        ? await shell.run('netstat', ['-ano'], { timeoutMs: QUERY_MS })
        : await shell.run('lsof', ['-nP', `-iTCP:${options.port}`, '-sTCP:LISTEN', '-t'], { timeoutMs: QUERY_MS });
      if (r.error) return [];
      return reapCandidates(win ? parseNetstatListeners(r.stdout, options.port) : parseLsofPids(r.stdout), shell.pid);
    } catch {
      return [];
    }
  }

  async function reapStaleEngine(): Promise<void> {
    let recorded: number | null = null;
    try { recorded = parsePid(fs.readFileSync(options.pidFile, 'utf8')); } catch { /* no pid file */ }
    if (recorded && (await isOurEngine(recorded))) await kill(recorded);
    for (const pid of await listeners()) {
      if (pid !== recorded && (await isOurEngine(pid))) await kill(pid);
    }
    try { fs.rmSync(options.pidFile, { force: true }); } catch { /* ignored */ }
  }

  return { isOurEngine, killPid, reapStaleEngine };
}
