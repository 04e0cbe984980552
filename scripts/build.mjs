// Builds the host for Node (the launcher, a small bundle of its own that starts the browser
// while the host's bundle loads, and the host) and each page component into one classic script.
// Page entries: the framework (app/renderer/framework/framework.ts), every feature
// folder with an entry named as the folder (app/renderer/features/<name>/<name>.ts) or
// the entries page_order.mjs lists for it; each is built beside its source under
// build/app/renderer. Static files (html, css, svg, fonts; not the notes) are copied
// as they are, and index.html gets its stylesheet and script lists in the page's load
// order (page_order.mjs) and its static copies of the mark from the logo builders.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { entriesOf, FRAMEWORK, scriptList, SHIPPED, sourceOf, styleList } from './page_order.mjs';
import { withScriptHashes } from './csp.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'build');
const rel = (p) => path.join(root, p);

const renderer = rel('app/renderer');
const featuresDir = path.join(renderer, 'features');

/** The feature folders, with their entry when they have one and their stylesheets. */
function features() {
  if (!fs.existsSync(featuresDir)) return [];
  return fs.readdirSync(featuresDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => {
    const dir = path.join(featuresDir, d.name);
    const files = fs.readdirSync(dir);
    const sheets = files.filter((f) => f.endsWith('.css')).map((f) => f.slice(0, -4));
    const sources = (fs.readdirSync(dir, { recursive: true })).map((f) => f.split(path.sep).join('/'));
    const entries = entriesOf(d.name, sources.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => f.slice(0, -3)));
    return { name: d.name, entries, sheets };
  });
}

function pageEntries(found) {
  const entries = {
    'framework/framework': path.join(renderer, 'framework', 'framework.ts'),
  };
  for (const f of found) for (const e of f.entries) entries[`features/${f.name}/${e}`] = path.join(featuresDir, f.name, sourceOf(f.name, e) + '.ts');
  return entries;
}

// The two places of index.html the build writes; everything else is copied as it is.
const STYLE_MARK = '<!-- stylesheets (written by the build) -->';
const SCRIPT_MARK = '<!-- component scripts (written by the build) -->';

// The static copies of the mark are written by the page's own builders, bundled for Node here.
let fillStaticCopies = (html) => html;
async function loadStaticCopies() {
  const file = path.join(out, 'static-copies.mjs');
  await build({ bundle: true, logLevel: 'warning', charset: 'utf8', entryPoints: [path.join(renderer, 'features', 'brand-motion', 'shell', 'static_copies.ts')], outfile: file, platform: 'node', format: 'esm' });
  fillStaticCopies = (await import(pathToFileURL(file).href + '?' + Date.now())).fillStaticCopies;
  fs.rmSync(file, { force: true });
}

function writeIndex(found) {
  const src = fs.readFileSync(path.join(renderer, 'index.html'), 'utf8');
  if (!src.includes(STYLE_MARK) || !src.includes(SCRIPT_MARK)) throw new Error('index.html lacks the stylesheet or script mark');
  const sheets = { [FRAMEWORK]: fs.readdirSync(path.join(renderer, 'framework')).filter((f) => f.endsWith('.css')).map((f) => f.slice(0, -4)) };
  for (const f of found) if (f.sheets.length) sheets[f.name] = f.sheets;
  const links = styleList(sheets).map((href) => `<link rel="stylesheet" href="${href}">`).join('\n');
  const withEntries = found.filter((f) => f.entries.length);
  const scripts = scriptList(withEntries.map((f) => f.name), Object.fromEntries(withEntries.map((f) => [f.name, f.entries]))).map((src) => `<script src="${src}"></script>`).join('\n');
  // The policy names the inline scripts by their hashes, taken from the page as written.
  const html = withScriptHashes(fillStaticCopies(src.replace(STYLE_MARK, links).replace(SCRIPT_MARK, scripts)));
  fs.writeFileSync(path.join(out, 'app', 'renderer', 'index.html'), html);
}

function copyStatic(from, to) {
  if (!fs.existsSync(from)) return;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const s = path.join(from, e.name), d = path.join(to, e.name);
    if (e.isDirectory()) copyStatic(s, d);
    else if (!/\.(ts|md)$/.test(e.name)) { fs.mkdirSync(to, { recursive: true }); fs.copyFileSync(s, d); }
  }
}

// The Latin wordmark face ships with the page from its npm package, with its open font
// licence beside it (page_order.mjs names the files); the page never fetches a font.
function copyShipped() {
  for (const { from, to } of SHIPPED) {
    const dest = path.join(out, 'app', 'renderer', to);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(rel(from), dest);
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
const part = async (name, fn) => { try { await fn(); } catch (e) { failures.push(name); if (!e || !e.errors) console.error(e); } };
await part('page', async () => {
  fs.rmSync(path.join(out, 'app', 'renderer'), { recursive: true, force: true });
  const found = features();
  await build({ ...common, entryPoints: pageEntries(found), outdir: path.join(out, 'app', 'renderer'), platform: 'browser', format: 'iife' });
  copyStatic(renderer, path.join(out, 'app', 'renderer'));
  copyShipped();
  await loadStaticCopies();
  writeIndex(found);
});
await part('host', () => build({ ...common, entryPoints: { main: rel('app/main.ts'), launcher: rel('app/launcher.ts') }, outdir: path.join(out, 'app'), platform: 'node', format: 'cjs', target: 'node20' }));
const stands = {};
for (const [name, src] of [['account-server', 'stand-ins/account-server/server.ts']]) if (fs.existsSync(rel(src))) stands[name] = rel(src);
if (Object.keys(stands).length) await part('stand-ins', () => build({ ...common, entryPoints: stands, outdir: path.join(out, 'stand-ins'), platform: 'node', format: 'cjs', target: 'node20' }));
const stamp = buildStamp();
if (stamp) fs.writeFileSync(path.join(out, 'app', 'build-stamp.json'), JSON.stringify(stamp));
if (failures.length) { console.error(`build: failed (${failures.join(', ')})`); process.exit(1); }
console.log(`build: done in ${Date.now() - started} ms`);
