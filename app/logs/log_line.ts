// Pure rules of the main log: the line format, the rotation threshold and the
// local time stamp used in backup and bundle names.
export const MAIN_LOG_LIMIT = 1024 * 1024;

/** One entry: UTC ISO time with milliseconds, a blank, the text, a line feed. */
export function logLine(text: string, now: Date): string {
  return `${now.toISOString()} ${text}\n`;
}

/** Rotate when the current file is larger than the limit (a file of exactly the limit stays). */
export function needsRotation(size: number, limit: number): boolean {
  return size > limit;
}

/** Local time as YYYY-MM-DD-HH-mm (hours 00-23). */
export function localStamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}-${p(now.getHours())}-${p(now.getMinutes())}`;
}
