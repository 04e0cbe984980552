// Which files the page may have opened, revealed or copied: existing regular files under the
// places this system writes to or the lawyer chose, of the kinds the features produce.
// Nothing the page or the engine sends may launch a program.
import path from 'node:path';

export const OPENABLE_EXTENSIONS: readonly string[] = Object.freeze([
  '.pdf', '.docx', '.doc', '.csv', '.md', '.json', '.zip', '.txt',
  '.png', '.jpg', '.jpeg', '.bmp', '.tif', '.tiff', '.gif', '.webp',
]);

export const gateTexts = {
  missing: '源文件不存在',
  notAllowedPlace: '只能打开启砚生成的文件或您选择的文件',
  notAllowedKind: '不支持打开这种类型的文件',
} as const;

export interface GateFacts {
  /** the real path (links resolved), or null when nothing is there */
  realPath: string | null;
  isFile: boolean;
}

/** Pure: is `real` inside one of the roots (each a real path)? */
export function isInside(real: string, roots: readonly string[], sep = path.sep): boolean {
  return roots.some((r) => real === r || real.startsWith(r.endsWith(sep) ? r : r + sep));
}

/** Pure decision, given what the file system said about the path. */
export function gateDecision(facts: GateFacts, roots: readonly string[], pickedFiles: ReadonlySet<string>):
  { ok: true; path: string } | { ok: false; error: string } {
  if (!facts.realPath || !facts.isFile) return { ok: false, error: gateTexts.missing };
  const real = facts.realPath;
  if (!OPENABLE_EXTENSIONS.includes(path.extname(real).toLowerCase())) return { ok: false, error: gateTexts.notAllowedKind };
  if (!pickedFiles.has(real) && !isInside(real, roots)) return { ok: false, error: gateTexts.notAllowedPlace };
  return { ok: true, path: real };
}
