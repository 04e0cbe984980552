/*
 * Compares the flow and demos data with their expected order, then counts fragments in the HTML
 * that vaultView returns. Counts are exact, so a lost or doubled step, arrow or entry fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demos, flow, vaultView } from '../../../../../app/renderer/features/vault/vault.ts';

test('the case-bank preview: four steps joined by three arrows, four anonymised entries', () => {
  assert.deepEqual(flow.map((s) => s.t), ['律师上传', '强脱敏', '入库', '同行检索']);
  assert.deepEqual(demos.map((d) => d.tag), ['受贿类', '诈骗类', '职务侵占', '毒品类']);
  // Index i picks the matching character of 甲乙丙丁, so the third title must contain 丙某.
  demos.forEach((d, i) => assert.ok(d.title.includes('甲乙丙丁'[i] + '某'), d.title));
  const html = vaultView();
  assert.equal((html.match(/class="vb-arrow">→</g) || []).length, 3);
  assert.deepEqual([...html.matchAll(/class="vb-num">(\d)</g)].map((m) => m[1]), ['1', '2', '3', '4']);
  assert.equal((html.match(/已强脱敏 · 真名 → 甲乙丙 · 案号\/单位已抹除/g) || []).length, 4);
  for (const lead of ['激励设计', '强脱敏合规', '网络效应']) assert.match(html, new RegExp(`<b>${lead}</b> —— `));
  assert.match(html, /<span class="vb-badge">规划中<\/span>产品有一批稳定用户后启动 · 战略级远期功能/);
});
