// A local publish feed for update tests: a loopback HTTP server that serves the feed
// document and the package, with a key pair of the test's own and fault switches.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { signedText } from '../../app/update/update_feed.ts';

export interface TestKeys { publicKeyPem: string; privateKey: crypto.KeyObject }

export function makeKeys(): TestKeys {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export interface Release { version: string; file: string; bytes: Buffer; doc: Record<string, unknown> }

/** A real package: the given files as a gzip'd tar, with its signed feed entry. */
export function makeRelease(o: { version: string; files: Record<string, string>; keys: TestKeys; digest?: 'sha512' | 'sha256' }): Release {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-release-'));
  try {
    for (const [name, content] of Object.entries(o.files)) {
      fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
      fs.writeFileSync(path.join(src, name), content);
    }
    const out = path.join(src, '..', path.basename(src) + '.tar.gz');
    execFileSync('tar', ['-czf', out, '-C', src, '.']);
    const bytes = fs.readFileSync(out);
    fs.rmSync(out, { force: true });
    const algorithm = o.digest ?? 'sha512';
    const file = `qiyan-${o.version}.tar.gz`;
    const hex = crypto.createHash(algorithm).update(bytes).digest('hex');
    const entry = { version: o.version, file, digest: { algorithm, hex }, size: bytes.length };
    const signature = crypto.sign(null, Buffer.from(signedText(entry), 'utf8'), o.keys.privateKey).toString('base64');
    const doc = { version: o.version, file, [algorithm]: hex, size: bytes.length, signature };
    return { version: o.version, file, bytes, doc };
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

export interface FeedFaults {
  /** answer the feed document with this status */
  feedStatus?: number;
  /** serve the package with one byte changed */
  tamperPackage?: boolean;
  /** replace the signature with one by another key */
  foreignSignature?: boolean;
  /** drop the connection half way through the package */
  breakDownload?: boolean;
}

export interface UpdateFeed {
  feedUrl: string;
  release: Release | null;
  faults: FeedFaults;
  /** paths requested, in order */
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const feed: UpdateFeed = { feedUrl: '', release: null, faults: {}, requests: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    feed.requests.push(req.url ?? '');
    const r = feed.release;
    if (req.url === '/feed/latest.json') {
      if (feed.faults.feedStatus) { res.writeHead(feed.faults.feedStatus); res.end('down'); return; }
      if (!r) { res.writeHead(404); res.end(); return; }
      const doc = { ...r.doc };
      if (feed.faults.foreignSignature) {
        const other = makeKeys();
        doc.signature = crypto.sign(null, Buffer.from('qiyan-update-v1\nversion=' + r.version, 'utf8'), other.privateKey).toString('base64');
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(doc));
      return;
    }
    if (r && req.url === '/feed/' + r.file) {
      let body = r.bytes;
      if (feed.faults.tamperPackage) { body = Buffer.from(body); body[body.length >> 1] ^= 0xff; }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      // in pieces, so the client sees several progress steps
      const step = Math.max(1, Math.ceil(body.length / 8));
      let at = 0;
      const next = () => {
        if (feed.faults.breakDownload && at >= body.length / 2) { res.destroy(); return; }
        if (at >= body.length) { res.end(); return; }
        res.write(body.subarray(at, at + step));
        at += step;
        setImmediate(next);
      };
      next();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed.feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/latest.json`;
  feed.close = () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); });
  return feed;
}
