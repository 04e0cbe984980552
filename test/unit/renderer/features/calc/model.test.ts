/*
 * Pins the text and request side of the calculators: form strings become request bodies, and
 * replies become tab-separated text to copy. The request builders return either ok with a body or
 * not ok with a fixed message, so a bad form never yields a body. The text builders share
 * amountText for money and return an empty string for a failed reply. Expected texts are written
 * out in full, so a change in a separator, a column or the order of the parts fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  amountText, compText, doubleWageRequest, calcFailureText, interestRequest, intTableText, intText, lprLine, lprNote, lprRows,
  notesText, severanceRequest, stepsText, TEXTS,
} from '../../../../../app/renderer/features/calc/model.ts';

test('amounts: grouped by three with two decimals, "—" for anything that is not a number', () => {
  // Blank strings, null and true would turn into 0 or 1 under a plain Number conversion, so they
  // must be rejected before it. -0.001 rounds to zero and has to lose its minus sign.
  const cases: [unknown, string][] = [
    [59800, '59,800.00'], [0, '0.00'], [1234567.891, '1,234,567.89'], [12.5, '12.50'],
    [-1500, '-1,500.00'], [-0.001, '0.00'], ['3310.34', '3,310.34'],
    [undefined, '—'], [null, '—'], ['', '—'], ['  ', '—'], [NaN, '—'], [Infinity, '—'], ['abc', '—'], [{}, '—'], [true, '—'],
  ];
  for (const [value, want] of cases) assert.equal(amountText(value), want, String(value));
});

test('failure line: 错误, else error, else the fixed text', () => {
  // When both messages are present the Chinese key wins.
  assert.equal(calcFailureText({ ok: false, 错误: '甲', error: '乙' }), '甲');
  assert.equal(calcFailureText({ ok: false, error: '乙' }), '乙');
  assert.equal(calcFailureText({ ok: false }), '计算失败');
  assert.equal(calcFailureText(null), '计算失败');
});

/**
 * A complete valid form keyed by field id, with each value a string as an input gives it. The
 * tests spread it and change one field at a time.
 */
const SEVERANCE = { 'cc-wage': '12000', 'cc-in': '2015-03-01', 'cc-out': '2023-08-31', 'cc-type': '协商一致', 'cc-shep': '11000', 'cc-notice': '未知' };

test('severance request: numbers, the notice choice as null/true/false, the basis only when given', () => {
  // The comparison is strict about keys, so without a second argument the body must not contain
  // 分段口径 at all, not even as undefined.
  assert.deepEqual(severanceRequest(SEVERANCE), {
    ok: true,
    body: { 月薪: 12000, 入职日期: '2015-03-01', 离职日期: '2023-08-31', 解除类型: '协商一致', 社平月工资: 11000, 已提前三十日书面通知: null },
  });
  // '未知' must stay null and not become false, because not knowing about the notice differs from
  // knowing that none was given.
  for (const [choice, want] of [['是', true], ['否', false], ['未知', null]] as const) {
    const built = severanceRequest({ ...SEVERANCE, 'cc-notice': choice });
    assert.ok(built.ok && built.body['已提前三十日书面通知'] === want, choice);
  }
  // A wage of '0' is a number and passes; only an empty or non-numeric field counts as missing.
  // The second argument goes into the body unchanged.
  const zero = severanceRequest({ ...SEVERANCE, 'cc-wage': '0' }, '分段');
  assert.ok(zero.ok);
  assert.equal(zero.body['月薪'], 0);
  assert.equal(zero.body['分段口径'], '分段');
});

test('severance request: an empty or non-numeric required field stops the run', () => {
  // A field holding only a space is treated as empty, not as 0.
  for (const change of [{ 'cc-wage': '' }, { 'cc-wage': 'abc' }, { 'cc-shep': ' ' }, { 'cc-in': '' }, { 'cc-out': '' }]) {
    assert.deepEqual(severanceRequest({ ...SEVERANCE, ...change }), { ok: false, error: TEXTS.severanceMissing }, JSON.stringify(change));
  }
});

test('double-wage request: an empty contract date is sent as null', () => {
  const form = { 'dw-wage': '6000', 'dw-in': '2023-03-01', 'dw-end': '2023-12-31', 'dw-sign': '' };
  // The kind field is set by the builder, not by the form. Only the signing date may be empty; an
  // empty end date stops the run, as checked below.
  assert.deepEqual(doubleWageRequest(form), {
    ok: true, body: { kind: 'double_wage', 月薪: 6000, 用工开始日: '2023-03-01', 计算截止日: '2023-12-31', 签订书面合同日: null },
  });
  assert.deepEqual(doubleWageRequest({ ...form, 'dw-end': '' }), { ok: false, error: TEXTS.doubleWageMissing });
});

/**
 * Principal and rate are '0' on purpose, to show that a zero figure is not mistaken for a missing
 * one.
 */
const INTEREST = { 'ci-p': '0', 'ci-r': '0', 'ci-unit': '月', 'ci-from': '2019-01-01', 'ci-to': '2021-01-01', 'ci-est': '', 'ci-sue': '', 'ci-base': '360' };

test('interest request: zeros pass, optional dates are null, repayments keep screen order and skip empty rows', () => {
  // The later repayment comes first and must stay first, since the builder does not sort. The row
  // with both cells empty is dropped without an error.
  const built = interestRequest(INTEREST, [['2020-12-01', '50000'], ['', ''], ['2020-01-01', '30000']]);
  assert.deepEqual(built, {
    ok: true,
    body: {
      本金: 0, 年利率pct: 0, 利率单位: '月', 起始日: '2019-01-01', 截止日: '2021-01-01', 合同成立日: null, 起诉日: null, 计息天数口径: 360,
      还款: [{ 日期: '2020-12-01', 金额: 50000 }, { 日期: '2020-01-01', 金额: 30000 }],
    },
  });
  const none = interestRequest({ ...INTEREST, 'ci-base': '365' }, []);
  // With no repayments the body still carries an empty list, not null or an absent key.
  assert.ok(none.ok && Array.isArray(none.body['还款']) && (none.body['还款'] as unknown[]).length === 0);
  assert.ok(none.ok && none.body['计息天数口径'] === 365);
});

test('interest request: a missing figure or a half-filled repayment row stops the run', () => {
  for (const change of [{ 'ci-p': '' }, { 'ci-r': 'x' }, { 'ci-from': '' }, { 'ci-to': '' }]) {
    assert.deepEqual(interestRequest({ ...INTEREST, ...change }, []), { ok: false, error: TEXTS.interestMissing });
  }
  // One filled cell without the other is an error, unlike a fully empty row, so a half-typed
  // repayment cannot drop out of the calculation unnoticed.
  for (const row of [['2020-01-01', ''], ['', '100']] as [string, string][]) {
    assert.deepEqual(interestRequest(INTEREST, [row]), { ok: false, error: TEXTS.repaymentHalf });
  }
});

test('steps and notes: no lines for an empty list; cells stay on one line', () => {
  assert.deepEqual(stepsText(undefined), []);
  assert.deepEqual(stepsText([]), []);
  assert.deepEqual(notesText('口径说明', null), []);
  // The tab and the newline inside 算式 become spaces, because either would break the columns when
  // the text is pasted. The absent 依据 leaves an empty last cell, hence the trailing tab. The empty
  // first entry becomes the blank line before the section.
  assert.deepEqual(stepsText([{ 序号: 1, 项目: '工作年限', 算式: 'a\tb\nc', 结果: '9 年' }]), [
    '', '逐步列式:', '序号\t项目\t算式\t结果\t依据', '1\t工作年限\ta b c\t9 年\t',
  ]);
  assert.deepEqual(notesText('警示', ['一', '二']), ['', '警示:', '· 一', '· 二']);
});

test('labour copy text: four figures, the steps and the notes', () => {
  // Holds a zero and a null figure side by side: 0 must print as 0.00 and null as a dash.
  const reply = {
    ok: true,
    结果: { 经济补偿N: 108000, 违法解除赔偿金2N: 0, 代通知金: null, 合计: 108000 },
    步骤: [{ 序号: 1, 项目: '经济补偿N', 算式: '12,000.00 × 9', 结果: '108,000.00 元', 依据: '第四十七条' }],
    口径说明: ['月薪含奖金'],
  };
  assert.equal(compText(reply), [
    '经济补偿N\t108,000.00 元', '违法解除赔偿金2N\t0.00 元', '代通知金\t— 元', '合计\t108,000.00 元',
    '', '逐步列式:', '序号\t项目\t算式\t结果\t依据', '1\t经济补偿N\t12,000.00 × 9\t108,000.00 元\t第四十七条',
    '', '口径说明:', '· 月薪含奖金',
  ].join('\n'));
  // A failed reply and no reply both give an empty string, so no half-built text can be copied.
  assert.equal(compText({ ok: false, error: 'x' }), '');
  assert.equal(compText(null), '');
});

test('double-wage copy text: the days part only when there are days', () => {
  // compText gets no kind, so it has to tell this layout from the labour one by the reply alone.
  // Empty steps and notes add no lines.
  const base = { ok: true, 结果: { 二倍工资差额: 32758.6, 支付月数: 5 }, 步骤: [], 口径说明: [] };
  assert.equal(compText(base), '二倍工资差额\t32,758.60 元\n支付月数\t5 个月');
  // Zero days must read the same as no days field, without a '零 0 天' tail.
  assert.equal(compText({ ...base, 结果: { ...base.结果, 另计天数: 0 } }), '二倍工资差额\t32,758.60 元\n支付月数\t5 个月');
  assert.equal(compText({ ...base, 结果: { ...base.结果, 另计天数: 12 } }), '二倍工资差额\t32,758.60 元\n支付月数\t5 个月零 12 天');
});

test('LPR basis line', () => {
  // The key with the percent sign wins when both are present, so 3.85 is printed and not 9. The
  // rate appears as it came, 3.1 and not 3.10. Without a rate the explanation and the source are
  // joined with nothing between them.
  const cases: [unknown, string][] = [
    [{ 'LPR依据': { '一年期LPR%': 3.85, 公布日: '2021-02-20', 来源: '来源:甲。' } }, '一年期LPR 3.85%(2021-02-20公布)。来源:甲。'],
    [{ 'LPR依据': { 一年期LPR: 3.1, 公布日: '2025-01-20' } }, '一年期LPR 3.1%(2025-01-20公布)。'],
    [{ 'LPR依据': { '一年期LPR%': 3.85, 一年期LPR: 9, 公布日: 'd' } }, '一年期LPR 3.85%(d公布)。'],
    [{ 'LPR依据': { 说明: '所需LPR未收录', 来源: '来源:甲。' } }, '所需LPR未收录来源:甲。'],
    [{ 'LPR依据': {} }, ''],
    [{}, ''],
    [null, ''],
  ];
  // The cast lets malformed replies past the type check, since the rows include null and empty
  // objects.
  for (const [reply, want] of cases) assert.equal(lprLine(reply as never), want, JSON.stringify(reply));
});

/**
 * The figures agree with each other: four times 3.85 is the 15.4 cap, and 10000 at 15.4% over 181
 * of 365 days is 763.67. The 12000 repaid covers that interest and the principal, leaving 12000 -
 * 763.67 - 10000 = 1236.33 overpaid.
 */
const INTEREST_REPLY = {
  ok: true,
  结果: { 累计应计利息: 763.67, 已还款合计: 12000, 剩余本金: 0, 剩余未付利息: 0, 尚欠本息合计: 0 },
  'LPR依据': { '一年期LPR%': 3.85, 公布日: '2020-12-21' },
  分段: [
    { 起: '2021-01-01', 止: '2021-07-01', 天数: 181, 计息本金: 10000, '约定年利率%': 36, '实际适用年利率%': 15.4, 上限口径: '4×LPR', 本段利息: 763.67, 适用规则: '第二十五条' },
    { 起: '2021-07-01', 止: '2021-12-31', 天数: 183, 计息本金: 0, '约定年利率%': 36, '实际适用年利率%': 15.4, 上限口径: '', 本段利息: 0 },
  ],
  还款冲抵: [
    { 日期: '2021-07-01', 还款金额: 12000, 冲抵利息: 763.67, 冲抵本金: 10000, 剩余本金: 0, 剩余未付利息: 0, 溢缴: 1236.33 },
    { 日期: '2021-08-01', 还款金额: 500, 冲抵利息: 0, 冲抵本金: 0, 剩余本金: 0, 剩余未付利息: 0, 溢缴: 0 },
  ],
  上限口径: ['四倍LPR'],
  警示: ['溢缴'],
};

/**
 * Shared by the table test and the whole-text test. An overpayment of 0 prints as a dash, while
 * zeros in the other money columns stay 0.00.
 */
const TABLE_TEXT = [
  '逐段计算:', '区间\t天数\t计息本金\t约定年利率%\t实际适用%\t上限口径\t本段利息\t适用规则',
  '2021-01-01 ~ 2021-07-01\t181\t10,000.00\t36\t15.4\t4×LPR\t763.67\t第二十五条',
  '2021-07-01 ~ 2021-12-31\t183\t0.00\t36\t15.4\t—\t0.00\t—',
  '', '还款冲抵(先息后本):', '日期\t还款金额\t冲抵利息\t冲抵本金\t剩余本金\t剩余未付利息\t溢缴',
  '2021-07-01\t12,000.00\t763.67\t10,000.00\t0.00\t0.00\t1,236.33',
  '2021-08-01\t500.00\t0.00\t0.00\t0.00\t0.00\t—',
].join('\n');

test('interest table text: segments, set-offs, "—" for an empty cap, rule or zero overpayment', () => {
  assert.equal(intTableText(INTEREST_REPLY), TABLE_TEXT);
  // The first four lines are the title, the header and the two segments. Without set-offs the
  // blank line before their title must go as well.
  assert.equal(intTableText({ ...INTEREST_REPLY, 还款冲抵: [] }), TABLE_TEXT.split('\n').slice(0, 4).join('\n'));
  assert.equal(intTableText({ ok: false, 分段: INTEREST_REPLY.分段 }), '');
});

test('interest whole text: figures, the LPR line, the tables, caps and warnings', () => {
  // Caps and warnings close the text, each under its own title after a blank line. The table text
  // is embedded whole, so both copy functions must produce the same table.
  assert.equal(intText(INTEREST_REPLY), [
    '累计应计利息\t763.67 元', '已还款合计\t12,000.00 元', '剩余本金\t0.00 元', '剩余未付利息\t0.00 元', '尚欠本息合计\t0.00 元',
    'LPR依据:一年期LPR 3.85%(2020-12-21公布)。', '', TABLE_TEXT, '', '司法保护上限口径:', '· 四倍LPR', '', '警示:', '· 溢缴',
  ].join('\n'));
  // A reply that is ok but has no figures still lists all five, each with a dash. The six lines
  // compared are those five and the blank line after them.
  const bare = intText({ ok: true, 分段: [] });
  assert.equal(bare.split('\n').slice(0, 6).join('\n'),
    '累计应计利息\t— 元\n已还款合计\t— 元\n剩余本金\t— 元\n剩余未付利息\t— 元\n尚欠本息合计\t— 元\n');
  assert.ok(!bare.includes('LPR依据'));
  assert.equal(intText({ ok: false }), '');
});

test('LPR table: newest first, four times the rate, the missing months named', () => {
  const reply = { ok: true, 数据: [{ 公布日: '2019-08-20', 一年期LPR: 4.25 }, { 公布日: '2025-01-20', 一年期LPR: 3.1 }, { 公布日: '2025-02-20', 一年期LPR: null }],
    来源: '拆借中心', 数据核验日: '2025-01-20', 缺失期: ['2025年2月', '2025年3月'] };
  // The input is out of order, so the rows must be sorted by date. A rate gets two decimals and
  // its fourfold beside it, 3.1 giving 3.10 and 12.40, and a null rate leaves a dash in both
  // columns, not 0.00.
  assert.deepEqual(lprRows(reply), [['2025-02-20', '—', '—'], ['2025-01-20', '3.10', '12.40'], ['2019-08-20', '4.25', '17.00']]);
  assert.equal(lprNote(reply), '来源:拆借中心;数据核验日 2025-01-20;缺失期:2025年2月、2025年3月');
  assert.equal(lprNote({ ...reply, 缺失期: [] }), '来源:拆借中心;数据核验日 2025-01-20;无缺失期');
  // An absent list of missing months reads the same as an empty one.
  assert.equal(lprNote({ 来源: '拆借中心', 数据核验日: '2025-01-20' }), '来源:拆借中心;数据核验日 2025-01-20;无缺失期');
});
