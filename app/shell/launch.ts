// Finds and starts the browser for one app window, and opens the protocol connection on
// its pipe. The browser gets its own profile and temporary folder inside our user data.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, browserCandidates, browserEnv } from './browser_args.ts';
import { createPipeTransport } from './pipe_transport.ts';
import { devCaBrowserArgs } from './dev_ca.ts';
import { createConnection, type Connection } from './connection.ts';
import { placeholderHtml, placeholderUrl } from './request_rules.ts';

export interface LaunchedBrowser {
  conn: Connection;
  proc: ChildProcess;
  /** resolves when the browser process has ended */
  exited: Promise<void>;
}

const isExecutable = (p: string) => {
  try { fs.accessSync(p, fs.constants.X_OK); return fs.statSync(p).isFile(); } catch { return false; }
};

export function findBrowser(env: Record<string, string | undefined>, platform = process.platform): string | null {
  const { paths, pathNames } = browserCandidates({ platform, env });
  for (const p of paths) if (isExecutable(p)) return p;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const n of pathNames) {
      const p = path.join(dir, n);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/**
 * The app window's first address: the placeholder as a file in our temporary folder. The page
 * is a file too, so it then loads in the renderer process the placeholder started (and warmed
 * up while the host prepared the window) instead of starting a second one. Written afresh for
 * every launch, whole or not at all; where it cannot be written, the placeholder's data: address.
 */
export function placeholderAddress(userData: string, title: string, backgroundColor: string): string {
  try {
    const dir = path.join(userData, 'tmp');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'window.html');
    const next = `${file}.${process.pid}`;
    fs.writeFileSync(next, placeholderHtml(title, backgroundColor));
    fs.renameSync(next, file);
    return pathToFileURL(file).href;
  } catch {
    return placeholderUrl(title, backgroundColor);
  }
}

export function launchBrowser(options: {
  userData: string;
  pageUrl: string;
  width: number;
  height: number;
  env: Record<string, string | undefined>;
}): { ok: true; browser: LaunchedBrowser } | { ok: false; error: string } {
  const exe = findBrowser(options.env);
  if (!exe) return { ok: false, error: '找不到可用的浏览器内核(Chromium、Chrome 或 Edge)' };
  const profile = path.join(options.userData, 'browser');
  // A killed browser leaves its singleton folder in TMPDIR; keep those inside our data.
  const tmp = path.join(options.userData, 'tmp');
  fs.mkdirSync(profile, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  const args = browserArgs({
    asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    userDataDir: profile,
    pageUrl: options.pageUrl,
    headless: options.env.QY_HEADLESS === '1',
    platform: process.platform,
    width: options.width,
    height: options.height,
  }).concat(devCaBrowserArgs(options.env.QY_DEV_CA));
  const proc = spawn(exe, args, {
    stdio: ['ignore', 'ignore', options.env.QY_BROWSER_STDERR === '1' ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: browserEnv(options.env, process.platform, tmp),
  });
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  const transport = createPipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const conn = createConnection(transport);
  proc.once('exit', () => transport.close());
  return { ok: true, browser: { conn, proc, exited } };
}
