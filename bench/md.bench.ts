// Throughput of the page's markdown renderer on long model answers, against marked and
// markdown-it measured in the same run, and the cost of redrawing a streamed answer at
// every delta against drawing it once, and what the citation chips cost on an answer full of
// citations against the same render without them and against the least a chip step can cost.
// Prints ratios; asserts nothing.
//   node --import tsx bench/md.bench.ts
import { marked } from 'marked';
import MarkdownIt from 'markdown-it';
import { md } from '../app/renderer/core/markdown.ts';
import { classify, STATE_TIP } from '../app/renderer/features/law-citation/model.ts';

function answer(sections: number): string {
  const parts: string[] = ['# 辩护要点汇总', ''];
  for (let i = 1; i <= sections; i++) {
    parts.push(
      `## 第${i}部分 证据链分析`,
      `依据《中华人民共和国刑事诉讼法》第${50 + i}条与《刑法》第${260 + i}条之一,**本节认定事实存疑**,见卷二第${i * 3}页。`,
      '- 讯问笔录与同步录音录像时间不一致 [待核]',
      '- 扣押清单缺少见证人签名 [待补见证人信息]',
      '* 涉案金额 [金额待核],赔偿 [赔偿数额需法院核定]',
      '',
      '| 证据 | 页码 | 问题 | 建议 |',
      '|---|:-:|---|---|',
      `| 讯问笔录 | ${i} | 时间冲突 | 申请调取录像 |`,
      `| 扣押清单 | ${i + 1} | 无见证人 | 提出排除申请 |`,
      `| 鉴定意见 | ${i + 2} | 资质存疑 | 申请重新鉴定 |`,
      '',
      '> **[截断]** 本段依据的页面较多,仅列出前 20 页。',
      '> 其余页面见附表。',
      '',
      '```',
      `计算: 金额 ${i * 1000} 元 | 比例 30%`,
      '```',
      '',
    );
  }
  return parts.join('\n');
}

const mdIt = new MarkdownIt();
const renderers: [string, (s: string) => string][] = [
  ['QY.md', (s) => md(s)],
  ['marked', (s) => marked.parse(s, { async: false }) as string],
  ['markdown-it', (s) => mdIt.render(s)],
];

/** Mean milliseconds per call over at least `minMs` of work, after a warm-up. */
function timeIt(fn: () => void, minMs = 400): number {
  for (let i = 0; i < 5; i++) fn();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    n++;
    elapsed = performance.now() - start;
  }
  return elapsed / n;
}

const fmt = (x: number) => x.toFixed(2);

for (const sections of [5, 40]) {
  const text = answer(sections);
  const times = renderers.map(([name, r]) => [name, timeIt(() => r(text))] as const);
  const own = times[0][1];
  console.log(`\n长回答 ${sections} 节 (${text.length} 字符)`);
  for (const [name, t] of times) console.log(`  ${name.padEnd(12)} ${fmt(t)} ms/次  相对 QY.md ×${fmt(t / own)}`);
}

// Streaming: the cockpit redraws the whole answer at each delta.
const text = answer(20);
const deltas: string[] = [];
for (let i = 0; i < text.length; i += 24) deltas.push(text.slice(0, i + 24));
const once = timeIt(() => md(text));
const streamed = timeIt(() => { for (const d of deltas) md(d, { streaming: true }); }, 1000);
console.log(`\n流式重绘 ${deltas.length} 个增量 (${text.length} 字符)`);
console.log(`  一次渲染 ${fmt(once)} ms, 逐增量渲染合计 ${fmt(streamed)} ms, 比值 ×${fmt(streamed / once)}`);
console.log(`  每个增量平均 ${fmt(streamed / deltas.length)} ms`);

// Citation chips: classify runs again at every redraw, so an answer dense with citations,
// gate annotations and source blocks is drawn with chips and without them.
function citedAnswer(paragraphs: number): string {
  const parts: string[] = ['## 法律依据'];
  for (let i = 1; i <= paragraphs; i++) {
    parts.push(
      `${i}. 依据《中华人民共和国刑法》第${260 + (i % 20)}条、第${300 + (i % 30)}条和第${380 + (i % 10)}条之一,`
      + `结合《刑法》第六十七条第三款[待核:引文与本库原文不一致,请核对]（库中现行原文：犯罪嫌疑人虽不具有前两款规定的自首情节（如实供述））`
      + `及《最高人民法院关于适用〈中华人民共和国刑事诉讼法〉的解释》第${100 + i}条[未附原文:条号在库],`
      + `另《中华人民共和国证券法》第${i}条[本库暂无:本机法条库未收录]。**被告人到案后如实供述**,依法可以从轻处罚。`,
      '',
    );
  }
  return parts.join('\n');
}

const chips = (m: string, o: { streaming: boolean; aborted: boolean }) => classify(m, o);

/** Medians of both over alternating rounds, so that a busy machine weighs on both alike. */
function paired(a: () => void, b: () => void, minMs = 200, rounds = 7): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < rounds; r++) {
    ta.push(timeIt(a, minMs));
    tb.push(timeIt(b, minMs));
  }
  const median = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1];
  return [median(ta), median(tb)];
}

// The least any chip step costs: one native replace that wraps each 《…》第…条 in a fixed chip,
// with no continuations, numerals, annotations or states. Measured in the same run as a floor.
const BARE = /《([^《》]{2,48})》第([^条<]{1,12})条/g;
const bareChip = (raw: string, law: string, art: string) =>
  `<span class="lawchip" data-law="${law}" data-art="${art}" data-sub="0" data-state="在" title="《${law}》第${art}条 · ${STATE_TIP.在}">${raw}</span>`;
const bare = (m: string) => m.replace(BARE, bareChip);

{
  const ordinary = answer(20);
  const [plain, withChips] = paired(() => md(ordinary), () => md(ordinary, {}, chips));
  const count = (md(ordinary, {}, chips).match(/class="lawchip"/g) || []).length;
  console.log(`\n普通长回答 (${ordinary.length} 字符, ${count} 个法条标签): 不带标签 ${fmt(plain)} ms/次, 带标签 ${fmt(withChips)} ms/次, 比值 ×${fmt(withChips / plain)}`);
}
for (const paragraphs of [10, 60]) {
  const cited = citedAnswer(paragraphs);
  const [plain, withChips] = paired(() => md(cited), () => md(cited, {}, chips));
  const [, floor] = paired(() => md(cited), () => md(cited, {}, bare));
  const [ownChips, other] = paired(() => md(cited, {}, chips), () => mdIt.render(cited));
  const out = md(cited, {}, chips);
  const count = (out.match(/class="lawchip"/g) || []).length;
  console.log(`\n引用密集的回答 ${paragraphs} 段 (${cited.length} 字符, ${count} 个法条标签, 带标签输出 ${out.length} 字符)`);
  console.log(`  不带标签 ${fmt(plain)} ms/次, 带标签 ${fmt(withChips)} ms/次, 比值 ×${fmt(withChips / plain)}`);
  console.log(`  带标签的 QY.md ${fmt(ownChips)} ms/次, markdown-it (不带标签) ${fmt(other)} ms/次: QY.md 快 ×${fmt(other / ownChips)}`);
  console.log(`  下限: 一次原生替换套上固定标签 ${fmt(floor)} ms/次, 比值 ×${fmt(floor / plain)}`);
}
const cited = citedAnswer(30);
const citedDeltas: string[] = [];
for (let i = 0; i < cited.length; i += 24) citedDeltas.push(cited.slice(0, i + 24));
const [plainStream, chipStream] = paired(
  () => { for (const d of citedDeltas) md(d, { streaming: true }); },
  () => { for (const d of citedDeltas) md(d, { streaming: true }, chips); },
  500, 5,
);
console.log(`\n引用密集的流式重绘 ${citedDeltas.length} 个增量: 不带标签 ${fmt(plainStream)} ms, 带标签 ${fmt(chipStream)} ms, 比值 ×${fmt(chipStream / plainStream)}`);
