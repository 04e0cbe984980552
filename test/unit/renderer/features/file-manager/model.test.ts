/*
 * Checks the file manager's texts and data rules, from the engine's file entries to the rendered
 * list. Entries are filtered and labelled, an identity is cut from them for requests, and a
 * replacement is followed through a stream of events that fills one run object while producing
 * progress lines. Several results are HTML, so the tests use names with markup to see that they
 * arrive escaped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addedText, batchText, deleteDoneText, entriesOf, entryLabel, identity, isBad, nameCounts, replaceDoneText, replaceRefusal,
  replaceStep, showsVolume, statusLine, type CaseFileEntry, type ReplaceRun,
} from '../../../../../app/renderer/features/file-manager/model.ts';
import { listView } from '../../../../../app/renderer/features/file-manager/views.ts';

/**
 * The entries differ on purpose: two share a name in different volumes, one has a path but no
 * longer exists, and one has markup in its name and no volume.
 */
const files: CaseFileEntry[] = [
  { name: '封面.pdf', src: '/卷/第一卷/封面.pdf', vol: '第一卷', batch: 1, pages: 1, status: '完成' },
  { name: '封面.pdf', src: '/卷/第二卷/封面.pdf', vol: '第二卷', batch: 1, pages: 2, status: '含本地降级识别页' },
  { name: '笔录.pdf', src: '/卷/第二卷/笔录.pdf', vol: '第二卷', pages: 3, path: '/卷/第二卷/笔录.pdf', exists: false, status: '完成' },
  { name: '<b>补充</b>.pdf', vol: '', batch: 3, pages: 4, status: '部分页识别失败', added_at: '2024-05-01T10:00:00' },
];

test('a repeated name is told apart by its volume; a single one is not', () => {
  const counts = nameCounts(files);
  assert.deepEqual(files.map((f) => [showsVolume(f, counts), entryLabel(f, counts)]), [
    [true, '第一卷 / 封面.pdf'], [true, '第二卷 / 封面.pdf'], [false, '笔录.pdf'], [false, '<b>补充</b>.pdf'],
  ]);
  const html = listView(files);
  // Exactly two volume marks are expected, one for each 封面.pdf.
  assert.equal((html.match(/class="fm-vol"/g) || []).length, 2);
  assert.ok(html.includes('&lt;b&gt;补充&lt;/b&gt;.pdf') && !html.includes('<b>补充</b>'), 'names are escaped');
});

test('batch, status line and bad statuses', () => {
  // A missing or unreadable batch number is treated as batch 1, the original file set.
  assert.deepEqual([undefined, 1, 2, 3, 'x'].map(batchText), ['第 1 批·原卷', '第 1 批·原卷', '第 2 批·补充', '第 3 批·补充', '第 1 批·原卷']);
  assert.equal(statusLine(files[2]), '完成 · 原文件已不在原位置');
  assert.equal(statusLine({ name: 'a', status: '完成', exists: false }), '完成', 'no path: nothing to say about it');
  // A page recognised by the local fallback counts as bad although the status names no failure; an
  // absent status does not.
  const bad: [unknown, boolean][] = [['读取失败:损坏', true], ['抽取超时', true], ['识别出错', true], ['含本地降级识别页', true], ['完成', false], [undefined, false]];
  for (const [status, want] of bad) assert.equal(isBad(status), want, String(status));
  assert.match(listView([files[1]]), /<small class="bad">含本地降级识别页<\/small>/);
});

test('the time a file entered the case reads as a date and a minute, never as raw ISO text', () => {
  // Seconds and fractions are cut, not rounded: 10:00:59.123 stays 10:00. Text that is not a time
  // is shown unchanged.
  const cases: [unknown, string][] = [
    ['2024-05-01T10:00:00', '2024-05-01 10:00'],
    ['2024-05-01T10:00:59.123', '2024-05-01 10:00'],
    ['2024-05-01 08:07', '2024-05-01 08:07'],
    ['昨天', '昨天'],
    [undefined, ''],
  ];
  for (const [v, want] of cases) assert.equal(addedText(v), want, String(v));
  // A time with a zone is shown in local time.
  const zoned = new Date('2024-05-01T10:00:00Z');
  assert.equal(addedText('2024-05-01T10:00:00Z'), `${zoned.getFullYear()}-05-0${zoned.getDate()} ${String(zoned.getHours()).padStart(2, '0')}:00`);
  assert.match(listView([files[3]]), /<div class="fm-t">2024-05-01 10:00<\/div>/);
});

test('a request names a file by its four fields', () => {
  assert.deepEqual(identity(files[0]), { name: '封面.pdf', src: '/卷/第一卷/封面.pdf', vol: '第一卷', batch: 1 });
  // Absent src and vol are sent as empty text, but an absent batch is left out. The strict
  // comparison would also reject a batch key holding undefined.
  assert.deepEqual(identity({ name: '甲.pdf' }), { name: '甲.pdf', src: '', vol: '' });
  assert.deepEqual(entriesOf({ ok: true, files: [null, { name: '' }, { name: '乙.pdf' }, 'x'] }), [{ name: '乙.pdf' }]);
  assert.deepEqual(entriesOf({ ok: true }), []);
});

test('replacement stream lines by stage', () => {
  // Shared by all the steps below: progress comes back as a line, while the final manifest or
  // error is stored here.
  const run: ReplaceRun = { manifest: null, error: '' };
  const lines = [
    { stage: 'queued', ahead: 2 }, { stage: 'deleted', pages: 3 }, { stage: 'file', file: '<新>.pdf' }, { stage: 'file', file: '' },
    { stage: 'page', pages: 4, ocr: 2, failed: 0 }, { stage: 'page', pages: 5, failed: 1 }, { stage: 'file_timeout', watchdog_sec: 180 },
    { stage: 'open', files: 1 }, 'x',
  ].map((e) => replaceStep(run, e));
  // Null means there is no line to show, as for an empty file name, an unlisted stage or an event
  // that is not an object. A missing ocr count reads as 0, and failures are mentioned only when
  // there are some.
  assert.deepEqual(lines, [
    { html: '排队中 · 前方还有 <b>2</b> 个案卷' }, { html: '旧文件已删去(3 页),开始识别新文件…' }, { html: '抽取 <b>&lt;新&gt;.pdf</b>' }, null,
    { html: '已分页 <b>4</b> 页 · 读光 2' }, { html: '已分页 <b>5</b> 页 · 读光 0 · 失败 1' },
    { tone: 'amber', html: '<b>文件抽取超时 180s,已跳过。</b>' }, null, null,
  ]);
  assert.equal(replaceStep(run, { stage: 'complete', manifest: { 批次: 2 } }), null);
  assert.deepEqual(run.manifest, { 批次: 2 });
  replaceStep(run, { stage: 'error' });
  assert.equal(run.error, '引擎未说明原因');
});

test('outcome texts of a deletion and a replacement', () => {
  // With both marks at zero the note about marked items is left out; in the next case one is 2 and
  // the absent one is printed as 0.
  assert.equal(deleteDoneText('笔录.pdf', { 删除页数: 3, 剩余页数: 9, 标记: { 发现: 0, 待审核: 0 } }), '已删除 <b>笔录.pdf</b>(3 页,剩余 9 页)。');
  assert.equal(deleteDoneText('<x>', { 删除页数: 1, 剩余页数: 0, 标记: { 发现: 2 } }),
    '已删除 <b>&lt;x&gt;</b>(1 页,剩余 0 页;已标记 2 条发现、0 条待审核为"来源已删除")。');
  // Without a manifest, the batch and its pages show a question mark.
  assert.equal(replaceDoneText({ pages: 12 }), '替换完成 · 新文件入第 <b>?</b> 批,本批 <b>?</b> 页(读光成功 0 页);全案累计 12 页。现有发现尚未包含新材料,建议全案重新核对。');
  // Supplies the wording for login and permission refusals, so those cases need no reply body.
  // Otherwise the engine's own error is used if there is one, and a status such as 502 is reported
  // by its number.
  const why = (s: number) => (s === 401 ? '登录已过期,请重新登录' : '无权管理该案卷');
  const cases: [number, unknown, string][] = [
    [409, { ok: false, error: '这宗案卷正在分析中' }, '这宗案卷正在分析中'],
    [200, { ok: false }, '替换被拒绝'],
    [401, null, '登录已过期,请重新登录'],
    [403, null, '无权管理该案卷'],
    [502, null, '连不上引擎:HTTP 502'],
  ];
  for (const [status, json, want] of cases) assert.equal(replaceRefusal(status, json, why), want, String(status));
});
