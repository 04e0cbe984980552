// The user's Desktop folder, where the save dialogs start. On Linux the desktop names it in
// user-dirs.dirs (a Chinese desktop calls it 桌面); elsewhere, and when that names nothing that
// exists, it is Desktop under the home folder, else the home folder itself.
import fs from 'node:fs';
import path from 'node:path';

export interface DesktopDirInput {
  home: string;
  env: Record<string, string | undefined>;
  platform: string;
  /** a file's text, or null when it cannot be read */
  readText?(file: string): string | null;
  isDir?(dir: string): boolean;
}

const readText = (file: string): string | null => { try { return fs.readFileSync(file, 'utf8'); } catch { return null; } };
const isDir = (dir: string): boolean => { try { return fs.statSync(dir).isDirectory(); } catch { return false; } };

/** XDG_DESKTOP_DIR of a user-dirs.dirs text: "$HOME/…" or an absolute path; null when absent */
export function xdgDesktop(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DESKTOP_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/') || value === '$HOME') return path.join(home, value.slice('$HOME'.length));
    if (path.isAbsolute(value)) return value;
    return null;
  }
  return null;
}

export function desktopDir(input: DesktopDirInput): string {
  const read = input.readText ?? readText;
  const dir = input.isDir ?? isDir;
  const candidates: string[] = [];
  if (input.platform === 'linux') {
    const config = input.env.XDG_CONFIG_HOME && path.isAbsolute(input.env.XDG_CONFIG_HOME) ? input.env.XDG_CONFIG_HOME : path.join(input.home, '.config');
    const text = read(path.join(config, 'user-dirs.dirs'));
    const named = text === null ? null : xdgDesktop(text, input.home);
    // A desktop turned off in user-dirs.dirs is "$HOME/" itself: the home folder is then the answer.
    if (named) candidates.push(named);
  }
  candidates.push(path.join(input.home, 'Desktop'));
  for (const c of candidates) if (dir(c)) return c;
  return input.home;
}
