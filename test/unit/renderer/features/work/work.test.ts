/*
 * Tests the work hub: its grouped rows, the HTML list built from them, and what installWork adds
 * to the page object. Opening an item passes through a navigation guard, stores the item in
 * _workOpen and then goes to the hub, so the fake page records go calls and lets the test switch
 * the guard. Memory that already exists on the page must survive installation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WORK_GROUPS, hubListView, installWork } from '../../../../../app/renderer/features/work/work.ts';
import type { QYPage } from '../../../../../app/renderer/core/qy.ts';

test('thirteen rows in five groups, in order, each row with its id, icon and arrow', () => {
  assert.deepEqual(WORK_GROUPS.map((g) => [g.label, g.rows.map((r) => r.id)]), [
    ['办案', ['review', 'issues', 'timeline', 'recording']],
    ['检索研究', ['lawsearch', 'legalresearch', 'similar', 'precedents', 'sentencing']],
    ['计算工具(纯规则,不经大模型)', ['calccomp', 'calcint']],
    ['沉淀', ['vault']],
    ['管理', ['audit']],
  ]);
  const html = hubListView();
  // 4 + 5 + 2 + 1 + 1 rows give 13, which ties the markup to the ids checked above.
  assert.equal((html.match(/class="wrow"/g) || []).length, 13);
  assert.equal((html.match(/class="wgroup"/g) || []).length, 5);
  assert.equal((html.match(/<span class="warr">›<\/span>/g) || []).length, 13);
  assert.match(html, /data-mod="review"[^]*?<span class="wic">阅<\/span>[^]*?<b>投卷阅卷<\/b>[^]*?<span class="wtag">核心<\/span>/);
  assert.deepEqual(WORK_GROUPS.flatMap((g) => g.rows).filter((r) => r.tag).map((r) => r.tag), ['核心', '支线', '规划中', 'v0']);
});

test('openWork: a refusal of the guard changes nothing; otherwise the item waits for the hub', () => {
  // The guard closes over allow and reads it at call time, so flipping the flag later changes the
  // answer without installing again.
  const calls: string[] = [];
  let allow = false;
  const qy: Record<string, any> = {
    modules: {},
    register(id: string, def: unknown) { this.modules[id] = def; },
    go(id: string) { calls.push(id); return true; },
    beforeDocumentNavigation: () => allow,
  };
  installWork(qy as QYPage);
  assert.deepEqual(qy._last, {});
  assert.equal(qy.modules.work.title, 'WORKSPACE');
  assert.equal(qy.openWork('timeline'), false);
  // Checked after the refusal so that no pending item stays behind to open on a later visit to the
  // hub.
  assert.equal(qy._workOpen, '');
  assert.deepEqual(calls, []);
  allow = true;
  assert.equal(qy.openWork('timeline'), true);
  assert.equal(qy._workOpen, 'timeline');
  assert.deepEqual(calls, ['work']);
});

test('the screen memory made by a module before the hub loads is kept', () => {
  // Another module may fill _last first; installation has to keep that content and create an empty
  // object just when none exists.
  const qy: Record<string, any> = { _last: { lawsearch: { q: '盗窃' } }, register() {}, go() {} };
  installWork(qy as QYPage);
  assert.deepEqual(qy._last, { lawsearch: { q: '盗窃' } });
});
