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
    // Output is kept as bytes until the end, so a character split across two reads and a byte
    // that is not UTF-8 (a file name picked in a dialog) are both read whole.
    const outChunks: Buffer[] = [];
    child.stdout!.on('data', (d: Buffer) => { outChunks.push(d); });
    child.stderr!.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const out = () => decodeOutput(Buffer.concat(outChunks));
    child.on('error', (e) => done({ code: null, stdout: out(), stderr, error: e.message }));
    child.on('close', (code) => done({ code, stdout: out(), stderr }));
    child.stdin!.on('error', () => {});
    child.stdin!.end(opts.input ?? '');
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => {
        try { child.kill('SIGKILL'); } catch { /* gone */ }
        done({ code: null, stdout: out(), stderr, error: `timed out after ${opts.timeoutMs} ms` });
      }, opts.timeoutMs);
    }
  });
}

/**
 * A command's output as text: UTF-8, each byte that is not part of a valid UTF-8 character
 * written as \\xNN (upper-case hex), the form in which the engine shows and accepts such a file
 * name, so a name that is not UTF-8 can still be sent to it. Nothing is replaced by U+FFFD.
 */
export function decodeOutput(bytes: Uint8Array): string {
  let out = '';
  let start = 0;
  const hex = (b: number) => '\\x' + b.toString(16).toUpperCase().padStart(2, '0');
  let i = 0;
  while (i < bytes.length) {
    const n = validSequence(bytes, i);
    if (n > 0) { i += n; continue; }
    out += Buffer.from(bytes.subarray(start, i)).toString('utf8') + hex(bytes[i]);
    i += 1;
    start = i;
  }
  return out + Buffer.from(bytes.subarray(start)).toString('utf8');
}

/** The length of the valid UTF-8 character at i (no overlong form, no surrogate, at most U+10FFFF), or 0. */
function validSequence(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c < 0x80) return 1;
  const cont = (k: number, lo = 0x80, hi = 0xbf) => i + k < b.length && b[i + k] >= lo && b[i + k] <= hi;
  if (c >= 0xc2 && c <= 0xdf) return cont(1) ? 2 : 0;
  if (c === 0xe0) return cont(1, 0xa0) && cont(2) ? 3 : 0;
  if ((c >= 0xe1 && c <= 0xec) || c === 0xee || c === 0xef) return cont(1) && cont(2) ? 3 : 0;
  if (c === 0xed) return cont(1, 0x80, 0x9f) && cont(2) ? 3 : 0;
  if (c === 0xf0) return cont(1, 0x90) && cont(2) && cont(3) ? 4 : 0;
  if (c >= 0xf1 && c <= 0xf3) return cont(1) && cont(2) && cont(3) ? 4 : 0;
  if (c === 0xf4) return cont(1, 0x80, 0x8f) && cont(2) && cont(3) ? 4 : 0;
  return 0;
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
