// The case-bank preview: a static page describing the planned shared bank of
// anonymised successful defence cases. Nothing on it is interactive; it sends no request.

import { esc } from '../../core/esc.ts';
import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';

/**
 * In a flow step, t is the bold heading and d the paragraph below it.
 */
export interface FlowStep { t: string; d: string }
export interface DemoEntry { tag: string; title: string; body: string }

/**
 * Array order is the order on the page, and the step numbers come from the index, so inserting a
 * step renumbers the later ones. The same array is also handed to the module registration.
 */
export const flow: readonly FlowStep[] = [
  { t: '律师上传', d: '律师自愿导入自己办结的成功案例,卷宗只在本机处理,不出这台电脑。' },
  { t: '强脱敏', d: '当事人真名换成甲乙丙,单位、地址与案号由机器抹除,再经人工复核。' },
  { t: '入库', d: '按罪名、量刑情节与辩护结果归档,汇成可检索的辩护先例库。' },
  { t: '同行检索', d: '其他律师按本案情形找到相近的成功先例,学习其辩护思路。' },
];

/**
 * Sample cards, drawn in this order. They are also passed to the registration, so a change here
 * reaches both the page and the registered module.
 */
export const demos: readonly DemoEntry[] = [
  {
    tag: '受贿类',
    title: '受贿数额认定减少,甲某改判缓刑',
    body: '辩护人逐笔核对请托事项与收受时间,指出两笔款项系正常借贷且已归还。法院采纳意见,核减认定数额后对甲某适用缓刑。',
  },
  {
    tag: '诈骗类',
    title: '非法占有目的不足,乙某获不起诉',
    body: '辩护人梳理资金流向,证明乙某所得款项主要用于真实经营且有持续履约行为。检察院认为现有证据不足以证明非法占有目的,作出不起诉决定。',
  },
  {
    tag: '职务侵占',
    title: '主体身份存疑,丙某数额大幅核减',
    body: '辩护人调取劳动合同与授权文件,指出丙某对部分款项并无经手职权。法院据此核减侵占数额,判处刑期明显低于指控建议。',
  },
  {
    tag: '毒品类',
    title: '特情引诱情节成立,丁某从轻处罚',
    body: '辩护人比对通话记录与侦查笔录,发现交易由特情人员主动提起并反复催促。法院认定存在数量引诱,对丁某依法从轻处罚。',
  },
];

/**
 * Pairs of bold lead and explanation for the closing list; unlike the two arrays above, these stay
 * private to this file.
 */
const NOTES: ReadonlyArray<readonly [string, string]> = [
  ['激励设计', '成功案例是律师的饭碗,贡献必须换得回报:检索权限、积分或互惠使用,才有人愿意分享。'],
  ['强脱敏合规', '委托人信息与案件细节涉及隐私和执业保密义务,入库前先经机器与人工双重脱敏,并由贡献者本人确认。'],
  ['网络效应', '案例库的价值随案例数增长,等启砚积累起一批活跃的律师用户后再启动。'],
];

export function vaultView(): string {
  // The arrow goes before every step except the first, whose index 0 is falsy: four steps give the
  // numbers 1 to 4 with three arrows between them.
  const steps = flow.map((s, i) =>
    (i ? '<span class="vb-arrow">→</span>' : '')
    + `<div class="vb-step"><span class="vb-num">${i + 1}</span><b>${esc(s.t)}</b><p>${esc(s.d)}</p></div>`).join('');
  // The footer about anonymisation is fixed text, the same on every card and not derived from the
  // entry, so any entry added to demos must already satisfy it.
  const cards = demos.map((e) =>
    `<div class="vb-card"><div class="vb-ct"><span class="vb-tag">${esc(e.tag)}</span><b>${esc(e.title)}</b></div>`
    + `<p>${esc(e.body)}</p><div class="vb-foot"><i class="vb-dot"></i>已强脱敏 · 真名 → 甲乙丙 · 案号/单位已抹除</div></div>`).join('');
  const notes = NOTES.map(([lead, text]) => `<li><b>${esc(lead)}</b> —— ${esc(text)}</li>`).join('');
  return '<div class="vbank">'
    + '<div class="m-head"><h2>案例智库</h2><p>律师自愿贡献办过的成功案例,经强脱敏后汇成同行共享的辩护先例库 —— 启砚远期的护城河。</p></div>'
    + `<div class="vb-flow">${steps}</div>`
    + '<h3 class="vb-sub">智库长这样(以下为脱敏演示,非真实案件)</h3>'
    + `<div class="vb-cards">${cards}</div>`
    + `<div class="vb-note"><h4>为什么先占位</h4><ul>${notes}</ul></div>`
    + '<div class="vb-end"><span class="vb-badge">规划中</span>产品有一批稳定用户后启动 · 战略级远期功能</div>'
    + '</div>';
}

export function installVault(qy: QYPage): void {
  qy.register('vault', {
    icon: '库',
    name: '智库',
    title: 'CASE BANK',
    flow,
    demos,
    // The markup is built from constants and has no listeners or timers, so a repaint gives the
    // same page and nothing needs releasing when the screen is left.
    render(el: HTMLElement) {
      el.innerHTML = vaultView();
    },
  });
}

onPage(installVault);
