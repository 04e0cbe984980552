// Which file the combined export may open: a file of the asked format written straight into the
// engine's export folder, given either as its absolute path (…/workspace/exports/<name>.pdf or
// .docx) without any "." or ".." step, or, for a team user, by its bare name inside that folder.
// The host checks the real file again before it opens anything. Pure.

export function exportPathOk(path: unknown, format: 'pdf' | 'docx'): boolean {
  if (typeof path !== 'string' || path.length > 4096 || /[\0\r\n]/.test(path)) return false;
  const absolute = path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
  const parts = path.split(/[\\/]/);
  if (parts.some((p) => p === '.' || p === '..')) return false;
  const name = parts[parts.length - 1];
  if (!name || !name.toLowerCase().endsWith('.' + format) || name.length <= format.length + 1) return false;
  if (!absolute) return parts.length === 1 && !/^[A-Za-z]:/.test(name);
  return parts.length >= 3 && parts[parts.length - 2] === 'exports' && parts[parts.length - 3] === 'workspace';
}
