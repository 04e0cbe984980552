// Our own auto-update client: reads the publish feed, downloads a newer package in the
// background with progress, verifies it (signed feed entry, digest, size), unpacks it
// beside the install folder, and swaps it in on quit or at once.
//
// Install: the package is a gzip'd tar of the application folder. It is unpacked into a
// hidden staging folder next to the install folder (same file system, so the swap is two
// renames), and on install the old folder moves aside, the staged one takes its name, and
// the old one is deleted. A location we cannot write to reports "read-only volume".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../startup/host_context.ts';
import { compareVersions, packageUrl, parseFeedEntry, type FeedEntry, type UpdateSettings } from './update_feed.ts';
import { entrySignatureValid, publicKeyFrom, verifyDownload } from './update_verify.ts';
import { READ_ONLY_VOLUME } from './update_state.ts';

export interface UpdateClientError extends Error {
  /** set when a package or feed entry failed its checks and was discarded */
  unverified?: boolean;
}

export interface UpdateClientEvents {
  'update-available': (info: { version: string }) => void;
  'download-progress': (info: { percent: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (err: UpdateClientError) => void;
}

export interface UpdateClient {
  /** download a found update at once (otherwise a check only reports it) */
  autoDownload: boolean;
  /** swap a downloaded update in when the application quits */
  autoInstallOnAppQuit: boolean;
  on<K extends keyof UpdateClientEvents>(event: K, cb: UpdateClientEvents[K]): void;
  /** one check (and download); failures arrive as error events, never as a rejection; a check while one runs joins it */
  checkForUpdates(): Promise<void>;
  /** installs the downloaded update now and quits; an install failure arrives as an error event */
  quitAndInstall(): void;
}

export interface UpdateClientOptions {
  /** time without any data after which a feed request or a download gives up */
  stallMs?: number;
}

type Staged = { version: string; dir: string };

export function createUpdateClient(ctx: HostContext, settings: UpdateSettings, options: UpdateClientOptions = {}): { ok: true; client: UpdateClient } | { ok: false; reason: string } {
  const key = publicKeyFrom(settings.publicKey);
  if (!key) return { ok: false, reason: '更新签名公钥无效' };
  const installDir = path.resolve(settings.installDir);
  const parent = path.dirname(installDir);
  const base = path.basename(installDir);
  const downloads = path.join(ctx.paths.userData, 'updates');
  const stallMs = options.stallMs ?? 60_000;
  const listeners: { [K in keyof UpdateClientEvents]: UpdateClientEvents[K][] } = {
    'update-available': [], 'download-progress': [], 'update-downloaded': [], error: [],
  };
  const emit = <K extends keyof UpdateClientEvents>(event: K, arg: Parameters<UpdateClientEvents[K]>[0]) => {
    for (const cb of listeners[event]) {
      try { (cb as (a: typeof arg) => void)(arg); } catch { /* a listener's fault stays there */ }
    }
  };
  const fail = (message: string, unverified = false) => {
    const e: UpdateClientError = new Error(message);
    if (unverified) e.unverified = true;
    emit('error', e);
  };

  // What an earlier run left half done (a download cut off, a package staged but never
  // swapped in, an old folder not yet deleted) is of no use now: this run starts afresh.
  removeQuietly(downloads);
  try {
    for (const name of fs.readdirSync(parent)) {
      if (name.startsWith(`.${base}.update-`) || name.startsWith(`.${base}.old-`)) removeQuietly(path.join(parent, name));
    }
  } catch { /* no parent folder yet */ }

  let inflight: Promise<void> | null = null;
  let staged: Staged | null = null;
  let installed = false;
  let quitHook = false;

  const client: UpdateClient = {
    autoDownload: false,
    get autoInstallOnAppQuit() { return quitHook; },
    set autoInstallOnAppQuit(on: boolean) {
      if (on && !quitHook) ctx.shell.on('will-quit', () => { if (quitHook && staged && !installed) install(); });
      quitHook = on;
    },
    on(event, cb) { listeners[event].push(cb as never); },
    checkForUpdates() {
      // A check asked for while one runs joins it.
      if (!inflight) {
        inflight = check().catch((e) => fail(messageOf(e))).finally(() => { inflight = null; });
      }
      return inflight;
    },
    quitAndInstall() {
      if (!staged) throw new Error('没有已下载的更新');
      if (install()) ctx.shell.quit();
    },
  };

  async function check(): Promise<void> {
    const feed = await getText(settings.feed);
    if (!feed.ok) return fail(feed.error);
    let doc: unknown;
    try { doc = JSON.parse(feed.text); } catch { return fail('更新源内容不是 JSON'); }
    const parsed = parseFeedEntry(doc);
    if (!parsed.ok) return fail(parsed.error);
    const entry = parsed.entry;
    if (compareVersions(entry.version, ctx.shell.appVersion()) <= 0) return;
    if (staged && compareVersions(entry.version, staged.version) <= 0) return;
    // An entry that our key did not sign names nothing we would install: stop before downloading.
    if (!entrySignatureValid(entry, key!)) return fail('更新源签名无效', true);
    const url = packageUrl(settings.feed, entry.file);
    if (!url) return fail('安装包地址无效', true);
    emit('update-available', { version: entry.version });
    if (client.autoDownload) await download(entry, url);
  }

  async function download(entry: FeedEntry, url: string): Promise<void> {
    fs.mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const tmp = fs.mkdtempSync(path.join(downloads, 'dl-'));
    try {
      const file = path.join(tmp, 'package.tar.gz');
      const got = await fetchToFile(url, file, entry.size, (percent) => emit('download-progress', { percent }));
      if (!got.ok) return fail(got.error, !!got.unverified);
      const verdict = await verifyDownload(file, entry, key!);
      if (!verdict.ok) return fail(verdict.error, true);
      const stage = await unpack(file);
      if (!stage.ok) return fail(stage.error);
      if (staged) removeQuietly(staged.dir);
      staged = { version: entry.version, dir: stage.dir };
      emit('update-downloaded', { version: entry.version });
    } finally {
      removeQuietly(tmp);
    }
  }

  async function unpack(file: string): Promise<{ ok: true; dir: string } | { ok: false; error: string }> {
    let dir: string;
    try {
      dir = fs.mkdtempSync(path.join(parent, `.${base}.update-`));
    } catch (e) {
      return { ok: false, error: writeError(e, parent, ctx.shell.platform) };
    }
    const r = await ctx.shell.run('tar', ['-xzf', file, '-C', dir, '--no-same-owner'], { timeoutMs: 10 * 60_000 });
    if (r.error || r.code !== 0) {
      removeQuietly(dir);
      return { ok: false, error: '安装包解压失败:' + (r.error || r.stderr.trim().slice(0, 200) || `退出码 ${r.code}`) };
    }
    if (fs.readdirSync(dir).length === 0) {
      removeQuietly(dir);
      return { ok: false, error: '安装包是空的' };
    }
    return { ok: true, dir };
  }

  /** The swap; true when the new folder is in place. Failures are reported as error events. */
  function install(): boolean {
    if (!staged) return false;
    const aside = path.join(parent, `.${base}.old-${crypto.randomBytes(6).toString('hex')}`);
    let movedAside = false;
    try {
      try {
        fs.renameSync(installDir, aside);
        movedAside = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      try {
        fs.renameSync(staged.dir, installDir);
      } catch (e) {
        if (movedAside) fs.renameSync(aside, installDir);
        throw e;
      }
    } catch (e) {
      fail(writeError(e, installDir, ctx.shell.platform));
      return false;
    }
    installed = true;
    staged = null;
    if (movedAside) removeQuietly(aside);
    return true;
  }

  async function getText(url: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), stallMs);
    try {
      const res = await fetch(url, { signal: ac.signal, redirect: 'follow', cache: 'no-store' });
      if (!res.ok) return { ok: false, error: `更新源请求失败:HTTP ${res.status}` };
      return { ok: true, text: await res.text() };
    } catch (e) {
      return { ok: false, error: '更新源请求失败:' + (ac.signal.aborted ? '超时' : messageOf(e)) };
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchToFile(url: string, file: string, size: number, progress: (percent: number) => void):
    Promise<{ ok: true } | { ok: false; error: string; unverified?: boolean }> {
    const ac = new AbortController();
    let timer = setTimeout(() => ac.abort(), stallMs);
    const fd = fs.openSync(file, 'w', 0o600);
    let tooLong = false;
    try {
      const res = await fetch(url, { signal: ac.signal, redirect: 'follow', cache: 'no-store' });
      if (!res.ok || !res.body) return { ok: false, error: `安装包下载失败:HTTP ${res.status}` };
      let received = 0;
      let shown = -1;
      progress(0);
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => ac.abort(), stallMs);
        received += chunk.length;
        // More than the signed size is not our package; stop rather than fill the disk.
        if (received > size) { tooLong = true; break; }
        fs.writeSync(fd, chunk);
        const whole = Math.floor((received / size) * 100);
        if (whole !== shown) { shown = whole; progress((received / size) * 100); }
      }
      if (tooLong) return { ok: false, error: '安装包大小不符', unverified: true };
      return { ok: true };
    } catch (e) {
      if (tooLong) return { ok: false, error: '安装包大小不符', unverified: true };
      return { ok: false, error: '安装包下载失败:' + (ac.signal.aborted ? '超时' : messageOf(e)) };
    } finally {
      clearTimeout(timer);
      fs.closeSync(fd);
    }
  }

  return { ok: true, client };
}

/**
 * A write refused by the file system names a read-only volume, which the host turns into
 * its read-only text. On Windows EPERM also means a file in use, which is no read-only place.
 */
function writeError(e: unknown, where: string, platform: string): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'EROFS' || code === 'EACCES' || (code === 'EPERM' && platform !== 'win32')) return `${READ_ONLY_VOLUME}: 安装位置不可写(${where})`;
  return `安装失败:${messageOf(e)}`;
}

function messageOf(e: unknown): string {
  return (e as Error)?.message || String(e);
}

function removeQuietly(p: string): void {
  try { fs.rmSync(p, { recursive: true, force: true }); } catch { /* left behind; harmless */ }
}
