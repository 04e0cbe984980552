// Message framing of the DevTools pipe: each message is one JSON text ended by a NUL byte.
// NUL ends a message. Keep the bytes and decode once per message: a Chinese character can
// arrive split across two chunks, and decoding chunk by chunk would turn it into U+FFFD.

export interface FrameDecoder {
  /** feeds one chunk; answers the complete messages it finished, decoded */
  push(chunk: Uint8Array): string[];
  /** bytes held for a message not yet ended */
  pendingBytes(): number;
}

export function createFrameDecoder(): FrameDecoder {
  let held: Uint8Array[] = [];
  let heldLength = 0;
  const decoder = new TextDecoder('utf-8');

  function take(last: Uint8Array): string {
    const parts = heldLength ? [...held, last] : [last];
    const total = heldLength + last.length;
    const whole = new Uint8Array(total);
    let at = 0;
    for (const p of parts) { whole.set(p, at); at += p.length; }
    held = [];
    heldLength = 0;
    return decoder.decode(whole);
  }

  return {
    push(chunk) {
      const out: string[] = [];
      let start = 0;
      for (let i = 0; i < chunk.length; i++) {
        if (chunk[i] !== 0) continue;
        out.push(take(chunk.subarray(start, i)));
        start = i + 1;
      }
      if (start < chunk.length) {
        // Copy: the stream may reuse the chunk's memory (and Buffer.slice would not copy).
        held.push(Uint8Array.from(chunk.subarray(start)));
        heldLength += chunk.length - start;
      }
      return out;
    },
    pendingBytes: () => heldLength,
  };
}

/** the bytes of one message on the wire */
export function encodeFrame(message: string): Uint8Array {
  const body = new TextEncoder().encode(message);
  const out = new Uint8Array(body.length + 1);
  out.set(body, 0);
  return out;
}
