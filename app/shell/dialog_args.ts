// Command lines of the native dialogs, per platform, as argument arrays. The user's texts
// and paths travel as separate arguments (zenity, kdialog), as the script's argv (osascript)
// or in the environment (PowerShell); they never become part of a command or script text. Pure.
import type { OpenDialogOptions, SaveDialogOptions } from './types.ts';
import { chineseLanguage } from './browser_args.ts';

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

const patterns = (exts: string[]) => exts.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));

export function zenityOpen(options: OpenDialogOptions): DialogCommand {
  const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
  if (options.multiple) args.push('--multiple');
  for (const f of options.filters) args.push(`--file-filter=${f.name} | ${patterns(f.extensions).join(' ')}`);
  return { command: 'zenity', args };
}

export function zenitySave(options: SaveDialogOptions): DialogCommand {
  return { command: 'zenity', args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`] };
}

export function zenityError(title: string, text: string): DialogCommand {
  return { command: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] };
}

export function kdialogOpen(options: OpenDialogOptions, home: string): DialogCommand {
  const filter = options.filters.map((f) => `${patterns(f.extensions).join(' ')}|${f.name}`).join('\n');
  const args = ['--title', options.title, '--getopenfilename', home, filter];
  if (options.multiple) args.push('--multiple', '--separate-output');
  return { command: 'kdialog', args };
}

export function kdialogSave(options: SaveDialogOptions): DialogCommand {
  return { command: 'kdialog', args: ['--title', options.title, '--getsavefilename', options.defaultPath] };
}

export function kdialogError(title: string, text: string): DialogCommand {
  return { command: 'kdialog', args: ['--title', title, '--error', text] };
}

const osa = (lines: string[], argv: string[]): DialogCommand => ({
  command: 'osascript',
  args: [...lines.flatMap((l) => ['-e', l]), ...argv],
});

export function macOpen(options: OpenDialogOptions): DialogCommand {
  return osa([
    'on run argv',
    'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ], [options.title]);
}

export function macSave(options: SaveDialogOptions, dir: string, name: string): DialogCommand {
  return osa([
    'on run argv',
    'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
    'return POSIX path of f',
    'end run',
  ], [options.title, name, dir]);
}

export function macError(title: string, text: string): DialogCommand {
  return osa(['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'], [title, text]);
}

const PS_PRELUDE = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms;';

const ps = (script: string, env: Record<string, string>): DialogCommand => ({
  command: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PRELUDE + script],
  env,
});

export function winOpen(options: OpenDialogOptions): DialogCommand {
  const filter = options.filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  return ps('$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:QY_DLG_TITLE; $d.Filter = $env:QY_DLG_FILTER; $d.Multiselect = ($env:QY_DLG_MULTI -eq "1"); if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" } else { exit 1 }',
    { QY_DLG_TITLE: options.title, QY_DLG_FILTER: filter, QY_DLG_MULTI: options.multiple ? '1' : '0' });
}

export function winSave(options: SaveDialogOptions): DialogCommand {
  return ps('$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:QY_DLG_TITLE; $d.FileName = [IO.Path]::GetFileName($env:QY_DLG_PATH); $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:QY_DLG_PATH); if ($d.ShowDialog() -eq "OK") { $d.FileName } else { exit 1 }',
    { QY_DLG_TITLE: options.title, QY_DLG_PATH: options.defaultPath });
}

export function winError(title: string, text: string): DialogCommand {
  return ps('[void][System.Windows.Forms.MessageBox]::Show($env:QY_DLG_TEXT, $env:QY_DLG_TITLE, "OK", "Error")', { QY_DLG_TITLE: title, QY_DLG_TEXT: text });
}

/** the chosen paths from a dialog's output: one per line, blanks dropped; none = cancelled */
export function parsePaths(stdout: string): string[] | null {
  const paths = stdout.split(/\r?\n/).filter((l) => l.trim() !== '');
  return paths.length ? paths : null;
}

/**
 * The environment of zenity and kdialog: the browser's Chinese language variables, so the
 * dialogs' own buttons and places (取消, 主目录, 最近使用) are in Chinese too. GTK reads them
 * through gettext, which ignores LANGUAGE under the C locale and falls back to C where LANG
 * names a locale the system has not generated (zh_CN.UTF-8 often is not), so an unset or C
 * LANG becomes C.UTF-8, which glibc always has, and an LC_ALL of C is dropped.
 */
export function linuxDialogEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = { ...env, ...chineseLanguage(env, 'C.UTF-8') };
  if (out.LC_ALL === 'C' || out.LC_ALL === 'POSIX') delete out.LC_ALL;
  return out;
}
