// The file an engine export reply names: a name relative to the engine's exports folder
// (workspace/exports under the data folder), which the page passes on unchanged. The host alone
// knows the data folder; it resolves the name there before it opens, reveals or copies anything.
// A name that is absolute, has a "." or ".." step or an empty one, or leads by a link out of
// the folder, is refused.
import fs from 'node:fs';
import path from 'node:path';
import { gateTexts, isInside } from './file_gate.ts';

export type Resolved = { ok: true; path: string } | { ok: false; error: string };

export const NAME_MAX = 1024;

/** An absolute path in either system's spelling (/x, \x, C:\x, C:/x, \\server\x). */
export function isAbsoluteName(p: string): boolean {
  return p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p);
}

/** The real path of `name` inside `exportsDir`, or the reason it is refused. */
export function resolveExportName(exportsDir: string, name: unknown): Resolved {
  if (typeof name !== 'string' || !name || name.length > NAME_MAX || /[\0\r\n]/.test(name)) {
    return { ok: false, error: gateTexts.missing };
  }
  const parts = name.split(/[\\/]/);
  if (isAbsoluteName(name) || parts.some((p) => p === '' || p === '.' || p === '..')) {
    return { ok: false, error: gateTexts.notAllowedPlace };
  }
  let folder: string;
  let real: string;
  try {
    folder = fs.realpathSync(exportsDir);
    real = fs.realpathSync(path.join(folder, ...parts));
  } catch {
    return { ok: false, error: gateTexts.missing };
  }
  if (real === folder || !isInside(real, [folder])) return { ok: false, error: gateTexts.notAllowedPlace };
  try {
    if (!fs.statSync(real).isFile()) return { ok: false, error: gateTexts.missing };
  } catch {
    return { ok: false, error: gateTexts.missing };
  }
  return { ok: true, path: real };
}
