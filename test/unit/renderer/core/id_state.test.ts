import { test } from 'node:test';
import assert from 'node:assert/strict';
import { idFailure, noteIdentify, settledBadge } from '../../../../app/renderer/core/id_state.ts';
import { badgeText } from '../../../../app/renderer/features/progress/progress.ts';
import type { CaseRecord } from '../../../../app/renderer/core/records.ts';

test('an identification failure is kept on the record until a result replaces it', () => {
  const c: CaseRecord = { id: 'k', bt: '已识别', badge: 'rv' };
  const cases: [Record<string, unknown>, boolean, string | undefined, string][] = [
    [{ ok: false, 未识别: true, error: '尚未识别' }, false, undefined, '已识别'],   // never identified: no failure
    [{ ok: false, 识别中: true, error: '识别中' }, false, undefined, '已识别'],     // running: no failure
    [{ ok: false, error: '语言模型服务未配置' }, true, '语言模型服务未配置', '识别未完成'],
    [{ ok: false, error: '语言模型服务未配置' }, false, '语言模型服务未配置', '识别未完成'],   // the same again changes nothing
    [{ ok: true, 案件类型: '刑事' }, true, undefined, '已识别'],
  ];
  for (const [answer, changed, kept, bt] of cases) {
    assert.equal(noteIdentify(c, answer), changed, JSON.stringify(answer));
    assert.deepEqual([c.idErr, c.bt], [kept, bt], JSON.stringify(answer));
  }
  // a running badge is left to the step that runs; the failure is kept for when it settles
  const live: CaseRecord = { id: 'k', bt: '分析中' };
  noteIdentify(live, { ok: false, error: '连不上' });
  assert.deepEqual([live.bt, settledBadge(live)], ['分析中', '识别未完成']);
});

test('every screen reads the same state: the session map first, then the record', () => {
  const c: CaseRecord = { id: 'k', bt: '已识别', idErr: '上次失败' };
  assert.equal(idFailure(c), '上次失败');
  assert.equal(idFailure(c, new Map([['k', '本次失败']]), 'k'), '本次失败');
  assert.equal(idFailure({ id: 'k' }, new Map(), 'k'), '');
  // whichever step settled the badge as 已识别 last, the sidebar says the identification failed
  assert.equal(badgeText(c), '识别未完成');
  assert.equal(badgeText({ id: 'k', bt: '已识别' }), '已识别');
});
