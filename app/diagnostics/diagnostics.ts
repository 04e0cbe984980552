// The diagnostics bundle (bridge member exportDiag): a summary of the installation and the
// scrubbed ends of the engine log and the main log, zipped by the platform's archive command
// to a place the user chooses; one text file beside it when archiving fails.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../startup/host_context.ts';
import { serverAuthOn } from '../accounts/auth_config.ts';
import {
  bundleName, ENGINE_LOG_NAME, ENGINE_TAIL_LINES, fallbackPath, HEALTH_FAILED, HEALTH_LIMIT_CHARS, HEALTH_TIMEOUT,
  logEnd, MAIN_LOG_NAME, MAIN_TAIL_LINES, NO_ENGINE_LOG, NO_MAIN_LOG, relayLine, SAVE_TITLE, SUMMARY_NAME,
  summaryText, textBundle, unixDiskLine, windowsDiskLine, windowsDrive,
} from './diag_bundle.ts';
import { localStamp } from '../logs/log_line.ts';

export type ExportDiagResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export interface DiagnosticsDeps {
  /** the engine supervisor's status (kept for the lead's wiring; the summary asks /health itself) */
  engineStatus?: () => unknown;
  /** the engine log; default logs/engine.log in the user-data folder */
  engineLogFile?: string;
  /** the browser's product and version, when the shell can tell it */
  browserVersion?: () => Promise<string>;
  /** the engine's port; 8756 unless a test runs its own engine */
  enginePort?: number;
  /** the system's temporary folder; os.tmpdir() unless a test says otherwise */
  tmpDir?: string;
}

const HEALTH_WAIT_MS = 3000;
const SESSION_TOKEN_ITEM = 'qy-server-token';

export function createDiagnostics(ctx: HostContext, deps: DiagnosticsDeps = {}) {
  const { shell, paths } = ctx;
  const engineLogFile = deps.engineLogFile ?? path.join(paths.logsDir, ENGINE_LOG_NAME);
  const port = deps.enginePort ?? 8756;

  async function exportDiag(): Promise<ExportDiagResult> {
    let dir: string | null = null;
    try {
      const now = new Date();
      const home = shell.homeDir();
      const summary = await buildSummary(now, home);
      const engineEnd = await logEnd(readText(engineLogFile), ENGINE_TAIL_LINES, NO_ENGINE_LOG, home);
      const mainEnd = await logEnd(readText(paths.mainLog), MAIN_TAIL_LINES, NO_MAIN_LOG, home);

      // mkdtemp: a private (0700), unpredictable folder, so no other local user can read or plant files in it.
      dir = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), `qy-diag-${localStamp(now)}-`));
      fs.chmodSync(dir, 0o700);
      const files = [
        path.join(dir, SUMMARY_NAME),
        path.join(dir, ENGINE_LOG_NAME),
        path.join(dir, MAIN_LOG_NAME),
      ];
      fs.writeFileSync(files[0], summary, { mode: 0o600 });
      fs.writeFileSync(files[1], engineEnd, { mode: 0o600 });
      fs.writeFileSync(files[2], mainEnd, { mode: 0o600 });

      const chosen = await shell.showSaveDialog({
        title: SAVE_TITLE,
        defaultPath: path.join(home, 'Desktop', bundleName(now)),
      });
      if (!chosen) return { ok: false, canceled: true };

      let written = chosen;
      if (!(await archive(dir, files, chosen))) {
        written = fallbackPath(chosen);
        fs.writeFileSync(written, textBundle(summary, engineEnd, mainEnd));
      }
      // The private folder goes before the file manager shows the result.
      removeDir(dir);
      dir = null;
      await shell.showItemInFolder(written);
      return { ok: true, path: written };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || String(e) };
    } finally {
      if (dir) removeDir(dir);
    }
  }

  /**
   * The archive is made inside the private folder and only then copied over the chosen
   * path: zip would otherwise add our files to an existing archive of that name, mixing
   * whatever it held into a bundle meant for support.
   */
  async function archive(dir: string, files: string[], chosen: string): Promise<boolean> {
    const out = path.join(dir, 'out');
    const zipFile = path.join(out, 'bundle.zip');
    try {
      fs.mkdirSync(out, { mode: 0o700 });
      const r = shell.platform === 'win32'
        ? await shell.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
          // The paths travel in the environment, never inside the command text.
          'Get-ChildItem -LiteralPath $env:QY_DIAG_SRC -File | Compress-Archive -DestinationPath $env:QY_DIAG_DEST -Force'],
        { timeoutMs: 60_000, env: { ...ctx.env, QY_DIAG_SRC: dir, QY_DIAG_DEST: zipFile } })
        // -j: the three files sit at the archive's top, as when zip runs inside the folder.
        : await shell.run('zip', ['-q', '-r', '-j', zipFile, ...files], { timeoutMs: 60_000 });
      if (r.error || r.code !== 0 || !fs.existsSync(zipFile)) return false;
      fs.copyFileSync(zipFile, chosen);
      return true;
    } catch {
      return false;
    }
  }

  async function buildSummary(now: Date, home: string): Promise<string> {
    const [health, disk, login, browser] = await Promise.all([
      probeHealth(port), diskLine(), loginState(), browserLine(),
    ]);
    return summaryText({
      now,
      version: shell.appVersion(),
      commit: ctx.buildStamp.commit,
      at: ctx.buildStamp.at,
      platform: shell.platform,
      arch: shell.arch,
      packaged: shell.isPackaged,
      runtimes: [`启砚桌面壳 ${shell.appVersion()}`, `Node ${process.versions.node}`, browser],
      dataRoot: paths.home,
      login,
      relay: relayLine(readText(path.join(paths.home, 'workspace', 'qy-config.json'))),
      health,
      disk,
      home,
    });
  }

  async function browserLine(): Promise<string> {
    try {
      const v = deps.browserVersion ? (await deps.browserVersion()).trim() : '';
      return v ? `浏览器内核 ${v}` : '浏览器内核 ?';
    } catch {
      return '浏览器内核 ?';
    }
  }

  async function loginState(): Promise<{ cloudOn: boolean; hasToken: boolean } | null> {
    try {
      const cloudOn = serverAuthOn(ctx.env, paths.userData);
      const token = await ctx.secure.read(SESSION_TOKEN_ITEM);
      return { cloudOn, hasToken: !!token };
    } catch {
      return null;
    }
  }

  async function diskLine(): Promise<string> {
    try {
      if (shell.platform === 'win32') {
        const r = await shell.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
          "Get-CimInstance Win32_LogicalDisk | ForEach-Object { $_.DeviceID + ' FreeSpace=' + $_.FreeSpace + ' Size=' + $_.Size }"],
        { timeoutMs: 10_000 });
        return r.error || r.code !== 0 ? '?' : windowsDiskLine(r.stdout, windowsDrive(paths.home));
      }
      // "--": the data root reaches df as a path even if it began with a hyphen.
      const r = await shell.run('df', ['-h', '--', paths.home], { timeoutMs: 10_000 });
      return r.error || r.code !== 0 ? '?' : unixDiskLine(r.stdout);
    } catch {
      return '?';
    }
  }

  return { exportDiag };
}

function removeDir(dir: string): void {
  try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* left to the system's cleaning */ }
}

function readText(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8'); } catch { return null; }
}

/** GET /health without the local token: the body's first 300 characters, or the fixed texts. */
export function probeHealth(port: number, waitMs = HEALTH_WAIT_MS): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: string) => { if (!settled) { settled = true; clearTimeout(timer); resolve(v); } };
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length >= HEALTH_LIMIT_CHARS) { done(body.slice(0, HEALTH_LIMIT_CHARS)); req.destroy(); }
      });
      res.on('end', () => done(body.slice(0, HEALTH_LIMIT_CHARS)));
      res.on('error', () => done(body ? body.slice(0, HEALTH_LIMIT_CHARS) : HEALTH_FAILED));
    });
    const timer = setTimeout(() => { done(HEALTH_TIMEOUT); req.destroy(); }, waitMs);
    req.on('error', () => done(HEALTH_FAILED));
  });
}
