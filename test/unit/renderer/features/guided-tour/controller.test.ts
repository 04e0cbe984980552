// The reason shown when the sample case failed to load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureReason } from '../../../../../app/renderer/features/guided-tour/controller.ts';

test('a sample failure reason: trailing full stops cut, at most 160 characters, a default without one', () => {
  // The trailing run may mix 。 and ASCII dots, while stops inside the text stay. A missing reply,
  // a missing error and an empty one share the default. The number 404 is turned into text, and
  // 200 characters are cut to 160.
  const cases: Array<[unknown, string]> = [
    [{ ok: false, error: '磁盘已满。。' }, '磁盘已满'],
    [{ ok: false, error: 'engine busy...' }, 'engine busy'],
    [{ ok: false, error: '案卷正在识别。.' }, '案卷正在识别'],
    [{ ok: false, error: '中。间。不动' }, '中。间。不动'],
    [{ ok: false }, '引擎未就绪'],
    [{ ok: false, error: '' }, '引擎未就绪'],
    [undefined, '引擎未就绪'],
    [{ ok: false, error: 404 }, '404'],
    [{ ok: false, error: '长'.repeat(200) }, '长'.repeat(160)],
  ];
  for (const [answer, want] of cases) assert.equal(failureReason(answer), want, JSON.stringify(answer));
});
