// The statute library over HTTP against the real engine: a citation check (POST /law_reference)
// and a collection search (GET /law_search) over the whole library, against a plain scan of the
// same statute files measured in the same run (kept in memory, so the reference does no I/O).
// Prints figures and ratios; asserts nothing.
//   unshare -n bash -c 'ip link set lo up; node --import tsx bench/law.bench.ts'
// (the engine takes a free port; run it in a network namespace of its own as every engine run)
import fs from 'node:fs';
import path from 'node:path';
import { startEngine } from '../test/support/engine.ts';

const ROOT = path.resolve(__dirname, '..');
const SEED = path.join(ROOT, 'seed', 'statutes');
const fmt = (x: number) => x.toFixed(2);

const DIGITS = '〇一二三四五六七八九';
/** An article number as the statutes write it (1260 -> 一千二百六十). */
function cn(n: number): string {
  let out = '';
  let zero = false;
  for (const [unit, name] of [[1000, '千'], [100, '百'], [10, '十'], [1, '']] as const) {
    const digit = Math.floor(n / unit) % 10;
    if (!digit) { zero = out !== ''; continue; }
    if (zero) { out += '零'; zero = false; }
    out += (unit === 10 && digit === 1 && !out ? '' : DIGITS[digit]) + name;
  }
  return out;
}

interface LawFile { name: string; text: string }
function loadFiles(): LawFile[] {
  const index = JSON.parse(fs.readFileSync(path.join(SEED, 'index.json'), 'utf8')) as { file: string; name: string }[];
  return index.map((e) => ({ name: e.name, text: fs.readFileSync(path.join(SEED, e.file), 'utf8') }));
}

/** The reference citation check: find the law's files by name, then the article's paragraph. */
function scanArticle(files: LawFile[], law: string, art: number): string | null {
  const name = law.replace(/^中华人民共和国/, '');
  const head = `\n第${cn(art)}条 `;
  for (const f of files) {
    if (f.name !== name) continue;
    const at = f.text.indexOf(head);
    if (at < 0) continue;
    const next = f.text.indexOf('\n第', at + head.length);
    return f.text.slice(at + 1, next < 0 ? undefined : next);
  }
  return null;
}

/** The reference search: every paragraph of every file that holds all the words, first k. */
function scanSearch(files: LawFile[], q: string, k: number): string[] {
  const words = q.split(/\s+/).filter(Boolean);
  const found: string[] = [];
  for (const f of files) {
    for (const para of f.text.split('\n')) {
      if (words.every((w) => para.includes(w))) {
        found.push(para);
        if (found.length >= k) return found;
      }
    }
  }
  return found;
}

function timeSync(fn: () => void, minMs = 400): number {
  for (let i = 0; i < 5; i++) fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) { fn(); n++; }
  return (performance.now() - start) / n;
}

async function timeAsync(fn: (i: number) => Promise<void>, runs: number): Promise<{ mean: number; p95: number; max: number }> {
  for (let i = 0; i < 5; i++) await fn(i);
  const each: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    each.push(performance.now() - t);
  }
  each.sort((a, b) => a - b);
  return { mean: each.reduce((a, b) => a + b, 0) / runs, p95: each[Math.floor(runs * 0.95)], max: each[runs - 1] };
}

const CITATIONS: [string, number][] = [
  ['中华人民共和国刑法', 264], ['刑法', 383], ['中华人民共和国民法典', 577], ['刑事诉讼法', 56], ['民事诉讼法', 122],
  ['劳动合同法', 47], ['刑法', 900], ['治安管理处罚法', 49], ['中华人民共和国民法典', 1165], ['刑法', 133],
];
const QUERIES = ['入户盗窃', '受贿罪 数额标准 量刑', '醉酒驾驶 机动车', '违约金', '非法证据排除', '经济补偿', '自首', '正当防卫'];

async function main(): Promise<void> {
  const files = loadFiles();
  const chars = files.reduce((a, f) => a + f.text.length, 0);
  const engine = await startEngine({ workspace: true });
  try {
    const t0 = performance.now();
    const first = await engine.request('POST', '/law_reference', { law: '刑法', art: 264, sub: 0 }, { timeoutMs: 60_000 });
    if (first.body?.found !== true) throw new Error('the library did not answer: ' + first.text);
    console.log(`法条库: ${files.length} 个文件, ${chars} 字符; 首次查询(含首次启动时入库) ${fmt(performance.now() - t0)} ms`);

    const check = await timeAsync(async (i) => {
      const [law, art] = CITATIONS[i % CITATIONS.length];
      await engine.request('POST', '/law_reference', { law, art, sub: 0 });
    }, 300);
    const scanCheck = timeSync(() => { for (const [law, art] of CITATIONS) scanArticle(files, law, art); }) / CITATIONS.length;
    console.log(`\n条文核对 POST /law_reference (目标 ≤ 20 ms)`);
    console.log(`  引擎(含 HTTP 往返) 平均 ${fmt(check.mean)} ms, p95 ${fmt(check.p95)} ms, 最慢 ${fmt(check.max)} ms`);
    const diskCheck = timeSync(() => { for (const [law, art] of CITATIONS) scanArticle(loadFiles(), law, art); }) / CITATIONS.length;
    console.log(`  同一批文件的朴素扫描: 已在内存中 ${fmt(scanCheck)} ms (引擎 ×${fmt(check.mean / scanCheck)}), 每次从磁盘读 ${fmt(diskCheck)} ms (引擎 ×${fmt(check.mean / diskCheck)})`);

    const search = await timeAsync(async (i) => {
      await engine.request('GET', `/law_search?q=${encodeURIComponent(QUERIES[i % QUERIES.length])}&k=6`);
    }, 300);
    const scanFind = timeSync(() => { for (const q of QUERIES) scanSearch(files, q, 6); }) / QUERIES.length;
    console.log(`\n收录检索 GET /law_search (目标 ≤ 50 ms)`);
    console.log(`  引擎(含 HTTP 往返) 平均 ${fmt(search.mean)} ms, p95 ${fmt(search.p95)} ms, 最慢 ${fmt(search.max)} ms`);
    const diskFind = timeSync(() => { for (const q of QUERIES) scanSearch(loadFiles(), q, 6); }) / QUERIES.length;
    console.log(`  同一批文件的朴素扫描(全部词都出现的段落): 已在内存中 ${fmt(scanFind)} ms (引擎 ×${fmt(search.mean / scanFind)}), 每次从磁盘读 ${fmt(diskFind)} ms (引擎 ×${fmt(search.mean / diskFind)})`);
  } finally {
    await engine.stop();
  }
}

void main();
