/*
 * Checks the texts attached to user feedback: where in the application the user was, the report
 * assembled from it, and the small counter. The functions take loose values and return text, with
 * fallbacks for unknown or absent input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countText, locationText, reportText } from '../../../../../app/renderer/features/feedback/rules.ts';

test('the location: the module table, the workbench tab in the work area, the id itself otherwise', () => {
  // The tab matters only in the work area, so chat with docs ignores it. Unknown ids are shown as
  // they are, and toString must not pick up an inherited property from a lookup table.
  const cases: [unknown, unknown, string][] = [
    ['chat', 'docs', '首页 / 案卷驾驶舱'],
    ['ask', '', '随手问'],
    ['lawsearch', 'gen', '法条'],
    ['work', 'draft', '工作台 · 模板 · 研究'],
    ['work', 'docs', '工作台 · 文书'],
    ['work', 'gen', '工作台 · 识别·生成'],
    ['work', 'later', '工作台 · later'],
    ['work', '', '工作台'],
    ['work', undefined, '工作台'],
    ['calccomp', 'gen', 'calccomp'],
    ['toString', '', 'toString'],
    [null, 'gen', ''],
  ];
  for (const [active, tab, want] of cases) assert.equal(locationText(active, tab), want, `${active}/${tab}`);
  // A tool opened from the hub names itself, whatever workbench tab was last open.
  assert.equal(locationText('work', 'gen', '借贷利息计算器'), '工作台 · 借贷利息计算器');
  assert.equal(locationText('work', 'gen', ''), '工作台 · 识别·生成');
});

test('the report for the developers', () => {
  assert.equal(reportText({ 时间: '2026-03-01 10:20', 位置: '工作台 · 文书', 案卷: '张三盗窃案', 文本: '上诉状没写清\n无新证据' }),
    '【启砚反馈 · 2026-03-01 10:20】\n位置:工作台 · 文书\n案卷:张三盗窃案\n问题/要求:上诉状没写清\n无新证据');
  // A missing location is shown as a dash, while a missing case drops its whole line.
  assert.equal(reportText({ 时间: 't', 文本: 'x' }), '【启砚反馈 · t】\n位置:—\n问题/要求:x');
  assert.equal(reportText({}), '【启砚反馈 · 】\n位置:—\n问题/要求:');
  assert.deepEqual([0, 1, 12].map(countText), ['', '(1)', '(12)']);
});
