// The single-instance lock: a local socket only one process can listen on. A second launch
// connects to it and hands over its argv. Linux uses an abstract socket (no file, nothing
// stale after a crash); macOS a socket file in the user data, recovered when stale; Windows
// a named pipe.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * One instance per user and user-data folder: a user has one such folder, so this is one per
 * user; launches with another folder (QY_USER_DATA, as parallel tests use) share nothing and
 * do not block each other.
 */
export function lockAddress(options: { platform: string; uid: number | string; userData: string; user?: string }): { address: string; isFile: boolean } {
  const scope = crypto.createHash('sha256').update(options.userData).digest('hex').slice(0, 12);
  if (options.platform === 'linux') return { address: `\0qiyan-${options.uid}-${scope}`, isFile: false };
  if (options.platform === 'win32') return { address: `\\\\.\\pipe\\qiyan-${(options.user || String(options.uid)).replace(/[^A-Za-z0-9_.-]/g, '_')}-${scope}`, isFile: false };
  return { address: path.join(options.userData, 'qiyan.sock'), isFile: true };
}

export interface InstanceLock {
  /** true when this process holds the lock (second launches then reach onSecondInstance) */
  acquire(): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  release(): void;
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

export function createInstanceLock(options: { address: string; isFile: boolean; argv: string[] }): InstanceLock {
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

  async function acquire(): Promise<boolean> {
    if (options.isFile) fs.mkdirSync(path.dirname(options.address), { recursive: true });
    for (let attempt = 0; attempt < 100; attempt++) {
      if ((await listen()) === 'ok') return true;
      const handed = await talk({ argv: options.argv });
      if (handed.ok) return false;
      if (!options.isFile || handed.code !== 'ECONNREFUSED') return false;
      // A socket file nobody listens on: left by a killed instance. Racing launches take
      // turns: the check, the removal and the new listen happen under a mutex, so no
      // launch can remove a socket another has just made (inode numbers are reused).
      const mutex = options.address + '.lock';
      if (!takeMutex(mutex)) { await sleep(20); continue; }
      try {
        const st = lstatOrNull(options.address);
        if (st && !st.isSocket()) return false; // not ours: never removed
        if (st) {
          const again = await talk({ probe: true });
          if (again.ok) continue; // someone listens now: hand over on the next turn
          if (again.code !== 'ECONNREFUSED' && again.code !== 'ENOENT') return false;
          try { fs.unlinkSync(options.address); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false; }
        }
        if ((await listen()) === 'ok') return true;
      } finally {
        try { fs.rmdirSync(mutex); } catch { /* already gone */ }
      }
    }
    return false;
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
