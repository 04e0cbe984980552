// Opening a file with its default application, revealing it in the file manager and opening
// an address in the system browser, through the platform's own commands with argument
// arrays. Each answers '' on success or the error text.
//
// Tests set QY_OPEN_STUB=<file>: each request then appends {"action","target"} as one JSON
// line to that file and answers '' without opening anything.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export type OpenAction = 'openPath' | 'showItemInFolder' | 'openExternalUrl';

export interface Opener {
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): Promise<string>;
  openExternalUrl(url: string): Promise<string>;
  /** ends what the open commands started and left running (the app is quitting); answers how many groups it signalled */
  endAll(): number;
}

/** The process groups of the open commands still running: each command leads a group of its own. */
export interface Running { add(pid: number): void; delete(pid: number): void; pids(): number[] }

export function createRunning(): Running {
  const set = new Set<number>();
  return { add: (pid) => { set.add(pid); }, delete: (pid) => { set.delete(pid); }, pids: () => [...set] };
}

/** the command for one request; pure */
export function openCommand(action: OpenAction, target: string, platform: string): { command: string; args: string[]; verbatim?: boolean; exitCodeMeaningless?: boolean }[] {
  if (platform === 'darwin') {
    return [{ command: 'open', args: action === 'showItemInFolder' ? ['-R', target] : [target] }];
  }
  if (platform === 'win32') {
    // explorer.exe answers 1 even when it worked; "/select," must stand right before the quoted path.
    if (action === 'showItemInFolder') return [{ command: 'explorer.exe', args: [`/select,"${target}"`], verbatim: true, exitCodeMeaningless: true }];
    return [{ command: 'explorer.exe', args: [target], exitCodeMeaningless: true }];
  }
  if (action === 'showItemInFolder') {
    const dir = target.replace(/\/[^/]*\/?$/, '') || '/';
    return [
      { command: 'dbus-send', args: ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(target).href}`, 'string:'] },
      { command: 'xdg-open', args: [dir] },
    ];
  }
  return [{ command: 'xdg-open', args: [target] }];
}

// xdg-open may stay until the opened application ends; a command still running after this
// long has started the application, which counts as success.
const SETTLE_MS = 3000;

function tryCommand(c: { command: string; args: string[]; verbatim?: boolean; exitCodeMeaningless?: boolean }, env: NodeJS.ProcessEnv, running: Running): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    let done = false;
    const finish = (err: string) => { if (!done) { done = true; resolve(err); } };
    let child;
    try {
      child = spawn(c.command, c.args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true, env, shell: false, windowsVerbatimArguments: c.verbatim ?? false, windowsHide: true });
    } catch (e) {
      finish((e as Error).message);
      return;
    }
    child.stderr!.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const pid = child.pid;
    // Without a desktop session to hand the file to, xdg-open runs the application itself, in
    // the command's group: it is ended with the app (ours to end, never left behind hidden).
    if (pid !== undefined) running.add(pid);
    child.on('error', (e) => finish(`无法启动 ${c.command}:${e.message}`));
    child.on('exit', (code) => {
      if (pid !== undefined) running.delete(pid);
      finish(code === 0 || c.exitCodeMeaningless ? '' : (stderr.trim() || `${c.command} 退出码 ${code}`));
    });
    const t = setTimeout(() => { child.unref(); finish(''); }, SETTLE_MS);
    t.unref();
  });
}

export function createOpener(options: { platform: string; env: Record<string, string | undefined> }): Opener {
  const stub = options.env.QY_OPEN_STUB;
  const running = createRunning();
  const act = async (action: OpenAction, target: string): Promise<string> => {
    if (typeof target !== 'string' || !target) return '路径为空';
    if (action !== 'openExternalUrl' && !fs.existsSync(target)) return '文件不存在:' + target;
    if (stub) {
      try { fs.appendFileSync(stub, JSON.stringify({ action, target }) + '\n'); return ''; } catch (e) { return (e as Error).message; }
    }
    let last = '';
    for (const c of openCommand(action, target, options.platform)) {
      last = await tryCommand(c, options.env as NodeJS.ProcessEnv, running);
      if (!last) return '';
    }
    return last;
  };
  return {
    openPath: (p) => act('openPath', p),
    showItemInFolder: (p) => act('showItemInFolder', p),
    openExternalUrl: (u) => act('openExternalUrl', u),
    endAll: () => endGroups(running, options.platform),
  };
}

/**
 * Ends every group still running: SIGTERM, which lets an editor keep its recovery copy. A
 * group that ended meanwhile is skipped. Windows starts no such group (explorer.exe hands over).
 */
export function endGroups(running: Running, platform: string, kill: (pid: number, signal: NodeJS.Signals) => void = process.kill): number {
  let n = 0;
  for (const pid of running.pids()) {
    running.delete(pid);
    try {
      kill(platform === 'win32' ? pid : -pid, 'SIGTERM');
      n += 1;
    } catch { /* the group is gone already */ }
  }
  return n;
}
