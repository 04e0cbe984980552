// Test helpers for the real engine process: startEngine() runs `.venv/bin/python
// engine/api/server.py` from the code root, as the host does, with a temporary data root and
// a fresh local token; it resolves once /health answers and rejects if the process exits first.
// startModelServer() runs the scripted chat-completions server (test/support/model_server.py).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const python = path.join(root, '.venv', 'bin', 'python');

export interface EngineOptions {
  /** default: a free port; page tests that need the page's own address pass 8756 */
  port?: number;
  /** default: a new temporary folder, removed by stop() */
  home?: string;
  /** default: 64 random hex characters */
  token?: string;
  /** default: "test-build" */
  stamp?: string;
  /** QY_TEST_FAULTS=1: the /__test/* fault switches exist */
  faults?: boolean;
  /** files written under workspace/ before the start ({name: JSON value or text});
   *  true: a minimal workspace whose OCR consent is given */
  workspace?: true | Record<string, unknown>;
  /** extra environment, e.g. QY_LLM_BASE_URL and QY_LLM_MODEL of a model server */
  env?: Record<string, string>;
}

export interface EngineReply { status: number; headers: http.IncomingHttpHeaders; body: any; text: string }

export interface RunningEngine {
  port: number;
  token: string;
  home: string;
  /** http://127.0.0.1:<port> */
  url: string;
  stamp: string;
  logFile: string;
  /** a request with the local token (token: false leaves it out, a text replaces it) */
  request(method: string, route: string, body?: unknown, o?: { token?: string | false; timeoutMs?: number }): Promise<EngineReply>;
  /** arms a fault switch (needs faults: true): mode "500" | "hang" | "drop" | "status:NNN" | "slow:MS" | "cut:N" (a stream breaks after N frames) */
  fault(route: string, mode: string, o?: { method?: 'GET' | 'POST'; times?: number }): Promise<void>;
  resetFaults(): Promise<void>;
  /** the engine's output so far */
  log(): string;
  /** stops the process (and removes a home the helper made) */
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function call(port: number, method: string, route: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<EngineReply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const req = http.request({
      host: '127.0.0.1', port, path: route, method, agent: false, timeout: timeoutMs,
      headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) } : {}), ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: any = text;
        if (String(res.headers['content-type'] || '').includes('json')) { try { parsed = JSON.parse(text); } catch { /* left as text */ } }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`engine request timed out: ${method} ${route}`)));
    req.on('error', reject);
    req.end(payload);
  });
}

function writeWorkspace(home: string, files: Record<string, unknown>): void {
  const dir = path.join(home, 'workspace');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

export async function startEngine(o: EngineOptions = {}): Promise<RunningEngine> {
  if (!fs.existsSync(python)) throw new Error(`engine interpreter missing: ${python} (run scripts/setup.sh)`);
  const port = o.port ?? await freePort();
  const token = o.token ?? crypto.randomBytes(32).toString('hex');
  const stamp = o.stamp ?? 'test-build';
  const ownHome = o.home === undefined;
  const home = o.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qy-engine-home-'));
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-engine-log-'));
  const logFile = path.join(logDir, 'engine.log');
  if (o.workspace === true) writeWorkspace(home, { 'qy-config.json': { ocr: { consented: true } } });
  else if (o.workspace) writeWorkspace(home, o.workspace);

  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QY_') && k !== 'QIYAN_HOME') env[k] = v;
  Object.assign(env, {
    QIYAN_HOME: home, QY_APP_STAMP: stamp, QY_PORT: String(port), QY_LOCAL_API_TOKEN: token,
    PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1',
    FASTEMBED_CACHE_PATH: path.join(home, 'models', 'fastembed_cache'),
    ...(o.faults ? { QY_TEST_FAULTS: '1' } : {}),
    ...o.env,
  });
  const out = fs.openSync(logFile, 'a');
  const child = spawn(python, [path.join(root, 'engine', 'api', 'server.py')], { cwd: root, env, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const log = () => { try { return fs.readFileSync(logFile, 'utf8'); } catch { return ''; } };
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  };

  const request: RunningEngine['request'] = (method, route, body, ro = {}) => {
    const t = ro.token === undefined ? token : ro.token;
    return call(port, method, route, body, t === false ? {} : { 'x-qy-local-token': t }, ro.timeoutMs ?? 15000);
  };

  const deadline = Date.now() + 20000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const text = log();
      await stop();
      throw new Error(`engine exited (${child.exitCode ?? child.signalCode}) before answering:\n${text}`);
    }
    try {
      await call(port, 'GET', '/health', undefined, {}, 2000);
      break;
    } catch {
      if (Date.now() > deadline) { const text = log(); await stop(); throw new Error(`engine did not answer /health:\n${text}`); }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    port, token, home, url: `http://127.0.0.1:${port}`, stamp, logFile, request, log, stop,
    async fault(route, mode, fo = {}) {
      const r = await request('POST', '/__test/fault', { route, mode, ...fo });
      if (r.status !== 200) throw new Error(`fault switch refused (${r.status}): ${r.text}`);
    },
    async resetFaults() {
      const r = await request('POST', '/__test/reset', {});
      if (r.status !== 200) throw new Error(`fault reset refused (${r.status}): ${r.text}`);
    },
  };
}

export interface ModelServer {
  port: number;
  /** base address for QY_LLM_BASE_URL: http://127.0.0.1:<port>/v1 */
  url: string;
  /** the chat-completions requests so far: {path, headers, body} */
  requests(): Promise<any[]>;
  /** replaces the script (see model_server.py) and starts it from its first answer */
  setScript(script: unknown): Promise<void>;
  stop(): Promise<void>;
}

export async function startModelServer(script: unknown = { answers: [] }): Promise<ModelServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-model-'));
  const scriptFile = path.join(dir, 'script.json');
  fs.writeFileSync(scriptFile, JSON.stringify(script));
  const child = spawn(python, [path.join(root, 'test', 'support', 'model_server.py'), '--port', '0', '--script', scriptFile],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => { errText += c.toString('utf8'); });
  const port = await new Promise<number>((resolve, reject) => {
    let outText = '';
    child.stdout!.on('data', (c: Buffer) => {
      outText += c.toString('utf8');
      const m = /^(\d+)\s*$/m.exec(outText);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`model server exited (${code}):\n${errText}`)));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) { child.kill('SIGTERM'); await exited(child); }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return {
    port, url: `http://127.0.0.1:${port}/v1`, stop,
    async requests() { return (await call(port, 'GET', '/__requests', undefined, {}, 5000)).body; },
    async setScript(s) { await call(port, 'POST', '/__script', s, {}, 5000); },
  };
}
