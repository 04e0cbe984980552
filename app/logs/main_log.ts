// The main log file: rotated at 1 MiB before each append, one older generation.
// Logging never throws: a log that cannot be written must not stop the caller.
import fs from 'node:fs';
import path from 'node:path';
import { logLine, MAIN_LOG_LIMIT, needsRotation } from './log_line.ts';

export function appendRotatingLog(file: string, text: string, limit = MAIN_LOG_LIMIT, now = new Date()): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let size = -1;
    try { size = fs.statSync(file).size; } catch { /* no file yet */ }
    if (size >= 0 && needsRotation(size, limit)) fs.renameSync(file, file + '.1');
    fs.appendFileSync(file, logLine(text, now));
  } catch {
    /* swallowed on purpose */
  }
}

export function createMainLog(file: string): (text: string) => void {
  return (text: string) => appendRotatingLog(file, text);
}
