// The single-instance lock: a local socket only one process can listen on. A second launch
// connects to it and hands over its argv. On Linux and macOS the socket is a file in a folder
// only this user can enter (mode 0700, owned by this user, checked before every use), so no
// other local user can take the lock or receive a launch's argv; a socket file left by a
// killed instance is recovered. Windows uses a named pipe.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

export interface LockAddress {
  address: string;
  isFile: boolean;
  /** the private folder of the socket file, with the user it must belong to */
  dir: string | null;
  uid: number | null;
}

// A socket address holds at most 104 bytes on macOS and 108 on Linux, the final NUL included.
const SOCKET_PATH_MAX = 100;

/**
 * One instance per user and user-data folder: a user has one such folder, so this is one per
 * user; launches with another folder (QY_USER_DATA, as parallel tests use) share nothing and
 * do not block each other. The folder is the user's runtime folder's "qiyan" on Linux, else
 * "run" in the user data, else (when that path is too long for a socket) one in the system's
 * temporary folder named by the user id.
 */
export function lockAddress(options: { platform: string; uid: number | string; userData: string; user?: string; runtimeDir?: string; tmpDir?: string }): LockAddress {
  const scope = crypto.createHash('sha256').update(options.userData).digest('hex').slice(0, 12);
  if (options.platform === 'win32') return { address: `\\\\.\\pipe\\qiyan-${(options.user || String(options.uid)).replace(/[^A-Za-z0-9_.-]/g, '_')}-${scope}`, isFile: false, dir: null, uid: null };
  const runtime = options.platform === 'linux' && options.runtimeDir && path.isAbsolute(options.runtimeDir) ? path.join(options.runtimeDir, 'qiyan') : null;
  const dirs = [runtime, path.join(options.userData, 'run'), path.join(options.tmpDir ?? os.tmpdir(), `qiyan-${options.uid}`)].filter((d): d is string => !!d);
  const name = `qiyan-${scope}.sock`;
  const dir = dirs.find((d) => Buffer.byteLength(path.join(d, name)) <= SOCKET_PATH_MAX) ?? dirs[dirs.length - 1];
  return { address: path.join(dir, name), isFile: true, dir, uid: Number(options.uid) };
}

export type LockResult =
  | { held: true }
  /** another instance of this user holds it (argv handed over), or `foreign` says why the lock
   *  could not be used safely: its folder or socket belongs to someone else */
  | { held: false; foreign: string | null };

export interface InstanceLock {
  /** held: this process holds the lock (second launches then reach onSecondInstance) */
  acquire(): Promise<LockResult>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  release(): void;
}

/** What is wrong with the lock's folder, or null when it is this user's alone (made when missing). */
export function privateDirProblem(dir: string, uid: number): string | null {
  try { fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 }); } catch { /* the checks below say it */ }
  try { fs.mkdirSync(dir, { mode: 0o700 }); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return `无法建立单实例锁目录 ${dir}(${(e as NodeJS.ErrnoException).code ?? e})`; }
  let st: fs.Stats;
  try { st = fs.lstatSync(dir); } catch (e) { return `无法读取单实例锁目录 ${dir}(${(e as NodeJS.ErrnoException).code ?? e})`; }
  if (!st.isDirectory()) return `单实例锁目录 ${dir} 不是普通文件夹(可能是别人放的链接)`;
  if (st.uid !== uid) return `单实例锁目录 ${dir} 属于另一个用户(uid ${st.uid})`;
  if ((st.mode & 0o077) !== 0) {
    // Ours but open to others: closed first; a socket someone else left inside is found below.
    try { fs.chmodSync(dir, 0o700); } catch (e) { return `单实例锁目录 ${dir} 权限过宽且无法收紧(${(e as NodeJS.ErrnoException).code ?? e})`; }
  }
  return null;
}

/** What is wrong with the socket file, or null when it is missing or this user's. */
function socketProblem(address: string, uid: number): string | null {
  const st = lstatOrNull(address);
  if (st && st.uid !== uid) return `单实例锁 ${address} 属于另一个用户(uid ${st.uid})`;
  return null;
}

const HANDOVER_TIMEOUT_MS = 3000;
// A mutex folder older than this was left by a launch that died inside the few
// milliseconds it is held.
const MUTEX_STALE_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const lstatOrNull = (p: string) => { try { return fs.lstatSync(p); } catch { return null; } };

function takeMutex(dir: string): boolean {
  try {
    fs.mkdirSync(dir);
    return true;
  } catch {
    const st = lstatOrNull(dir);
    if (st && Date.now() - st.mtimeMs > MUTEX_STALE_MS) { try { fs.rmdirSync(dir); } catch { /* another took it */ } }
    return false;
  }
}

export function createInstanceLock(options: { address: string; isFile: boolean; dir?: string | null; uid?: number | null; argv: string[] }): InstanceLock {
  const listeners: ((argv: string[]) => void)[] = [];
  // A launch handed over before anyone listens (the host still loading) waits for the first listener.
  let waiting: string[][] = [];
  const nonce = crypto.randomBytes(8).toString('hex');
  let server: net.Server | null = null;

  const listen = () => new Promise<'ok' | 'busy'>((resolve, reject) => {
    const srv = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        let msg: any = null;
        try { msg = JSON.parse(line); } catch { /* not ours */ }
        if (msg && msg.probe) { sock.end(JSON.stringify({ nonce }) + '\n'); return; }
        sock.end(JSON.stringify({ ok: true }) + '\n');
        if (msg && Array.isArray(msg.argv)) {
          if (listeners.length) tell(msg.argv.map(String));
          else waiting.push(msg.argv.map(String));
        }
      });
      sock.on('error', () => {});
    });
    srv.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('busy') : reject(e)));
    srv.listen(options.address, () => { server = srv; srv.unref(); resolve('ok'); });
  });

  const tell = (argv: string[]) => {
    for (const cb of listeners) { try { cb(argv); } catch (e) { console.error('[shell] second-instance listener failed:', e); } }
  };

  const talk = (msg: object) => new Promise<{ ok: true; reply: any } | { ok: false; code: string }>((resolve) => {
    const sock = net.connect(options.address);
    let buf = '';
    const timer = setTimeout(() => { sock.destroy(); resolve({ ok: false, code: 'ETIMEDOUT' }); }, HANDOVER_TIMEOUT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify(msg) + '\n'));
    sock.on('data', (d) => { buf += d; });
    sock.on('end', () => { clearTimeout(timer); let reply: any = null; try { reply = JSON.parse(buf.trim()); } catch { /* none */ } resolve({ ok: true, reply }); });
    sock.on('error', (e: NodeJS.ErrnoException) => { clearTimeout(timer); resolve({ ok: false, code: e.code ?? 'ERROR' }); });
  });

  const HANDED: LockResult = { held: false, foreign: null };
  const HELD: LockResult = { held: true };
  const ownerOf = options.dir && options.uid != null && Number.isFinite(options.uid) ? { dir: options.dir, uid: options.uid } : null;

  async function acquire(): Promise<LockResult> {
    if (ownerOf) {
      const problem = privateDirProblem(ownerOf.dir, ownerOf.uid);
      if (problem) return { held: false, foreign: problem };
    } else if (options.isFile) fs.mkdirSync(path.dirname(options.address), { recursive: true });
    for (let attempt = 0; attempt < 100; attempt++) {
      // A socket of another user is never talked to: our argv is not theirs to read.
      const foreign = ownerOf ? socketProblem(options.address, ownerOf.uid) : null;
      if (foreign) return { held: false, foreign };
      if ((await listen()) === 'ok') return HELD;
      const handed = await talk({ argv: options.argv });
      if (handed.ok) return HANDED;
      if (!options.isFile || handed.code !== 'ECONNREFUSED') return HANDED;
      // A socket file nobody listens on: left by a killed instance. Racing launches take
      // turns: the check, the removal and the new listen happen under a mutex, so no
      // launch can remove a socket another has just made (inode numbers are reused).
      const mutex = options.address + '.lock';
      if (!takeMutex(mutex)) { await sleep(20); continue; }
      try {
        const st = lstatOrNull(options.address);
        if (st && !st.isSocket()) return { held: false, foreign: `单实例锁 ${options.address} 不是套接字文件` }; // never removed
        if (st) {
          const again = await talk({ probe: true });
          if (again.ok) continue; // someone listens now: hand over on the next turn
          if (again.code !== 'ECONNREFUSED' && again.code !== 'ENOENT') return HANDED;
          try { fs.unlinkSync(options.address); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return HANDED; }
        }
        if ((await listen()) === 'ok') return HELD;
      } finally {
        try { fs.rmdirSync(mutex); } catch { /* already gone */ }
      }
    }
    return HANDED;
  }

  return {
    acquire,
    onSecondInstance(cb) {
      listeners.push(cb);
      const held = waiting;
      waiting = [];
      for (const argv of held) tell(argv);
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      if (options.isFile) { try { fs.unlinkSync(options.address); } catch { /* already gone */ } }
    },
  };
}
