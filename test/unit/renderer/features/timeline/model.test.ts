/*
 * Tests three helpers of the timeline model with plain records and no DOM. ensureKind works in
 * place, so the loop reads its result from record.dl after the call. exportRefusal and switchToast
 * return their text, and an empty string from exportRefusal means the export may go ahead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ensureKind, exportRefusal, switchToast } from '../../../../../app/renderer/features/timeline/model.ts';
import type { CaseRecord } from '../../../../../app/renderer/core/records.ts';

test('a record without a known kind takes it from the case type and keeps its dates', () => {
  // In the last two rows a stored 'admin' gives way to the criminal case type, while a stored
  // 'civil' survives the same type, so a kind already known wins.
  const cases: Array<[CaseRecord, unknown]> = [
    [{ t: '甲', m: '刑事辩护' }, { kind: 'crim' }],
    [{ t: '乙', m: '劳动争议' }, { kind: 'civil' }],
    [{ t: '丙' }, { kind: 'civil' }],
    [{ t: '丁', m: '刑事辩护', dl: { detain: '2027-03-01', proof: '2027-04-01' } }, { detain: '2027-03-01', proof: '2027-04-01', kind: 'crim' }],
    [{ t: '戊', m: '刑事辩护', dl: { kind: 'admin', hearing: '2027-05-05' } }, { kind: 'crim', hearing: '2027-05-05' }],
    [{ t: '己', m: '刑事辩护', dl: { kind: 'civil', hearing: '2027-05-05' } }, { kind: 'civil', hearing: '2027-05-05' }],
  ];
  for (const [record, want] of cases) {
    ensureKind(record);
    assert.deepEqual(record.dl, want, String(record.t));
  }
});

test('the export runs only for the case the screen shows while it is still the selected one', () => {
  const a: CaseRecord = { t: '张某案', id: 'c1' };
  const b: CaseRecord = { t: '李某案', id: 'c2' };
  assert.equal(exportRefusal(a, [a, b], 0), '');
  // Index 1 selects b while a is on screen and -1 selects nothing; both must refuse.
  assert.match(exportRefusal(a, [a, b], 1), /本页显示的是「张某案」.*本次未导出/);
  assert.match(exportRefusal(a, [a, b], -1), /本次未导出/);
  assert.match(exportRefusal(a, [b], 0), /已不在案卷列表中,未导出/);
  assert.equal(switchToast('civil', '另有 2 个刑事类日期(拘留日、逮捕日)已填'), '已切到民事:另有 2 个刑事类日期(拘留日、逮捕日)已填');
});
