// Where the engine's interpreter and script live. The interpreter is resolved once at host
// start; a packaged build never falls back to a bare interpreter name, because a system
// Python lacks the engine's packages and would fail in ways the lawyer cannot act on.
import fs from 'node:fs';
import path from 'node:path';

/** The engine script under the code root. */
export function engineScript(codeRoot: string): string {
  return path.join(codeRoot, 'engine', 'api', 'server.py');
}

/** The interpreter of `<root>/.venv`: Scripts/python.exe (or a self-contained python.exe) on Windows, bin/python elsewhere. */
export function venvPython(root: string, platform: string = process.platform, exists: (p: string) => boolean = fs.existsSync): string {
  const venv = path.join(root, '.venv');
  if (platform === 'win32') {
    const inScripts = path.join(venv, 'Scripts', 'python.exe');
    return exists(inScripts) ? inScripts : path.join(venv, 'python.exe');
  }
  return path.join(venv, 'bin', 'python');
}

export interface PythonChoice {
  codeRoot: string;
  /** the folder two levels above the host's own folder */
  devRoot: string;
  isPackaged: boolean;
  platform: string;
  log: (text: string) => void;
  exists?: (p: string) => boolean;
}

/** The first existing candidate; '' in a packaged build without one; the bare name in development. */
export function resolvePython(choice: PythonChoice): string {
  const exists = choice.exists ?? fs.existsSync;
  const candidates = [venvPython(choice.codeRoot, choice.platform, exists)];
  if (choice.isPackaged) candidates.push(venvPython(choice.devRoot, choice.platform, exists));
  const found = candidates.find((c) => exists(c));
  if (found) return found;
  if (choice.isPackaged) {
    choice.log('[python] 随包 Python 缺失:' + candidates.join(' | '));
    return '';
  }
  console.error('engine interpreter not found, falling back to the system one:', candidates.join(' | '));
  return choice.platform === 'win32' ? 'python' : 'python3';
}
