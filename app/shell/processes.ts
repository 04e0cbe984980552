// Child processes with argument arrays, never a shell string; run() with a time-out that
// kills the child.
import fs from 'node:fs';
import path from 'node:path';
import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcessHandle, RunResult, SpawnOptions } from './types.ts';

export function spawnProcess(command: string, args: string[], opts: SpawnOptions = {}): ChildProcessHandle {
  const out = opts.stdoutFd ?? 'pipe';
  const child = spawnChild(command, args, {
    cwd: opts.cwd,
    env: opts.env as NodeJS.ProcessEnv | undefined,
    stdio: ['ignore', out, out],
    detached: opts.detached ?? false,
    shell: false,
    windowsHide: true,
  });
  // A command that cannot start has no pid; its 'error' event must not end the host, and its
  // message reaches whoever asks, even after the event.
  let spawnError: string | null = null;
  const errorListeners: ((message: string) => void)[] = [];
  child.on('error', (e) => {
    if (spawnError !== null || child.pid !== undefined) return;
    spawnError = e.message || String(e);
    for (const cb of errorListeners.splice(0)) { try { cb(spawnError); } catch { /* listener's own fault */ } }
  });
  return {
    get pid() { return child.pid; },
    kill: (signal) => { try { return child.kill(signal); } catch { return false; } },
    on(_event, cb) { child.on('exit', cb); },
    onSpawnError(cb) { if (spawnError !== null) cb(spawnError); else errorListeners.push(cb); },
    get exitCode() { return child.exitCode; },
  };
}

export function runCommand(command: string, args: string[], opts: { timeoutMs?: number; input?: string; env?: Record<string, string | undefined> } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawnChild>;
    try {
      child = spawnChild(command, args, { env: opts.env as NodeJS.ProcessEnv | undefined, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (e) {
      done({ code: null, stdout: '', stderr: '', error: (e as Error).message });
      return;
    }
    child.stdout!.setEncoding('utf8').on('data', (d) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d) => { stderr += d; });
    child.on('error', (e) => done({ code: null, stdout, stderr, error: e.message }));
    child.on('close', (code) => done({ code, stdout, stderr }));
    child.stdin!.on('error', () => {});
    child.stdin!.end(opts.input ?? '');
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => {
        try { child.kill('SIGKILL'); } catch { /* gone */ }
        done({ code: null, stdout, stderr, error: `timed out after ${opts.timeoutMs} ms` });
      }, opts.timeoutMs);
    }
  });
}

/** the command exists on PATH (or is an existing path) */
export function commandExists(name: string, env: Record<string, string | undefined> = process.env): boolean {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  const check = (p: string) => { try { fs.accessSync(p, fs.constants.X_OK); return fs.statSync(p).isFile(); } catch { return false; } };
  if (name.includes('/') || name.includes('\\')) return check(name);
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const ext of exts) if (check(path.join(dir, name + ext))) return true;
  }
  return false;
}
