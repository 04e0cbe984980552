// The page's one markup escape. Every text that comes from data, the engine or the
// lawyer goes through it before it is written into markup.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Markup-safe text of any value; null or undefined give ''.
 * The single quote is escaped too, so a value can sit in an attribute quoted either way.
 */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}
