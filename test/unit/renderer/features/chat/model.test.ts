/*
 * Checks the text and decisions behind the chat: the greeting, the two background briefs for the
 * model, how an answer ended and where the feed places its dividers. The briefs are built from a
 * shared identification, findings and deadlines. The ending function turns an answer's collected
 * state into what is shown and saved, and the feed plan mixes messages with dividers by session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { caseBrief, ending, feedPlan, greeting, systemBrief, type AnswerState } from '../../../../../app/renderer/features/chat/model.ts';

/**
 * The amount in dispute is empty on purpose, so the brief has to print a dash for it.
 */
const IDENTIFY = { ok: true, 识别: { 案件类型: '刑事', 案由: '盗窃罪', 程序阶段: '审查起诉', 立场: { 值: '辩护方' }, 标的额: '', 核心争议: '是否自首' } };
/**
 * Eighteen findings are two more than the brief takes, which makes the cut at 16 visible.
 */
const FINDINGS = Array.from({ length: 18 }, (_, i) => ({ 一句话: '发现' + (i + 1), 页refs: [{ 页码显示: '第一卷 p' + (i + 1) }, { 页码显示: '第二卷 p2' }] }));
/**
 * Only the first two deadlines reach the context line; the third is here to be left out.
 */
const NODES = [{ label: '审查起诉期限届满', dueTxt: '2027年2月28日' }, { label: '一审宣判期限', dueTxt: '2027年4月10日' }, { label: '第三个', dueTxt: 'x' }];

test('greeting by the hour', () => {
  // The hours sit on both sides of each change: 5 is still night and 6 is morning, 11 is morning
  // and 12 afternoon, 17 is afternoon and 18 evening. An hour that is no number gets the afternoon
  // greeting.
  assert.deepEqual([0, 5, 6, 11, 12, 17, 18, 23, NaN, undefined].map(greeting),
    ['夜深了', '夜深了', '早上好', '早上好', '下午好', '下午好', '晚上好', '晚上好', '下午好', '下午好']);
});

test('the cockpit brief: identification, the first 16 findings with their pages, the context line', () => {
  const brief = systemBrief({ identify: IDENTIFY, findings: FINDINGS, title: '张三盗窃案', typeLabel: '刑事', nodes: NODES });
  const lines = brief.split('\n');
  assert.match(lines[0], /^你是启砚阅卷助手,已通读本案。/);
  assert.equal(lines[1], '当前案卷:张三盗窃案(刑事);近期时限:审查起诉期限届满2027年2月28日,一审宣判期限2027年4月10日');
  assert.equal(lines[2], '案件识别:刑事·盗窃罪·审查起诉;立场辩护方;标的—;核心争议:是否自首。');
  assert.equal(lines[3], '');
  assert.equal(lines[4], '卷内关键发现(每条附卷内页码,回答涉及事实时据此并引页码):');
  assert.equal(lines[5], '- 发现1(第一卷 p1/第二卷 p2)');
  // Five lines come before the findings, counting the blank one, and then one line for each
  // finding kept.
  assert.equal(lines.length, 5 + 16);
  // With neither identification nor findings the brief shrinks to one bracketed note, which tells
  // the model that it can only speak in general terms.
  assert.equal(
    systemBrief({ identify: { ok: false }, findings: [], title: '新案', typeLabel: '投卷阅卷', nodes: [] }),
    '〔案卷背景,仅供参考:当前案卷:新案(投卷阅卷);注:本案尚未投卷或未提炼发现,只能泛泛而谈,建议先投卷阅卷〕',
  );
  assert.match(systemBrief({ identify: { 识别: { 立场: {} } }, findings: [], title: 't', typeLabel: 'm', nodes: [] }), /;立场待定;标的—;/);
});

test('the free chat brief has no context line and is empty without content', () => {
  const brief = caseBrief(null, FINDINGS.slice(0, 1), '张三盗窃案');
  assert.equal(brief, '你是启砚阅卷助手,已通读案卷「张三盗窃案」。以下是从卷宗提炼的背景与关键发现,回答涉及本案的问题请据此、涉及事实带卷内页码;卷中未见的据实相告,绝不臆断。'
    + '\n\n卷内关键发现(每条附卷内页码,涉及事实据此并引页码):\n- 发现1(第一卷 p1/第二卷 p2)');
  assert.equal(caseBrief({ ok: false }, [], 'x'), '');
});

test('the ending table', () => {
  // On its own this state is an event stream that broke off without text. Each row overrides only
  // the fields that matter to it.
  const base: AnswerState = { text: '', refused: false, failed: '', events: true, done: false, error: null };
  // The order of the checks shows in the rows: a refusal wins even when text exists, and text of
  // blanks counts as none. Interrupted text is saved with the reason appended and marked
  // incomplete. Plain text without events is shown as complete but saved as not complete, because
  // no done event vouched for it.
  const rows: [string, Partial<AnswerState>, Partial<ReturnType<typeof ending>>][] = [
    ['refused', { refused: true, text: 'x' }, { kind: 'refused', placeholder: '（本次未获得回答,见上方提示）', save: null, refreshUsage: false }],
    ['failed without text', { failed: 'HTTP 502' }, { kind: 'failed', tail: '连不上启砚的大脑:HTTP 502', tailAlarm: true, save: null, refreshUsage: false }],
    ['failed with text', { failed: 'network error', text: '前半' }, {
      kind: 'failed', save: { content: '前半\n\n(回答在此中断:连不上启砚的大脑:network error)', complete: false } }],
    ['no text after an error', { error: { kind: 'model', msg: 'm' } }, { kind: 'error-empty', placeholder: '（本次未获得回答,见上方提示）', save: null, refreshUsage: true }],
    ['no text', { done: true, text: '  ' }, { kind: 'empty', placeholder: '（模型没有返回内容,请重试）', save: null }],
    ['an error after text: its message, else its kind', { text: '答', error: { kind: 'egress_blocked', msg: '已阻断外发' } }, {
      kind: 'cut', tail: '(回答在此中断:已阻断外发)', errorLine: '', save: { content: '答\n\n(回答在此中断:已阻断外发)', complete: false } }],
    ['an error without a message', { text: '答', error: { kind: 'length' } }, { tail: '(回答在此中断:length)' }],
    ['an event stream without done', { text: '答' }, {
      kind: 'cut', errorLine: '引擎在回答结束前断开了连接,以下回答不完整', save: { content: '答\n\n(回答在此中断:引擎在回答结束前断开了连接)', complete: false } }],
    ['complete events', { text: '答', done: true }, { kind: 'complete', save: { content: '答', complete: true }, refreshUsage: true }],
    ['complete plain text', { text: '答', events: false }, { kind: 'complete', save: { content: '答', complete: false } }],
  ];
  for (const [what, state, want] of rows) {
    const got = ending({ ...base, ...state });
    // Only the fields a row names are compared, so a new field in the result does not break the
    // table.
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as never)[k], v, what + ': ' + k);
  }
});

test('the feed plan: a divider before each session, one more for an empty current session', () => {
  const m = (s: string) => ({ chatSession: s });
  // Writes the plan in short form: a bar starts a divider, cur or old tells whether it opens the
  // current session, a plus means earlier history exists, and messages appear as their session id.
  const show = (plan: ReturnType<typeof feedPlan>) => plan.map((i) => ('divider' in i ? `|${i.divider.current ? 'cur' : 'old'}${i.divider.hasHistory ? '+' : ''}` : (i.message as { chatSession: string }).chatSession));
  assert.deepEqual(show(feedPlan([m('a'), m('a')], 'a')), ['|cur', 'a', 'a']);
  assert.deepEqual(show(feedPlan([m('a'), m('b'), m('b')], 'b')), ['|old', 'a', '|cur+', 'b', 'b']);
  // No message belongs to the current session yet, so its divider comes last with nothing below
  // it.
  assert.deepEqual(show(feedPlan([m('a')], 'new')), ['|old', 'a', '|cur+']);
  assert.deepEqual(feedPlan([], 'x'), []);
});
