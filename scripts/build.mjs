// Builds the host for Node and each page component into one classic script.
// Page entries: app/renderer/app/app.ts, app/renderer/modules/*.ts,
// app/renderer/features/<name>/<name>.ts and app/renderer/login/login.ts.
// Static files (html, css, svg, fonts) under app/renderer are copied as they are.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'build');
const rel = (p) => path.join(root, p);

function pageEntries() {
  const entries = {};
  const add = (src, name) => { if (fs.existsSync(src)) entries[name] = src; };
  add(rel('app/renderer/framework/framework.ts'), 'app');
  add(rel('app/renderer/login/login.ts'), 'login');
  add(rel('app/renderer/features/login/login.ts'), 'modules/server_auth');
  for (const d of ['clock', 'progress', 'vault', 'tools', 'work']) add(rel(`app/renderer/features/${d}/${d}.ts`), 'modules/' + d);
  return entries;
}

function copyStatic(from, to) {
  if (!fs.existsSync(from)) return;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const s = path.join(from, e.name), d = path.join(to, e.name);
    if (e.isDirectory()) copyStatic(s, d);
    else if (!/\.ts$/.test(e.name)) { fs.mkdirSync(to, { recursive: true }); fs.copyFileSync(s, d); }
  }
}

function buildStamp() {
  // Packaging writes build-stamp.json beside main; a development build records the commit too,
  // so the engine's build echo can be checked the same way.
  let commit = 'dev';
  try { commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() || 'dev'; } catch {}
  if (process.env.QY_BUILD_STAMP_DEV !== '1') return null;
  const d = new Date(), p = (n) => String(n).padStart(2, '0');
  return { commit, at: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}` };
}

const started = Date.now();
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', charset: 'utf8', target: 'es2022' };
// Each part builds on its own, so a failing host build never leaves the page missing (and the other way round).
const failures = [];
const part = async (name, fn) => { try { await fn(); } catch (e) { failures.push(name); } };
await part('page', async () => {
  fs.rmSync(path.join(out, 'app', 'renderer'), { recursive: true, force: true });
  await build({ ...common, entryPoints: pageEntries(), outdir: path.join(out, 'app', 'renderer'), platform: 'browser', format: 'iife' });
  copyStatic(rel('app/renderer'), path.join(out, 'app', 'renderer'));
});
await part('host', () => build({ ...common, entryPoints: { main: rel('app/main.ts') }, outdir: path.join(out, 'app'), platform: 'node', format: 'cjs', target: 'node20' }));
const stands = {};
for (const [name, src] of [['account-server', 'stand-ins/account-server/server.ts']]) if (fs.existsSync(rel(src))) stands[name] = rel(src);
if (Object.keys(stands).length) await part('stand-ins', () => build({ ...common, entryPoints: stands, outdir: path.join(out, 'stand-ins'), platform: 'node', format: 'cjs', target: 'node20' }));
const stamp = buildStamp();
if (stamp) fs.writeFileSync(path.join(out, 'app', 'build-stamp.json'), JSON.stringify(stamp));
if (failures.length) { console.error(`build: failed (${failures.join(', ')})`); process.exit(1); }
console.log(`build: done in ${Date.now() - started} ms`);
