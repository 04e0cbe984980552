/*
 * Checks the pure functions behind asking a question about chosen files of a case. A file is known
 * by a key, selections are lists of such keys, and buildScope turns files and keys into the scope
 * of the question. The coverage, volume, error and usage functions turn loosely typed engine
 * answers into one line of text, with an empty string when there is nothing to say. The last tests
 * cover reading streamed JSON lines and a cached usage getter driven by a fake clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  askableFiles, buildScope, chipLabel, countText, coverageText, errorText, fileKey, parseNdjson, pruneSelection, toggleKey, usageCache, usageText, volCodesText,
} from '../../../../../app/renderer/features/ask-scope/scope.ts';

/**
 * The two covers share a name and differ in source and volume, the second has no batch, and the
 * third file has an empty source; the key and label rules below turn on these differences.
 */
const cover1 = { name: '封面.pdf', src: '第一卷/封面.pdf', vol: '第一卷', batch: 1, pages: 2 };
const cover2 = { name: '封面.pdf', src: '第二卷/封面.pdf', vol: '第二卷', pages: 1 };
const record = { name: '笔录.pdf', src: '', vol: '第一卷', batch: 3, pages: 12 };
const FILES = [cover1, cover2, record];

test('file keys: source or name, volume, batch 1 when none or 0', () => {
  const rows: [unknown, string][] = [
    [cover1, '第一卷/封面.pdf|第一卷|1'],
    [cover2, '第二卷/封面.pdf|第二卷|1'],
    [record, '笔录.pdf|第一卷|3'],
    [{ name: 'a', batch: 0 }, 'a||1'],
    [{ name: 'a', batch: null }, 'a||1'],
    [null, '||1'],
  ];
  for (const [f, key] of rows) assert.equal(fileKey(f as never), key, JSON.stringify(f));
  // With the same source the name does not count, and a missing batch equals batch 1.
  assert.equal(fileKey({ name: 'x', src: 's', vol: 'v' }), fileKey({ name: 'y', src: 's', vol: 'v', batch: 1 }));
});

test('buildScope: selected files in list order, without repeats; nothing left selected is the whole case', () => {
  const k = FILES.map(fileKey);
  // A selection whose keys match no file falls back to the whole case. The last row shows that the
  // key keeps a batch as given, -2 or the string 4, while the scope sends 1 for anything but a
  // positive number.
  const rows: [unknown, unknown, unknown][] = [
    [FILES, [], { mode: 'all' }],
    [FILES, 'not a list', { mode: 'all' }],
    [FILES, ['gone|x|1'], { mode: 'all' }],
    [null, [k[0]], { mode: 'all' }],
    [[record, null, cover1, cover1], [k[0], k[2], k[0]], { mode: 'files', files: [
      { name: '笔录.pdf', src: '', vol: '第一卷', batch: 3 }, { name: '封面.pdf', src: '第一卷/封面.pdf', vol: '第一卷', batch: 1 }] }],
    [[{ name: 'n', batch: -2 }, { name: 'm', batch: '4' }], ['n||-2', 'm||4'], { mode: 'files', files: [
      { name: 'n', src: '', vol: '', batch: 1 }, { name: 'm', src: '', vol: '', batch: 1 }] }],
  ];
  for (const [files, keys, scope] of rows) assert.deepEqual(buildScope(files, keys), scope, JSON.stringify(keys));
});

test('selection helpers: toggle, prune and chip labels', () => {
  // Only the first occurrence is removed, so a repeated key stays selected once.
  assert.deepEqual(toggleKey(['a', 'b', 'a'], 'a'), ['b', 'a']);
  assert.deepEqual(toggleKey(null, 'a'), ['a']);
  const keys = ['gone', fileKey(record), fileKey(cover2), fileKey(record)];
  // Pruning keeps the order of the selection, not of the files, and leaves repeats in; buildScope
  // is what drops them.
  assert.deepEqual(pruneSelection(keys, [null, ...FILES]), [fileKey(record), fileKey(cover2), fileKey(record)]);
  assert.deepEqual(pruneSelection('x', FILES), []);
  // The volume is put in front because two files are called 封面.pdf. A file without a volume stays
  // bare even when its name repeats.
  assert.equal(chipLabel(cover1, FILES), '第一卷 / 封面.pdf');
  assert.equal(chipLabel(record, FILES), '笔录.pdf', 'a name that occurs once stays bare even with a volume');
  assert.equal(chipLabel({ name: '封面.pdf' }, FILES), '封面.pdf');
});

test('a file the ingest could not read is offered no chip: a question limited to it would read nothing', () => {
  const broken = { name: '损坏.pdf', src: '/卷/损坏.pdf', vol: '', batch: 1, pages: 0, status: '读取失败:文件已损坏' };
  const unknown = { name: '旧记录.pdf' };
  // The failed status is what rules a file out: the old record has neither status nor pages and
  // stays.
  assert.deepEqual(askableFiles([...FILES, broken, unknown, null]), [...FILES, unknown]);
  assert.deepEqual(askableFiles('x'), []);
});

test('coverage line: the first matching row, with the pages without text', () => {
  // The order of the rules shows in the rows: mode none wins over ranker full, and zero pages read
  // out of 30 wins over ranker order. With 0 of 0 pages, ranker full still reports everything as
  // read. A count given as the string 4 is used, while x for the pages without text is ignored.
  const rows: [unknown, string][] = [
    [{ mode: 'calc', pages_read: 3 }, ''],
    [{ mode: 'none', ranker: 'full' }, '本案尚未投卷,本次未读卷内页'],
    [{ mode: 'all', ranker: 'order', pages_read: 0, pages_total: 30, files_read: 0, files_total: 2 },
      '本次未读到任何卷内页(对话过长挤占预算或所选文件无文字),可新开对话或勾选更少文件'],
    [{ mode: 'files', ranker: 'none', pages_read: 30, pages_total: 30, pages_no_text: 2, files_read: 2, files_total: 2 },
      '本次已读全部 30 页(2/2 份文件);2 页无文字未读'],
    [{ mode: 'all', ranker: 'full', pages_read: 0, pages_total: 0, files_read: 0, files_total: 0 }, '本次已读全部 0 页(0/0 份文件)'],
    [{ mode: 'all', ranker: 'order', pages_read: '4', pages_total: 40, files_read: 1, files_total: 3 },
      '本次读了 4/40 页、1/3 份文件(问题未命中卷面关键词,按卷序取前若干页;要问具体文件请勾选关联文件)'],
    [{ mode: 'all', ranker: 'bm25+embed', pages_read: 6, pages_total: 40, files_read: 2, files_total: 3, pages_no_text: 'x' },
      '本次读了 6/40 页、2/3 份文件(按与问题的相关度挑页)'],
    [null, '本次读了 0/0 页、0/0 份文件(按与问题的相关度挑页)'],
  ];
  for (const [ev, line] of rows) assert.equal(coverageText(ev), line, JSON.stringify(ev));
});

test('volume codes: only the volumes the scope names, none when a code or name is empty', () => {
  const codes = { A: '第一卷', B: '第二卷', '': '空代号', C: '' };
  // A scope file may name its volume by name or by code. An empty file list means no limit, so all
  // usable pairs are listed, whereas a list that matches no volume gives nothing.
  const rows: [unknown, string][] = [
    [{ vol_codes: codes, files: [{ vol: '第二卷' }] }, '卷代号:B=第二卷'],
    [{ vol_codes: codes, files: [{ vol_code: 'A' }, null] }, '卷代号:A=第一卷'],
    [{ vol_codes: codes, files: [] }, '卷代号:A=第一卷、B=第二卷'],
    [{ vol_codes: codes, files: [{ vol: '第三卷' }] }, ''],
    [{ vol_codes: ['A'] }, ''],
    [{}, ''],
  ];
  for (const [ev, line] of rows) assert.equal(volCodesText(ev), line, JSON.stringify(ev));
});

test('error line: an outbound block names its file by number, else the engine message', () => {
  const scope = { files: [{ i: 1, name: '起诉书.pdf' }, { i: 3, name: '病历.pdf' }] };
  const blocked = (name: string) => '出站拦截:「' + name + '」脱敏后仍残留敏感信息,已阻断外发;请在关联文件里摘掉它或人工复核后重试';
  // The number is first matched against i, then taken as a place in the list counted from one: no
  // file has i 2, so 2 gives the second file, 病历.pdf. Number 5 fits neither, 0 is no place, and a
  // file without a name cannot be named, so these fall back to the message.
  const rows: [unknown, unknown, string][] = [
    [{ kind: 'egress_blocked', file: 3, msg: 'm' }, scope, blocked('病历.pdf')],
    [{ kind: 'egress_blocked', file: 2, msg: 'm' }, scope, blocked('病历.pdf')],
    [{ kind: 'egress_blocked', file: 5, msg: '已阻断' }, scope, '已阻断'],
    [{ kind: 'egress_blocked', file: 0, msg: '已阻断' }, scope, '已阻断'],
    [{ kind: 'egress_blocked', file: 1, msg: '已阻断' }, { files: [{ i: 1 }] }, '已阻断'],
    [{ kind: 'egress_blocked', file: 1 }, null, ''],
    [{ kind: 'model', msg: '模型超时' }, scope, '模型超时'],
  ];
  for (const [ev, sc, line] of rows) assert.equal(errorText(ev, sc), line, JSON.stringify(ev));
});

test('usage line and its count format', () => {
  // Prompt and completion tokens are added: 1,200,000 and 34,567 give 1,234,567. The sum is
  // rounded and never falls below zero, a limit of 0 is left out, and an answer without ok still
  // counts unless ok is false.
  const rows: [unknown, string][] = [
    [{ ok: true, today: { prompt_tokens: 1200000, completion_tokens: 34567 }, limits: { daily_tokens: 2000000 } }, '今日已用 1,234,567 / 上限 2,000,000'],
    [{ ok: true, today: { prompt_tokens: 999.6 } }, '今日已用 1,000'],
    [{ today: { prompt_tokens: 12 }, limits: { daily_tokens: 0 } }, '今日已用 12'],
    [{ ok: true, today: { prompt_tokens: -5 } }, '今日已用 0'],
    [{ ok: false, today: { prompt_tokens: 5 } }, ''],
    [{ ok: true, offline: true }, ''],
    [null, ''],
  ];
  for (const [u, line] of rows) assert.equal(usageText(u), line, JSON.stringify(u));
  assert.equal(countText(1234567), (1234567).toLocaleString('zh-CN'));
});

test('parseNdjson: complete lines are events, the unfinished one is the rest', () => {
  assert.deepEqual(parseNdjson('{"t":"scope"}\n{"t":"delta","text":"甲"}\n{"t":"del'), { events: [{ t: 'scope' }, { t: 'delta', text: '甲' }], rest: '{"t":"del' });
  // The broken line, the blank one, the array and the bare string are dropped without stopping the
  // lines after them.
  assert.deepEqual(parseNdjson('{"a":1}\n{broken\n  \n[1]\n"s"\n{"b":2}\n'), { events: [{ a: 1 }, { b: 2 }], rest: '' });
  assert.deepEqual(parseNdjson('{"t":"done"}' + '\n'), { events: [{ t: 'done' }], rest: '' });
});

test('usage getter: a kept value for the time to live, merged calls, forced calls and rejections', async () => {
  let t = 0;
  let calls = 0;
  let answer: unknown = { n: 1 };
  const hold: ((v: unknown) => void)[] = [];
  // Each call leaves its resolver in hold, so the test decides when and in which order the answers
  // arrive; the clock is the variable t.
  const get = usageCache(() => { calls++; return new Promise((r) => hold.push(r)); }, () => t);
  const a = get(), b = get();
  assert.equal(calls, 1, 'two calls made together call once');
  // shift empties the list, so the next two calls sit at index 0 and 1.
  hold.shift()!(answer);
  assert.deepEqual([await a, await b], [{ n: 1 }, { n: 1 }]);
  t = 59_999;
  assert.deepEqual(await get(), { n: 1 });
  assert.equal(calls, 1, 'within 60 s the kept value');
  // The value was stored at 0, so at 59,999 it is still used and at exactly 60,000 it has expired.
  t = 60_000;
  const c = get();
  assert.equal(calls, 2);
  // A forced call made while an unforced one is in flight starts its own, and its value wins.
  const d = get(true);
  assert.equal(calls, 3);
  // The forced call is answered first and the older one after it. Each caller gets its own answer,
  // but the late one must not overwrite the forced value in the cache.
  hold[1]({ n: 3 });
  hold[0]({ n: 2 });
  assert.deepEqual([await c, await d], [{ n: 2 }, { n: 3 }]);
  assert.deepEqual(await get(), { n: 3 });
  // A rejection reaches the caller and keeps the value stored before.
  const failing = usageCache(() => { calls++; if (calls > 4) throw new Error('offline'); return answer; }, () => t, 10);
  // calls stands at 3 here, so the first call makes it 4 and returns this answer, and the forced
  // one makes it 5 and throws.
  answer = { ok: false };
  assert.deepEqual(await failing(), { ok: false }, 'a failed answer is stored too');
  await assert.rejects(failing(true), /offline/);
  // The clock has not moved, so the stored answer is still within its 10 ms; a new call would
  // throw.
  assert.deepEqual(await failing(), { ok: false });
});
