/*
 * Checks that cutting a growing markdown text into segments changes nothing a reader would see.
 * Each sample is cut at every prefix length, and the segments must render like the whole text and
 * join back into it. The samples are then fed in steps to the incremental cutter, whose result
 * must equal a cut made from scratch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resegment, segments } from '../../../../app/renderer/core/live_md.ts';
import { md } from '../../../../app/renderer/core/markdown.ts';

// Drawn segment by segment, an answer must read exactly as drawn whole, at every length it
// passes through while it streams.
const joined = (text: string) => segments(text).map((s) => md(s.text) + (s.nl ? '<br>' : '')).join('');

const SAMPLES = [
  '# 辩护要点\n\n依据《中华人民共和国刑事诉讼法》第56条,**讯问笔录与录像不一致。**见第一卷 p13。被告人称“当晚未到现场。”因此应排除。\n- 第一点:时间冲突 [待核]\n- 第二点。不是新列表',
  '| 证据 | 页码 |\n|---|:-:|\n| 笔录 | 1 |\n| 清单 | 2 |\n\n表后一段文字,较长的一句话在这里结束。另一句话也在这里结束。',
  '> **[截断]** 本段依据的页面较多。\n> 其余页面见附表。\n紧接着引用的一行。\n\n```\n代码。第一行\n\n代码第二行。\n```\n尾声。',
  '句子一二三四五六七八九十。**加粗的一句话,跨越。句号之后**还在加粗中。《刑法》第264条规定:“盗窃公私财物。数额较大的。”后文继续说明了一些情况。',
  '## 标题里也有句号。标题继续到行尾\n* 列表。- 不是列表\n```未闭合的代码块。里面有句号。\n还在代码里',
  '"英文引号里的句子。仍在引号内" 之后的句子结束了。[待补证据名称。] 方括号之后的一句话。',
];

test('segments drawn one by one read exactly as the whole drawing, at every prefix', () => {
  for (const sample of SAMPLES) {
    for (let n = 0; n <= sample.length; n++) {
      const text = sample.slice(0, n);
      assert.equal(joined(text), md(text), JSON.stringify(text));
      // The cut may neither drop nor repeat a character: the segments, with a newline wherever nl
      // is set, must give the text back.
      assert.equal(segments(text).map((s) => s.text + (s.nl ? '\n' : '')).join(''), text);
    }
  }
});

test('long lines are cut at sentence ends, so the changing segment stays short', () => {
  const line = '这是第一句完整的话,说明了一项事实。'.repeat(20);
  const segs = segments(line);
  assert.ok(segs.length >= 5, String(segs.length));
  assert.ok(Math.max(...segs.map((s) => s.text.length)) < 100);
  assert.equal(segments('短句。短句。').length, 1, 'a short line stays whole');
});

test('cutting again only the tail of a growing text gives the same segments', () => {
  for (const sample of SAMPLES) {
    for (const step of [1, 3, 7, 19]) {
      let before = '';
      let had = segments('');
      // The bound runs one step past the end so that the last slice is the whole sample: for
      // length 10 and step 3, n is 3, 6, 9, 12, and slice stops at 10.
      for (let n = step; n < sample.length + step; n += step) {
        const text = sample.slice(0, n);
        const got = resegment(before, had, text, step > 3);
        assert.deepEqual(got.segs, segments(text), JSON.stringify(text));
        // Compared by identity: a kept segment must be the same object, not an equal copy.
        assert.ok(got.segs.slice(0, got.kept).every((seg, i) => seg === had[i]), 'the kept segments are the ones it had');
        before = text;
        had = got.segs;
      }
    }
  }
  const whole = SAMPLES.join('\n');
  assert.deepEqual(resegment(whole, segments(whole), '另一段').segs, segments('另一段'), 'a text that does not extend the last one');
});
