// Native open, save and error dialogs through the platform's own dialog commands.
//
// Tests and CI set QY_DIALOG_STUB=<path of a JSON file> instead, holding
//   { "answers": [ ["/a/卷宗.pdf", "/a/扫描件"], "/tmp/交付册.pdf", null ] }
// Each dialog takes (and removes) the first answer: an array of paths for an open dialog,
// a path for a save dialog, null for a cancel; an empty queue cancels. Every dialog, error
// boxes included, is appended as one JSON line to "<stub file>.log":
//   {"kind":"open"|"save"|"error","title":…,"defaultPath"?:…,"text"?:…,"answer"?:…}
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions, RunResult } from './types.ts';
import * as A from './dialog_args.ts';
import { commandExists } from './processes.ts';

type Run = (command: string, args: string[], opts?: { env?: Record<string, string | undefined> }) => Promise<RunResult>;

export interface Dialogs {
  open(options: OpenDialogOptions): Promise<string[] | null>;
  save(options: SaveDialogOptions): Promise<string | null>;
  errorBox(title: string, text: string): Promise<void>;
}

export function createDialogs(options: { platform: string; env: Record<string, string | undefined>; home: string; run: Run }): Dialogs {
  const stub = options.env.QY_DIALOG_STUB;
  if (stub) return stubDialogs(stub);
  const linuxTool = () => (commandExists('zenity', options.env) ? 'zenity' : commandExists('kdialog', options.env) ? 'kdialog' : null);
  const base = options.platform === 'linux' ? A.linuxDialogEnv(options.env) : options.env;
  const withEnv = (c: A.DialogCommand) => (c.env ? { env: { ...base, ...c.env } } : { env: base });

  // A dialog that could not be shown answers like a cancel: the callers treat it as no choice.
  async function ask(c: A.DialogCommand | null): Promise<string[] | null> {
    if (!c) return null;
    const r = await options.run(c.command, c.args, withEnv(c));
    if (r.error || r.code !== 0) return null;
    return A.parsePaths(r.stdout);
  }

  return {
    async open(opts) {
      const tool = options.platform === 'linux' ? linuxTool() : null;
      const c = options.platform === 'darwin' ? A.macOpen(opts) : options.platform === 'win32' ? A.winOpen(opts)
        : tool === 'zenity' ? A.zenityOpen(opts) : tool === 'kdialog' ? A.kdialogOpen(opts, options.home) : null;
      const paths = await ask(c);
      return paths ? (opts.multiple ? paths : paths.slice(0, 1)) : null;
    },
    async save(opts) {
      const tool = options.platform === 'linux' ? linuxTool() : null;
      const c = options.platform === 'darwin' ? A.macSave(opts, path.dirname(opts.defaultPath), path.basename(opts.defaultPath))
        : options.platform === 'win32' ? A.winSave(opts)
          : tool === 'zenity' ? A.zenitySave(opts) : tool === 'kdialog' ? A.kdialogSave(opts) : null;
      const paths = await ask(c);
      return paths ? paths[0] : null;
    },
    async errorBox(title, text) {
      const tool = options.platform === 'linux' ? linuxTool() : null;
      const c = options.platform === 'darwin' ? A.macError(title, text) : options.platform === 'win32' ? A.winError(title, text)
        : tool === 'zenity' ? A.zenityError(title, text) : tool === 'kdialog' ? A.kdialogError(title, text) : null;
      // Without a display or a dialog tool the text still reaches whoever started us.
      if (!c || (options.platform === 'linux' && !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY)) {
        process.stderr.write(`${title}\n${text}\n`);
        return;
      }
      const r = await options.run(c.command, c.args, withEnv(c));
      if (r.error) process.stderr.write(`${title}\n${text}\n`);
    },
  };
}

function stubDialogs(file: string): Dialogs {
  const log = (entry: object) => { try { fs.appendFileSync(file + '.log', JSON.stringify(entry) + '\n'); } catch { /* the test sees no line */ } };
  const next = (): unknown => {
    try {
      const data = JSON.parse(fs.readFileSync(file, 'utf8'));
      const answers = Array.isArray(data.answers) ? data.answers : [];
      const answer = answers.length ? answers.shift() : null;
      fs.writeFileSync(file, JSON.stringify({ ...data, answers }));
      return answer;
    } catch {
      return null;
    }
  };
  return {
    async open(opts) {
      const a = next();
      const answer = Array.isArray(a) && a.length ? a.map(String) : null;
      log({ kind: 'open', title: opts.title, answer });
      return answer;
    },
    async save(opts) {
      const a = next();
      const answer = typeof a === 'string' && a ? a : null;
      log({ kind: 'save', title: opts.title, defaultPath: opts.defaultPath, answer });
      return answer;
    },
    async errorBox(title, text) { log({ kind: 'error', title, text }); },
  };
}
