// The browser's end of --remote-debugging-pipe: we write to its fd 3 and read from its fd 4.
import type { Readable, Writable } from 'node:stream';
import { createFrameDecoder, encodeFrame } from './frames.ts';

export interface PipeTransport {
  send(message: string): void;
  onMessage(cb: (message: string) => void): void;
  onClose(cb: () => void): void;
  close(): void;
}

export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): PipeTransport {
  const decoder = createFrameDecoder();
  const messageListeners: ((m: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closeListeners) cb();
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    for (const m of decoder.push(chunk)) for (const cb of messageListeners) cb(m);
  });
  fromBrowser.on('close', markClosed);
  fromBrowser.on('end', markClosed);
  fromBrowser.on('error', markClosed);
  // A write after the browser went away raises EPIPE on the stream: that is a close, not a crash.
  toBrowser.on('error', markClosed);

  return {
    send(message) {
      if (closed) return;
      toBrowser.write(encodeFrame(message));
    },
    onMessage: (cb) => { messageListeners.push(cb); },
    onClose: (cb) => { closeListeners.push(cb); },
    close() {
      try { toBrowser.end(); } catch { /* already gone */ }
      markClosed();
    },
  };
}
