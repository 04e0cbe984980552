// Plain HTTP to the engine on the loopback address, as values: an answer with its status and
// body, or the kind of failure. Each request settles exactly once, so a time-out's abort
// never reports a second failure.
import http from 'node:http';

export type EngineAnswer =
  | { ok: true; status: number; body: string }
  | { ok: false; refused: boolean; timedOut: boolean; message: string };

export function engineRequest(options: {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string | number>;
  body?: string;
  timeoutMs: number;
}): Promise<EngineAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (a: EngineAnswer) => { if (!settled) { settled = true; clearTimeout(timer); resolve(a); } };
    const req = http.request({ host: '127.0.0.1', port: options.port, method: options.method, path: options.path, headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => settle({ ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => settle({ ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    const timer = setTimeout(() => {
      settle({ ok: false, refused: false, timedOut: true, message: 'timeout' });
      req.destroy();
    }, options.timeoutMs);
    req.on('error', (e: NodeJS.ErrnoException) => settle({ ok: false, refused: e.code === 'ECONNREFUSED', timedOut: false, message: e.message }));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}
