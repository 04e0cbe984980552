/*
 * Tests the rules of the stance analysis card: which sides are offered, when the card shows, what
 * needs confirming, and how generation events become log lines and a closing summary. Records pass
 * through model into cardHtml, so many checks read the final markup. Engine events take a second
 * path, where eventLine words one event, failedOf collects a failure, and failSummary compares the
 * failures with the saved documents. Helpers build records with working defaults and strip markup
 * for comparing text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cardHtml, DOC_NAME, docName, droppedLine, eventLine, failedOf, failSummary, generateUrl, isStanceDoc, keyHintHtml, model,
  needsConfirm, overrideConfirmText, PII_NOTE, QY_STANCE, shouldShow, stanceLabel, stanceOptions,
} from '../../../../../app/renderer/features/stance/model.ts';
import { PII_NOTE as PAGE_PII_NOTE } from '../../../../../app/renderer/core/text.ts';

/**
 * The overrides are spread last, so a test names just the fields it changes; the defaults describe
 * a supported analysis with a judgment page.
 */
const block = (over: Record<string, unknown> = {}) => ({ 有判决页: true, 状态: '支持', 判决页: [], ...over });
const ident = (side: unknown, over: Record<string, unknown> = {}) => ({ 识别: { 案件类型: '民事', 立场: side }, 立场化分析: block(over) });
/** The text of markup, as the lawyer reads it. */
const plain = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&#39;/g, "'");

test('the object publishes every rule, and its notice is the page notice', () => {
  assert.equal(PII_NOTE, PAGE_PII_NOTE);
  assert.equal(QY_STANCE.PII_NOTE, PAGE_PII_NOTE);
  for (const name of ['stanceOptions', 'stanceLabel', 'docName', 'isStanceDoc', 'shouldShow', 'model', 'keyHintHtml', 'cardHtml',
    'needsConfirm', 'overrideConfirmText', 'generateUrl', 'eventLine', 'failedOf', 'failSummary', 'droppedLine'] as const) {
    // The names are checked on the object itself, since the plain imports would pass even if it
    // lacked one.
    assert.equal(typeof QY_STANCE[name], 'function', name);
  }
  assert.deepEqual(QY_STANCE.STANCE_VALUES, ['原告', '被告', '上诉人', '被上诉人', '申请人', '被申请人', '辩护方', '被害人方']);
});

test('sides, labels and saved names', () => {
  // The side is trimmed, and 方 is added unless the name already ends in it, so 辩护方 stays as it is.
  // Without a side the saved name carries no suffix.
  const cases: [unknown, string, string][] = [
    ['原告', '原告方', '立场化分析-原告方'],
    ['辩护方', '辩护方', '立场化分析-辩护方'],
    ['  被告 ', '被告方', '立场化分析-被告方'],
    ['', '', '立场化分析'],
    [null, '', '立场化分析'],
  ];
  for (const [side, label, name] of cases) {
    assert.equal(stanceLabel(side), label, String(side));
    assert.equal(docName(side), name, String(side));
  }
  // A suffix needs the hyphen, so 立场化分析报告 is a different document.
  for (const [name, is] of [['立场化分析', true], ['立场化分析-被告方', true], ['立场化分析报告', false], ['代理词', false], [3, false]] as const) {
    assert.equal(isStanceDoc(name), is, String(name));
  }
  assert.deepEqual(stanceOptions('刑事'), ['辩护方', '被害人方']);
  assert.deepEqual(stanceOptions(undefined), ['原告', '被告', '上诉人', '被上诉人', '申请人', '被申请人']);
});

test('the show rule and the card model', () => {
  // Showing the card takes both a judgment page and a state other than 暂不支持; a record without the
  // analysis block fails as well.
  const cases: [unknown, boolean][] = [
    [ident({}, {}), true],
    [ident({}, { 状态: '暂不支持' }), false],
    [ident({}, { 有判决页: false }), false],
    [{ 识别: {} }, false],
    [null, false],
  ];
  for (const [r, want] of cases) assert.equal(shouldShow(r), want, JSON.stringify(r));

  // None of the offered sides is a usable string, so the list falls back to the one for the case
  // type, and 刑事附带民事 counts as criminal.
  const crim = model({ 识别: { 案件类型: '刑事附带民事' }, 立场化分析: block({ 立场选项: [3, ' ', ''], 默认立场: '原告' }) }, []);
  assert.deepEqual(crim.options, ['辩护方', '被害人方']);
  assert.equal(crim.selected, '', 'a default side that is not offered preselects nothing');
  assert.match(cardHtml(crim), /<option value="" selected>请选择<\/option>/);

  // The saved 立场化分析-被告方 marks the side 被告 as done. The page without page_id is dropped, and the
  // other shows its id because it has no display number. A 关键段 that is not an object becomes an
  // empty one.
  const one = model(ident({}, {
    立场选项: ['被告'], 默认立场: '被告', 判决页: [{ page_id: 'p9', 类型: '判决', 审级: '一审' }, { 页码显示: '无 id' }], 关键段: 'x',
  }), [{ 名: '立场化分析-被告方' }, { 名: '代理词' }]);
  assert.deepEqual(one.options, ['被告']);
  assert.equal(one.selected, '被告');
  assert.deepEqual(one.done, { 被告: true });
  assert.deepEqual(one.judgmentPages, [{ page_id: 'p9', 页码显示: 'p9', 类型: '判决', 审级: '一审' }]);
  assert.deepEqual(one['关键段'], {});
  const html = cardHtml(one);
  // A preselected side removes the placeholder option.
  assert.doesNotMatch(html, /请选择/);
  assert.match(html, /<option value="被告" selected>被告\(已生成\)<\/option>/);
  assert.match(html, /<span class="pgbadge" data-pid="p9" title="判决·一审">p9<\/span>/);
  assert.equal(cardHtml(model(ident({}, { 状态: '暂不支持' }), [])), '');
});

test('the experimental badge and confirmation follow the capability', () => {
  const degraded = ident({}, { 状态: '降级' });
  assert.match(cardHtml(model(degraded, [])), /<b>立场化分析<\/b> <span class="st-badge">试验功能<\/span>/);
  assert.match(cardHtml(model(ident({}, { 状态: '降级', 口径: '内测' }), [])), /st-badge">内测</);
  assert.doesNotMatch(cardHtml(model(ident({}), [])), /st-badge/);
  // Confirmation takes both the degraded state and the stance document among the picks, which may
  // be a list or a comma-separated string.
  assert.deepEqual(needsConfirm(degraded, ['代理词', DOC_NAME]), [DOC_NAME]);
  assert.deepEqual(needsConfirm(degraded, '代理词,立场化分析'), [DOC_NAME]);
  assert.deepEqual(needsConfirm(degraded, ['代理词']), []);
  assert.deepEqual(needsConfirm(ident({}), [DOC_NAME]), []);
});

test('key-section lines', () => {
  // Just an explicit false counts as a missing section; 0, null and an absent field give no hint.
  // When both are false, one combined text replaces the two separate ones.
  const cases: [unknown, string][] = [
    [{ 本院认为: false, 裁判主文: false }, '判决书未抽到"本院认为 / 判决(裁定)如下"段,产物只能依据抬头与散页,请谨慎使用。'],
    [{ 本院认为: false, 裁判主文: true }, '未抽到「本院认为」段,裁判逻辑两节无依据,引擎将拒绝生成'],
    [{ 裁判主文: false }, '未抽到「判决(裁定)如下」段,裁判主文无据可引,第四、五节请对照原判核对'],
    [{ 本院认为: 0, 裁判主文: null }, ''],
    [{}, ''],
    [undefined, ''],
  ];
  for (const [keys, want] of cases) assert.equal(plain(keyHintHtml(keys)), want, JSON.stringify(keys));
});

test('the stance-override confirmation', () => {
  const certain = ident({ 明确: true, 值: ' 原告 ' });
  // No chosen side means no question. With one pick, the question appears when the side differs
  // from a confirmed identification. With several picks it appears even for the same side, and
  // also when the identification is unconfirmed. 辩护人 counts as the same side as 辩护方.
  const cases: [unknown, unknown, unknown, string][] = [
    [certain, ['代理词'], '', ''],
    [certain, ['代理词'], '原告', ''],
    [certain, ['代理词'], '被告', '本批 1 份文书将全部按「被告」立场起草(识别结论为「原告」),确认?'],
    [certain, '代理词,答辩状', '原告', '本批 2 份文书将全部按「原告」立场起草(识别结论为「原告」),确认?'],
    [ident({ 明确: false, 值: '原告' }), ['代理词', '答辩状'], ' 被告 ', '本批 2 份文书将全部按「被告」立场起草(识别未确认立场),确认?'],
    [ident({ 明确: false, 值: '原告' }), ['代理词'], '被告', ''],
    [ident({ 明确: true, 值: '辩护方' }), ['辩护意见书'], '辩护人', ''],
  ];
  for (const [r, picks, side, want] of cases) assert.equal(overrideConfirmText(r, picks, side), want, `${JSON.stringify(picks)} ${side}`);
});

test('the generation URL keeps each pick whole and sends a side only when there is one', () => {
  const url = generateUrl('http://127.0.0.1:8756', '张某 案&1', ['代理词', '甲,乙', '百分%号'], '改判 三年&以下', '  ');
  const q = new URL(url).searchParams;
  assert.equal(q.get('case'), '张某 案&1');
  assert.equal(q.get('req'), '改判 三年&以下');
  assert.equal(q.has('stance'), false);
  // The picks are encoded one by one before joining. searchParams removes one layer, so the comma
  // inside 甲,乙 is still %2C at the split and is restored afterwards; otherwise that pick would
  // become two.
  assert.deepEqual(q.get('picks')!.split(',').map(decodeURIComponent), ['代理词', '甲,乙', '百分%号']);
  assert.ok(url.startsWith('http://127.0.0.1:8756/generate?case='));
  const sided = new URL(generateUrl('http://x', 'k', '代理词,答辩状', '', ' 被告 ')).searchParams;
  assert.deepEqual(sided.get('picks')!.split(',').map(decodeURIComponent), ['代理词', '答辩状']);
  assert.equal(sided.get('stance'), '被告');
});

test('log lines of the generation events', () => {
  // Failure lines are recognised by their colour in the markup, so a changed shade has to be
  // changed here too.
  const red = (html: string | null) => !!html && html.includes('#9E2B25');
  // A context line needs whole, non-negative counts with no more findings selected than exist, so
  // 12 of 10 gives null. For a done event with ok false, a blank path means nothing was saved. A
  // missing path means saved for an ordinary document but not for a stance document, which is also
  // the name used when none is given. An event without t is still read as a generation event.
  const cases: [unknown, string | null, boolean][] = [
    [{ t: 'gen', status: 'context', 名: '代理词', findings_total: 10, findings_selected: 4, segments_selected: 6 },
      '《代理词》上下文准备:已在本机扫描全部 10 条阅卷发现,为模型选取其中 4 条发现摘录及 6 段材料摘录;模型仅接收选入摘录,完整发现与原始材料均保留', false],
    [{ t: 'gen', status: 'context', findings_total: 10, findings_selected: 12, segments_selected: 1 }, null, false],
    [{ t: 'gen', status: 'context', findings_total: '10', findings_selected: 1, segments_selected: 1 }, null, false],
    [{ t: 'gen', status: 'context', findings_total: 10, findings_selected: -1, segments_selected: 1 }, null, false],
    [{ t: 'gen', status: 'context', findings_total: 10, findings_selected: 1.5, segments_selected: 1 }, null, false],
    [{ t: 'gen', status: 'refused', 名: '答辩状', reason: '卷内无依据' }, '未生成 答辩状:卷内无依据', true],
    [{ status: 'refused' }, '未生成 立场化分析:引擎拒绝生成(未给出原因)', true],
    [{ t: 'gen', status: 'failed', 名: '代理词' }, '生成失败 代理词:引擎未给出原因(未落盘)', true],
    [{ t: 'gen', status: 'incomplete', 名: '上诉状', missing: ['上诉请求', '上诉理由'] }, '注意:《上诉状》缺 上诉请求、上诉理由 模型未输出,已在文中占位标出,请重新生成或人工补写', false],
    [{ t: 'gen', status: 'incomplete', 名: '上诉状' }, '注意:《上诉状》有章节模型未输出,已在文中占位标出,请重新生成或人工补写', false],
    [{ t: 'gen', status: 'done', ok: false, 名: '代理词', 路径: '文书库/代理词' }, '代理词 生成失败但已落盘,见「文书」标签顶部横幅', true],
    [{ t: 'gen', status: 'done', ok: false, 名: '代理词', 路径: '  ' }, '未生成 代理词(未落盘,原因见上)', true],
    [{ t: 'gen', status: 'done', ok: false, 名: '代理词' }, '代理词 生成失败但已落盘,见「文书」标签顶部横幅', true],
    [{ t: 'gen', status: 'done', ok: false, 名: '立场化分析-被告方' }, '未生成 立场化分析-被告方(未落盘,原因见上)', true],
    [{ t: 'gen', status: 'done', ok: false }, '未生成 立场化分析(未落盘,原因见上)', true],
    [{ t: 'gen', status: 'done', ok: true, 名: '代理词' }, null, false],
    [{ t: 'gen', status: 'start', 名: '代理词' }, null, false],
    [{ t: 'gen', status: 'truncated', 名: '代理词' }, null, false],
    [{ t: 'gen', status: 'cite_check_failed', 名: '代理词' }, null, false],
    [{ t: 'alldone', status: 'refused' }, null, false],
    ['x', null, false],
  ];
  for (const [event, want, isRed] of cases) {
    const line = eventLine(event);
    // Null means no log line and is kept apart from an empty text, which plain could not do.
    assert.equal(line === null ? null : plain(line), want, JSON.stringify(event));
    assert.equal(red(line), isRed, JSON.stringify(event));
  }
  assert.doesNotMatch(eventLine({ t: 'gen', status: 'refused', 名: '<img src=x>', reason: '"&' })!, /<img/);
  assert.deepEqual(failedOf({ t: 'gen', status: 'refused', 名: '答辩状' }), { 名: '答辩状', reason: '引擎拒绝生成(未给出原因)' });
  assert.deepEqual(failedOf({ status: 'failed', reason: '超时' }), { 名: '立场化分析', reason: '超时' });
  // A done event with ok false gives a log line but no failure entry.
  assert.equal(failedOf({ t: 'gen', status: 'done', ok: false }), null);
  assert.equal(failedOf({ t: 'error', status: 'failed' }), null);
});

test('the end-of-batch summary splits the failures by what was saved', () => {
  // Each failure lands in a different group: the first is not among the documents, 代理词 is there
  // and was saved in this batch, and 答辩状 is there but was not saved now, so it is an older draft.
  // The entry without a name is left out of the counts.
  const failed = [{ 名: '立场化分析-原告方', reason: '卷内无判决' }, { 名: '代理词', reason: '模型断开' }, { 名: '答辩状', reason: '超时' }, { 名: '', reason: 'x' }];
  const docs = [{ 名: '代理词' }, { 名: '答辩状' }, { 名: '起诉状' }];
  assert.equal(plain(failSummary(failed, docs, ['代理词', '起诉状'])),
    '本批 1 份未生成(引擎未落盘,不会出现在「文书」标签):立场化分析-原告方(卷内无判决)。'
    + '1 份生成失败但已落盘,见「文书」标签顶部横幅:代理词(模型断开)。'
    + '1 份本次未落盘,「文书」标签中的同名稿为此前生成的旧稿:答辩状(超时)');
  assert.equal(plain(failSummary(failed.slice(1, 3), docs, null)),
    '本批 2 份生成失败但已落盘,见「文书」标签顶部横幅:代理词(模型断开)；答辩状(超时)', 'unknown saved names: all in the list count as saved');
  assert.equal(failSummary([{ 名: '' }], docs, null), '');
  assert.equal(failSummary(null, docs, null), '');
  // The count covers named entries, hence 2 of the 3, and a missing reason gets a filler text.
  assert.equal(plain(droppedLine([{ 名: '离婚协议', 原因: '不在菜单' }, { 名: '执行书' }, { 原因: '无名' }])),
    '本次未列入生成 2 份:离婚协议(不在菜单)；执行书(未给出原因)');
  assert.equal(droppedLine([{ 原因: '无名' }]), '');
});

test('texts from the engine are escaped, single quotes too', () => {
  // Puts quotes and tags into every kind of place at once: plain text, an option value and a page
  // id attribute.
  const html = cardHtml(model(ident({}, { 审级: "二审'\"<b>", 标注: '<script>', 立场选项: ["原'告"], 判决页: [{ page_id: "p'1", 页码显示: '<i>' }] }), []));
  assert.doesNotMatch(html, /<script>|<i>|二审'/);
  // Applies to the whole card, so its own markup must not use single quotes either.
  assert.doesNotMatch(html, /'/, 'no single quote is left as it is');
  assert.match(html, /二审&#39;&quot;&lt;b&gt;/);
  assert.match(html, /data-pid="p&#39;1"/);
  assert.match(html, /value="原&#39;告"/);
});
