// Downloads of the main window (the PDF viewer's save button). The browser has no path per
// download, so every download lands in a staging folder under its guid; the handler picks
// the real path (or cancels), and the file moves there once the download is complete. A
// cancelled or failed download leaves nothing behind and calls no onDone.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadHandler } from './types.ts';
import type { CdpSession } from './connection.ts';

interface Pending {
  decided: boolean;
  savePath: string | null;
  onDone?: (p: string) => void;
  completed: boolean;
  ended: boolean;
  /** where the browser put the file: its own report, else our staging name */
  staged?: string;
}

export async function attachDownloads(b: CdpSession, staging: string, handler: () => DownloadHandler | null): Promise<void> {
  fs.mkdirSync(staging, { recursive: true });
  const downloads = new Map<string, Pending>();
  const stagedPath = (guid: string, d?: Pending) => d?.staged ?? path.join(staging, guid);
  const drop = (guid: string, d?: Pending) => { fs.rm(stagedPath(guid, d), { force: true }, () => {}); };

  // Both the answer of the handler (a dialog may take long) and the completion must be in.
  const finish = (guid: string) => {
    const d = downloads.get(guid);
    if (!d || !d.decided || !d.completed || d.ended) return;
    d.ended = true;
    downloads.delete(guid);
    if (!d.savePath) { drop(guid, d); return; }
    try {
      moveFile(stagedPath(guid, d), d.savePath);
    } catch (e) {
      console.error('[shell] download move failed:', e);
      drop(guid, d);
      return;
    }
    try { d.onDone?.(d.savePath); } catch (e) { console.error('[shell] download onDone failed:', e); }
  };

  b.on('Browser.downloadWillBegin', (p) => {
    const d: Pending = { decided: false, savePath: null, completed: false, ended: false };
    downloads.set(p.guid, d);
    void (async () => {
      let answer: { savePath: string | null; onDone?: (x: string) => void } = { savePath: null };
      const h = handler();
      try { if (h) answer = await h({ url: p.url, suggestedFilename: p.suggestedFilename ?? '' }); } catch { answer = { savePath: null }; }
      d.decided = true;
      d.savePath = answer.savePath || null;
      d.onDone = answer.onDone;
      if (!d.savePath) {
        await b.send('Browser.cancelDownload', { guid: p.guid }).catch(() => {});
        d.completed = true;
      }
      finish(p.guid);
    })();
  });
  b.on('Browser.downloadProgress', (p) => {
    const d = downloads.get(p.guid);
    if (!d) return;
    // Another client on the browser may have set its own download folder; the browser says
    // where the file really is.
    if (typeof p.filePath === 'string' && p.filePath) d.staged = p.filePath;
    if (p.state === 'completed') { d.completed = true; finish(p.guid); }
    if (p.state === 'canceled') { d.ended = true; downloads.delete(p.guid); drop(p.guid, d); }
  });
  await b.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
}

function moveFile(from: string, to: string) {
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    // Another file system: copy, then remove the staged file.
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}
