// The engine log: rotated at 3 MiB only when an engine starts (never under a running one,
// whose output descriptor points at the file), one older generation, a header per start.
// The child writes into the same descriptor; the supervisor adds its own lines. No write
// here ever raises into the host.
import fs from 'node:fs';
import path from 'node:path';
import { needsRotation } from '../logs/log_line.ts';
import { ENGINE_LOG_LIMIT, lastErrorLine } from './engine_failure.ts';

export interface EngineLogWriter {
  /** the descriptor the child's output goes to, or null when the log could not be opened */
  readonly fd: number | null;
  write(text: string): void;
  close(): void;
}

export function engineLogPath(logsDir: string): string {
  return path.join(logsDir, 'engine.log');
}

export function openEngineLog(logsDir: string, header: string, limit = ENGINE_LOG_LIMIT): EngineLogWriter {
  const file = engineLogPath(logsDir);
  let fd: number | null = null;
  try {
    fs.mkdirSync(logsDir, { recursive: true });
    let size = -1;
    try { size = fs.statSync(file).size; } catch { /* no log yet */ }
    if (size >= 0 && needsRotation(size, limit)) fs.renameSync(file, file + '.1');
    fd = fs.openSync(file, 'a');
  } catch {
    fd = null;
  }
  const writer: EngineLogWriter = {
    get fd() { return fd; },
    write(text: string) {
      if (fd === null) return;
      try { fs.writeSync(fd, text); } catch { /* swallowed */ }
    },
    close() {
      if (fd === null) return;
      try { fs.closeSync(fd); } catch { /* swallowed */ }
      fd = null;
    },
  };
  writer.write(header);
  return writer;
}

const TAIL_BYTES = 256 * 1024;

/** The line worth showing from the end of the engine log; '' when it is missing or unreadable. */
export function tailEngineLog(logsDir: string): string {
  try {
    const file = engineLogPath(logsDir);
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const len = Math.min(size, TAIL_BYTES);
      const buf = Buffer.alloc(len);
      fs.readSync(fd, buf, 0, len, size - len);
      return lastErrorLine(buf.toString('utf8'));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}
