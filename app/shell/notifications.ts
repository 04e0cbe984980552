// System notifications with their click. Linux: notify-send with a default action; the
// child stays until the notification goes away and prints "default" when it was clicked,
// so each notification waiting for a click keeps one child. macOS: osascript; Windows: a
// PowerShell toast (neither reports clicks back).
//
// Tests set QY_NOTIFY_STUB=<file>: each notification appends {"id","title","body","sound"}
// as one JSON line to it; writing an id on its own line to "<file>.clicks" clicks it.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import type { NotificationSpec } from './types.ts';
import { commandExists } from './processes.ts';

export type NotifyOutcome = { ok: true } | { ok: false; error: string };

export interface Notifier {
  supported(): boolean;
  show(n: NotificationSpec, onClick: () => void): Promise<NotifyOutcome>;
  setAppUserModelId(id: string): void;
}

/** notify-send's command line; pure */
export function notifySendArgs(n: NotificationSpec): string[] {
  const args = ['-a', '启砚', '-A', 'default=打开'];
  if (n.sound) args.push('--hint=string:sound-name:message-new-instant');
  args.push('--', n.title, n.body);
  return args;
}

// A notify-send that fails (no notification service) ends at once; one still running after
// this long has shown its notification and waits for the click.
const SHOWN_AFTER_MS = 400;

export function createNotifier(options: { platform: string; env: Record<string, string | undefined> }): Notifier {
  let appId = '';
  const stub = options.env.QY_NOTIFY_STUB;
  if (stub) return stubNotifier(stub);

  function showLinux(n: NotificationSpec, onClick: () => void): Promise<NotifyOutcome> {
    return new Promise((resolve) => {
      let out = '';
      let err = '';
      let answered = false;
      const answer = (r: NotifyOutcome) => { if (!answered) { answered = true; resolve(r); } };
      const child = spawn('notify-send', notifySendArgs(n), { stdio: ['ignore', 'pipe', 'pipe'], env: options.env as NodeJS.ProcessEnv, shell: false });
      child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
      child.stderr.setEncoding('utf8').on('data', (d) => { err += d; });
      child.on('error', (e) => answer({ ok: false, error: e.message }));
      child.on('exit', (code) => {
        if (code !== 0) { answer({ ok: false, error: err.trim() || `notify-send 退出码 ${code}` }); return; }
        answer({ ok: true });
        if (out.trim().split(/\s+/).includes('default')) { try { onClick(); } catch (e) { console.error('[shell] notification click failed:', e); } }
      });
      setTimeout(() => answer({ ok: true }), SHOWN_AFTER_MS).unref();
    });
  }

  async function runQuiet(command: string, args: string[], env?: Record<string, string>): Promise<NotifyOutcome> {
    return new Promise((resolve) => {
      let err = '';
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...options.env, ...env } as NodeJS.ProcessEnv, shell: false, windowsHide: true });
      child.stderr.setEncoding('utf8').on('data', (d) => { err += d; });
      child.on('error', (e) => resolve({ ok: false, error: e.message }));
      child.on('exit', (code) => resolve(code === 0 ? { ok: true } : { ok: false, error: err.trim() || `${command} 退出码 ${code}` }));
    });
  }

  return {
    supported: () => commandExists(options.platform === 'linux' ? 'notify-send' : options.platform === 'darwin' ? 'osascript' : 'powershell.exe', options.env),
    setAppUserModelId: (id) => { appId = id; },
    async show(n, onClick) {
      if (options.platform === 'linux') return showLinux(n, onClick);
      if (options.platform === 'darwin') {
        return runQuiet('osascript', ['-e', 'on run argv', '-e', n.sound ? 'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"' : 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', n.title, n.body]);
      }
      const script = '$ErrorActionPreference = "Stop";'
        + '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime];'
        + '[void][Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime];'
        + '$e = [Security.SecurityElement];'
        + '$x = "<toast><visual><binding template=`"ToastGeneric`"><text>" + $e::Escape($env:QY_N_TITLE) + "</text><text>" + $e::Escape($env:QY_N_BODY) + "</text></binding></visual>" + $(if ($env:QY_N_SOUND -eq "1") { "" } else { "<audio silent=`"true`"/>" }) + "</toast>";'
        + '$d = New-Object Windows.Data.Xml.Dom.XmlDocument; $d.LoadXml($x);'
        + '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:QY_N_APPID).Show([Windows.UI.Notifications.ToastNotification]::new($d))';
      return runQuiet('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { QY_N_TITLE: n.title, QY_N_BODY: n.body, QY_N_SOUND: n.sound ? '1' : '0', QY_N_APPID: appId || '启砚' });
    },
  };
}

function stubNotifier(file: string): Notifier {
  const waiting = new Map<string, () => void>();
  let seq = 0;
  // The clicks file is read on a timer rather than watched for changes: a watch takes its first
  // look some time after it starts, and a click written before that look would never be seen.
  let timer: ReturnType<typeof setInterval> | null = null;
  const clicks = file + '.clicks';
  const check = () => {
    let text = '';
    try { text = fs.readFileSync(clicks, 'utf8'); } catch { return; }
    for (const id of text.split('\n').map((l) => l.trim()).filter(Boolean)) {
      const cb = waiting.get(id);
      if (!cb) continue;
      waiting.delete(id);
      try { cb(); } catch (e) { console.error('[shell] notification click failed:', e); }
    }
    if (!waiting.size && timer) { clearInterval(timer); timer = null; }
  };
  return {
    supported: () => true,
    setAppUserModelId: () => {},
    async show(n, onClick) {
      const id = `${process.pid}-${++seq}`;
      try {
        fs.appendFileSync(file, JSON.stringify({ id, title: n.title, body: n.body, sound: n.sound }) + '\n');
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
      waiting.set(id, onClick);
      if (!timer) { timer = setInterval(check, 100); timer.unref(); }
      return { ok: true };
    },
  };
}
