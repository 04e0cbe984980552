// Requests the host answers itself: the case-file open dialog, the save-as copy, opening and
// revealing files, system notifications and the built-in PDF viewer's download.
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../startup/host_context.ts';
import type { DownloadHandler } from '../shell/types.ts';
import { gateDecision, gateTexts } from './file_gate.ts';
import { desktopDir } from './desktop_dir.ts';
import { isAbsoluteName, resolveExportName } from './export_name.ts';

export interface CompletionNotice { title?: unknown; body?: unknown; key?: unknown }
export type NotifyResult = { shown: true } | { shown: false; reason: string };

export const CASE_FILE_FILTERS = [
  { name: '卷宗(PDF/扫描件/Word)', extensions: ['pdf', 'jpg', 'jpeg', 'png', 'bmp', 'tif', 'tiff', 'docx', 'doc'] },
  { name: '全部文件', extensions: ['*'] },
];

// What reaches the system's notification service: a page's text may be any length, and the
// desktop shows a few lines at most (some services refuse long ones outright).
export const NOTICE_TITLE_MAX = 80;
export const NOTICE_BODY_MAX = 300;

/** The text cut to at most max characters (whole characters, never half a pair), with "…" when cut. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

// The platforms' open dialogs pick files only (zenity and kdialog cannot take files and folders
// in one dialog); a whole folder is dragged onto the drop box instead.
export const CASE_DIALOG_TITLE = '选择卷宗文件(整个文件夹请拖进投卷框)';

/** The save dialog's title for a file the engine wrote: the similar-case report by its name, else the delivery book. */
export function saveTitle(fileName: string): string {
  return /^类案检索报告/.test(fileName) ? '保存类案检索报告' : '保存交付册';
}

export function createHostRequests(ctx: HostContext, extraRoots: () => string[] = () => []) {
  // What the lawyer chose in our dialogs: picked files and folders, save-as targets.
  const pickedRoots = new Set<string>();
  const pickedFiles = new Set<string>();
  const desktop = () => desktopDir({ home: ctx.shell.homeDir(), env: ctx.env, platform: process.platform });

  const real = (p: string): string | null => { try { return fs.realpathSync(p); } catch { return null; } };
  const remember = (p: string) => {
    const r = real(p);
    if (!r) return;
    try { (fs.statSync(r).isDirectory() ? pickedRoots : pickedFiles).add(r); } catch { /* gone already */ }
  };

  function gate(given: unknown) {
    if (typeof given !== 'string' || !given) return { ok: false as const, error: gateTexts.missing };
    // An export reply names its file inside the exports folder; only the host knows where that lies.
    let p = given;
    if (!isAbsoluteName(given)) {
      const named = resolveExportName(path.join(ctx.paths.home, 'workspace', 'exports'), given);
      if (!named.ok) return named;
      p = named.path;
    }
    const r = real(p);
    let isFile = false;
    try { isFile = !!r && fs.statSync(r).isFile(); } catch { /* not there */ }
    const roots = [path.join(ctx.paths.home, 'workspace'), ...extraRoots(), ...pickedRoots]
      .map((x) => real(x)).filter((x): x is string => !!x);
    return gateDecision({ realPath: r, isFile }, roots, pickedFiles);
  }

  async function pickCase(): Promise<string[] | null> {
    const paths = await ctx.shell.showOpenDialog({
      title: CASE_DIALOG_TITLE, filesAndFolders: true, multiple: true, filters: CASE_FILE_FILTERS,
    });
    if (!paths || paths.length === 0) return null;
    paths.forEach(remember);
    return paths;
  }

  async function saveAs(src: unknown): Promise<{ ok: true; path: string } | { ok: false; canceled?: true; error?: string }> {
    const g = gate(src);
    if (!g.ok) return g;
    const target = await ctx.shell.showSaveDialog({ title: saveTitle(path.basename(g.path)), defaultPath: path.join(desktop(), path.basename(g.path)) });
    if (!target) return { ok: false, canceled: true };
    try {
      fs.copyFileSync(g.path, target);
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    remember(target);
    await ctx.shell.showItemInFolder(target);
    return { ok: true, path: target };
  }

  async function open(p: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const g = gate(p);
    if (!g.ok) return g;
    const err = await ctx.shell.openPath(g.path);
    return err ? { ok: false, error: err } : { ok: true };
  }

  async function reveal(p: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const g = gate(p);
    if (!g.ok) return g;
    const err = await ctx.shell.showItemInFolder(g.path);
    return err ? { ok: false, error: err } : { ok: true };
  }

  async function notify(n: CompletionNotice | null | undefined): Promise<NotifyResult> {
    try {
      if (!ctx.shell.notificationsSupported()) return { shown: false, reason: 'unsupported' };
      const win = ctx.mainWindow();
      if (win && !win.isClosed() && (await win.isFocused()) && !(await win.isMinimized())) return { shown: false, reason: 'focused' };
      const notice = n ?? {};
      const key = notice.key == null ? null : notice.key;
      const shown = await ctx.shell.showNotification(
        { title: cutText(notice.title ? String(notice.title) : '启砚', NOTICE_TITLE_MAX), body: cutText(notice.body ? String(notice.body) : '', NOTICE_BODY_MAX), sound: true },
        () => { void bringToFrontAndSend(key); },
      );
      return shown.ok ? { shown: true } : { shown: false, reason: shown.error };
    } catch (e) {
      return { shown: false, reason: (e as Error).message || String(e) };
    }
  }

  async function bringToFrontAndSend(key: unknown) {
    const win = ctx.mainWindow();
    if (!win || win.isClosed()) return;
    try {
      if (await win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    } catch { /* the window went away meanwhile */ }
    win.sendToPage('notifyClick', { key });
  }

  /** The PDF viewer's download button: ask where, save there, then show it. */
  const pdfDownload: DownloadHandler = async (d) => {
    const name = d.suggestedFilename || '启砚交付册.pdf';
    const savePath = await ctx.shell.showSaveDialog({ title: '保存交付册', defaultPath: path.join(desktop(), name) });
    if (!savePath) return { savePath: null };
    return { savePath, onDone: (p) => { remember(p); void ctx.shell.showItemInFolder(p); } };
  };

  return { pickCase, saveAs, open, reveal, notify, pdfDownload };
}
