// Command lines of the native dialogs, per platform, as argument arrays. The user's texts
// and paths travel as separate arguments (zenity, kdialog), as the script's argv (osascript)
// or in the environment (PowerShell); they never become part of a command or script text. Pure.
import type { OpenDialogOptions, SaveDialogOptions } from './types.ts';

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

const patterns = (exts: string[]) => exts.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));

export function zenityOpen(o: OpenDialogOptions): DialogCommand {
  const args = ['--file-selection', `--title=${o.title}`, '--separator=\n'];
  if (o.multiple) args.push('--multiple');
  for (const f of o.filters) args.push(`--file-filter=${f.name} | ${patterns(f.extensions).join(' ')}`);
  return { command: 'zenity', args };
}

export function zenitySave(o: SaveDialogOptions): DialogCommand {
  return { command: 'zenity', args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`] };
}

export function zenityError(title: string, text: string): DialogCommand {
  return { command: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] };
}

export function kdialogOpen(o: OpenDialogOptions, home: string): DialogCommand {
  const filter = o.filters.map((f) => `${patterns(f.extensions).join(' ')}|${f.name}`).join('\n');
  const args = ['--title', o.title, '--getopenfilename', home, filter];
  if (o.multiple) args.push('--multiple', '--separate-output');
  return { command: 'kdialog', args };
}

export function kdialogSave(o: SaveDialogOptions): DialogCommand {
  return { command: 'kdialog', args: ['--title', o.title, '--getsavefilename', o.defaultPath] };
}

export function kdialogError(title: string, text: string): DialogCommand {
  return { command: 'kdialog', args: ['--title', title, '--error', text] };
}

const osa = (lines: string[], argv: string[]): DialogCommand => ({
  command: 'osascript',
  args: [...lines.flatMap((l) => ['-e', l]), ...argv],
});

export function macOpen(o: OpenDialogOptions): DialogCommand {
  return osa([
    'on run argv',
    'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ], [o.title]);
}

export function macSave(o: SaveDialogOptions, dir: string, name: string): DialogCommand {
  return osa([
    'on run argv',
    'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
    'return POSIX path of f',
    'end run',
  ], [o.title, name, dir]);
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

export function winOpen(o: OpenDialogOptions): DialogCommand {
  const filter = o.filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  return ps('$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:QY_DLG_TITLE; $d.Filter = $env:QY_DLG_FILTER; $d.Multiselect = ($env:QY_DLG_MULTI -eq "1"); if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" } else { exit 1 }',
    { QY_DLG_TITLE: o.title, QY_DLG_FILTER: filter, QY_DLG_MULTI: o.multiple ? '1' : '0' });
}

export function winSave(o: SaveDialogOptions): DialogCommand {
  return ps('$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:QY_DLG_TITLE; $d.FileName = [IO.Path]::GetFileName($env:QY_DLG_PATH); $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:QY_DLG_PATH); if ($d.ShowDialog() -eq "OK") { $d.FileName } else { exit 1 }',
    { QY_DLG_TITLE: o.title, QY_DLG_PATH: o.defaultPath });
}

export function winError(title: string, text: string): DialogCommand {
  return ps('[void][System.Windows.Forms.MessageBox]::Show($env:QY_DLG_TEXT, $env:QY_DLG_TITLE, "OK", "Error")', { QY_DLG_TITLE: title, QY_DLG_TEXT: text });
}

/** the chosen paths from a dialog's output: one per line, blanks dropped; none = cancelled */
export function parsePaths(stdout: string): string[] | null {
  const paths = stdout.split(/\r?\n/).filter((l) => l.trim() !== '');
  return paths.length ? paths : null;
}
