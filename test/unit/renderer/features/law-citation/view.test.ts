/*
 * Pins the text and markup of the law citation card and the position computed for it. A chip,
 * holding a law name, an article number, a sub number and a state, is paired with an optional
 * answer; cardView turns the pair into title, badge, line and body, which the assertions read as
 * plain strings without a DOM. The later tests call the helpers directly: escaping, the filter for
 * source addresses, the status text, the copied text and placeCard. Several tests share one chip
 * and one answer and vary them through spread copies rather than by assignment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cardView, copyText, esc, NOT_FOUND_LINE, sourceUrl, timelinessText, type LawReferenceAnswer } from '../../../../../app/renderer/features/law-citation/view.ts';
import { placeCard } from '../../../../../app/renderer/features/law-citation/placement.ts';

/**
 * The article number is text here but a number in the answer below, so a card with text shows that
 * the two are matched by value.
 */
const chip = { law: '中华人民共和国刑法', art: '264', sub: 0, state: '在' };
/**
 * The text holds both a line break and a raw tag, so this one answer can show that breaks survive
 * and markup does not. It has no 来源url, hence no source button until a case adds one.
 */
const found: LawReferenceAnswer = {
  ok: true, found: true, law: '中华人民共和国刑法', art: 264, sub: 0,
  原文: '第二百六十四条 盗窃公私财物，数额较大的……\n第二款<b>', 施行日期: '2024-03-01', 公布日期: '2023-12-29',
  时效: '据国家法律法规数据库', 入库时间: '2025-04-19', source: '本机法条库', version_id: '2023-12-29 公布文本', checked_at: '2025-04-19',
};
const hasCopy = (body: string) => body.includes('data-action="copy"');

test('the card for each kind of answer', () => {
  // The pending state wins even over a complete answer: the body is the note alone.
  const pending = cardView({ ...chip, state: '待' }, found);
  assert.equal(pending.body, '<div class="lc-note">回答尚未结束，法条待核验；结束后可查阅原文</div>');
  assert.match(cardView(chip).body, /role="status">正在查询官方原文…/);

  const failed = cardView(chip, { ok: false, error: '查询中断或引擎未响应，请重试' });
  assert.equal(failed.line, '本次查询未完成；原分析标注保留');
  assert.match(failed.body, /查询失败：查询中断或引擎未响应，请重试.*data-action="retry">重试查询/);
  assert.match(cardView(chip, { ok: false }).body, /查询失败：引擎未响应/);

  // The last two rows pin the fallbacks: an unlisted status with law_found set gets the
  // missing-article message, and an answer with no status gets the one about the query's range.
  const statuses: [LawReferenceAnswer, string][] = [
    [{ ok: true, found: false, status: 'unknown_name' }, '未匹配到公共法名，本机法条库未收录；请在官方检索中手动输入公共法名'],
    [{ ok: true, found: false, status: 'law_missing' }, '当前查询范围未找到匹配法源，不代表该法规不存在'],
    [{ ok: true, found: false, status: 'article_missing', law_found: true, law: '中华人民共和国刑法' }, '已找到该法，但该版本未找到此条号；请核对历史版本'],
    [{ ok: true, found: false, status: 'version_conflict' }, '找到多个可能版本，请到官方检索选择版本'],
    [{ ok: true, found: false, status: 'other', law_found: true }, '已找到该法，但该版本未找到此条号；请核对历史版本'],
    [{ ok: true, found: false }, '当前查询范围未找到匹配法源，不代表该法规不存在'],
  ];
  for (const [answer, message] of statuses) {
    const v = cardView(chip, answer);
    assert.equal(v.line, NOT_FOUND_LINE);
    assert.ok(v.body.includes(message) && v.body.includes('data-action="search"'), message);
  }

  const ok = cardView({ ...chip, state: '疑' }, found);
  assert.equal(ok.badge, '疑', 'the chip state is shown, never changed');
  assert.equal(ok.line, '已取得原文；原分析未重新核验，适用性请人工核对');
  // Escaping has to come before the line break becomes a break tag; in the other order the
  // inserted tag would be escaped too.
  assert.ok(ok.body.includes('盗窃公私财物，数额较大的……<br>第二款&lt;b&gt;'), 'text escaped, line breaks kept');
  assert.match(ok.body, /日期.*施行 2024-03-01 · 公布 2023-12-29.*状态.*据国家法律法规数据库 · 2025-04-19 入库.*来源.*版本.*获取时间/);
  assert.ok(hasCopy(ok.body) && !ok.body.includes('data-action="source"'));
  assert.ok(cardView(chip, { ...found, 来源url: 'https://flk.npc.gov.cn/detail?id=1' }).body.includes('data-action="source"'));
});

test('an answer about another article, without sub or without text is refused', () => {
  // Each row spoils one field. An absent sub is not read as 0, although the chip's sub is 0, and a
  // text of blanks counts as no text.
  for (const answer of [{ ...found, art: 265 }, { ...found, sub: undefined }, { ...found, 原文: ' ' }, { ...found, sub: 1 }]) {
    const v = cardView(chip, answer);
    assert.match(v.body, /返回条号或原文不一致，请重新查询/);
    assert.ok(!hasCopy(v.body));
    assert.equal(v.title, '《中华人民共和国刑法》第264条', 'the chip law name again');
  }
  assert.ok(hasCopy(cardView({ ...chip, art: '0264' }, { ...found, art: '264' }).body), 'numbers compared as numbers');
});

test('titles: the answer law name, the chip numbers, everything escaped', () => {
  assert.equal(cardView({ law: '刑法', art: '17', sub: 1, state: '在' }).title, '《刑法》第17条之1');
  assert.equal(cardView({ law: '刑法', art: '264', sub: 0, state: '在' }, found).title, '《中华人民共和国刑法》第264条');
  assert.equal(cardView({ law: '<i>"法"', art: '1<', sub: 0, state: '在' }).title, '《&lt;i&gt;&quot;法&quot;》第1&lt;条');
  assert.equal(esc(null), '');
});

test('only https addresses on the two source hosts, without user, password or port, are sources', () => {
  // The second value is the address handed back, empty when refused. The row with port 443
  // matters: URL parsing drops the default https port, so a check of the parsed port alone would
  // accept it. In the row with a host name before the @, that name is only user information and
  // the real host follows it.
  const cases: [string | undefined, string][] = [
    ['https://flk.npc.gov.cn/detail?id=abc', 'https://flk.npc.gov.cn/detail?id=abc'],
    ['https://www.mohurd.gov.cn/a', 'https://www.mohurd.gov.cn/a'],
    ['HTTPS://FLK.NPC.GOV.CN/x', 'https://flk.npc.gov.cn/x'],
    ['http://flk.npc.gov.cn/x', ''],
    ['https://flk.npc.gov.cn:443/x', ''],
    ['https://flk.npc.gov.cn:8443/x', ''],
    ['https://u:p@flk.npc.gov.cn/x', ''],
    ['https://flk.npc.gov.cn@evil.example/x', ''],
    ['https://www.gov.cn/x', ''],
    ['https://evil.flk.npc.gov.cn/x', ''],
    ['https://flk.npc.gov.cn./x', ''],
    ['/detail?id=1', ''],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ];
  for (const [url, want] of cases) assert.equal(sourceUrl({ 来源url: url }), want, String(url));
});

test('status row and copied text', () => {
  assert.equal(timelinessText({ 时效: '据国家法律法规数据库' }), '据国家法律法规数据库');
  // The 入库 date is not appended to this status, whereas the card above shows it after the database
  // wording.
  assert.equal(timelinessText({ 时效: '已废止', 入库时间: '2025-04-19' }), '已废止');
  assert.equal(timelinessText({}), '');
  assert.equal(copyText(found), ['《中华人民共和国刑法》', found.原文, '版本：2023-12-29 公布文本', '状态：据国家法律法规数据库',
    '来源：本机法条库', '获取时间：2025-04-19'].join('\n'));
  // The http address fails the source filter, so the copy gets no address line, while the other
  // blank fields keep their lines with a placeholder.
  assert.equal(copyText({ ...found, 来源url: 'http://flk.npc.gov.cn/x', version_id: '', 时效: '', source: '', checked_at: '' }),
    ['《中华人民共和国刑法》', found.原文, '版本：未提供', '状态：未核对', '来源：未提供', '获取时间：未提供'].join('\n'));
  assert.ok(copyText({ ...found, 来源url: 'https://flk.npc.gov.cn/x' }).includes('\nhttps://flk.npc.gov.cn/x\n'));
});

test('the card stands below its chip, above it near the bottom, and inside the viewport', () => {
  const viewport = { width: 1000, height: 800 };
  // The gap to the chip is 6 and the margin to the viewport 12. Row one: 120 + 6 = 126. Row two:
  // 626 + 300 passes 800, so the card goes above at 600 - 6 - 300 = 294. Row three: left is held
  // at 1000 - 400 - 12 = 588. With no size a width of 380 is assumed, giving 608. In the last row
  // neither side has room, and top is held at 12.
  const cases: [{ left: number; top: number; bottom: number }, { width: number; height: number } | null, { left: number; top: number }][] = [
    [{ left: 100.4, top: 100, bottom: 120 }, { width: 400, height: 300 }, { left: 100, top: 126 }],
    [{ left: 100, top: 600, bottom: 620 }, { width: 400, height: 300 }, { left: 100, top: 294 }],
    [{ left: 900, top: 100, bottom: 120 }, { width: 400, height: 300 }, { left: 588, top: 126 }],
    [{ left: 2, top: 100, bottom: 120 }, null, { left: 12, top: 126 }],
    [{ left: 900, top: 100, bottom: 120 }, null, { left: 608, top: 126 }],
    [{ left: 10, top: 50, bottom: 700 }, { width: 400, height: 300 }, { left: 12, top: 12 }],
  ];
  for (const [box, size, want] of cases) assert.deepEqual(placeCard(box, size, viewport), want, JSON.stringify(box));
});
