// Framing of the engine's streamed replies. Pure: the engine client feeds the bytes,
// tests feed them split anywhere.
//
// "data:" blocks (the body of a streaming POST): blocks separated by a blank line; a
// block that begins with "data:" carries one JSON object after the prefix. Any other
// block, a block whose JSON does not parse and a last block without its blank line are
// skipped. NDJSON: one JSON object per line; a last line without its line feed counts.

/** One event of a stream: a JSON object (never a list). */
export type StreamEvent = Record<string, unknown>;

export interface Split {
  events: StreamEvent[];
  /** the unfinished rest, to be prefixed to the next text */
  rest: string;
}

function objectOf(json: string): StreamEvent | null {
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as StreamEvent) : null;
  } catch {
    return null;
  }
}

/** Splits the complete "data:" blocks off the text so far. */
export function splitBlocks(text: string): Split {
  const parts = text.split('\n\n');
  const rest = parts.pop() ?? '';
  const events: StreamEvent[] = [];
  for (const part of parts) {
    // Stray blank lines between blocks leave empty parts or leading line feeds.
    const block = part.replace(/^\n+/, '');
    if (!block.startsWith('data:')) continue;
    const ev = objectOf(block.slice(5).trim());
    if (ev) events.push(ev);
  }
  return { events, rest };
}

/** Splits the complete NDJSON lines off the text so far. */
export function splitNdjson(text: string): Split {
  const lines = text.split('\n');
  const rest = lines.pop() ?? '';
  const events: StreamEvent[] = [];
  for (const line of lines) {
    const t = line.trim();
    if (!t) continue;
    const ev = objectOf(t);
    if (ev) events.push(ev);
  }
  return { events, rest };
}

export type FrameFormat = 'blocks' | 'ndjson';

export interface FrameReader {
  /** Feeds the next chunk; false once the handler asked to stop. */
  push(chunk: Uint8Array): boolean;
  /** The body ended: flushes what counts and answers false when the handler stopped. */
  end(): boolean;
  /** events handed to the handler so far */
  readonly count: number;
}

/**
 * Decodes a byte stream into events. The bytes are decoded as one UTF-8 stream, so a
 * Chinese character split across two chunks arrives whole. The handler answers false
 * to stop; nothing is handed on after that.
 */
export function frameReader(format: FrameFormat, onEvent: (ev: StreamEvent) => void | boolean): FrameReader {
  const decoder = new TextDecoder('utf-8');
  const split = format === 'blocks' ? splitBlocks : splitNdjson;
  let buffer = '';
  let stopped = false;
  let count = 0;

  const deliver = (events: StreamEvent[]): boolean => {
    for (const ev of events) {
      if (stopped) return false;
      count += 1;
      if (onEvent(ev) === false) stopped = true;
    }
    return !stopped;
  };

  const take = (text: string): boolean => {
    // CR never belongs to a JSON payload, so dropping it makes CRLF framing plain LF.
    buffer += text.replace(/\r/g, '');
    const got = split(buffer);
    buffer = got.rest;
    return deliver(got.events);
  };

  return {
    push(chunk) {
      if (stopped) return false;
      return take(decoder.decode(chunk, { stream: true }));
    },
    end() {
      if (stopped) return false;
      if (!take(decoder.decode())) return false;
      // An unfinished block is dropped; an unfinished NDJSON line still counts.
      if (format === 'ndjson' && buffer.trim()) return deliver(splitNdjson(buffer + '\n').events);
      return true;
    },
    get count() {
      return count;
    },
  };
}
