// The work hub: every working capability in five groups, each opened inside the hub
// under a back link. Other screens reach a tool by naming its work item (openWork).

import { esc } from '../../core/esc.ts';
import { errMessage, guardAllows, moduleOf, onPage } from '../../core/page_env.ts';
import type { OwnedScreen, QYPage, ScreenContext } from '../../core/qy.ts';

export interface WorkRow { id: string; icon: string; title: string; desc: string; tag?: string }
export interface WorkGroup { label: string; rows: WorkRow[] }

export const WORK_GROUPS: readonly WorkGroup[] = [
  {
    label: '办案',
    rows: [
      { id: 'review', icon: '阅', title: '投卷阅卷', desc: '把整案卷宗交给 AI，出摘要 / 质证 / 辩护 + 待审核夹', tag: '核心' },
      { id: 'issues', icon: '证', title: '证据与争点', desc: '逐项整理待证事实、支持与反对证据、缺口和律师核验意见' },
      { id: 'timeline', icon: '时', title: '诉讼日程 · 时限', desc: '刑事时限自动算（37天逮捕/移送）+ 民事举证/开庭日程' },
      { id: 'recording', icon: '音', title: '录音录像核查', desc: '讯问同步录音转写→对照笔录→程序合法性疑点', tag: '支线' },
    ],
  },
  {
    label: '检索研究',
    rows: [
      { id: 'lawsearch', icon: '律', title: '法条检索', desc: '本机法条库与中国大陆法规快照检索，查看来源和版本' },
      { id: 'legalresearch', icon: '源', title: '本案法源研究', desc: '保存本案法源，核对事件日期、地域与适用意见' },
      { id: 'similar', icon: '类', title: '类案检索', desc: '本机判决库按案由查类案;受贿按数额与情节检索,可导出 Word 报告' },
      { id: 'precedents', icon: '比', title: '类案对照研究', desc: '并排整理裁判理由、异同与有利和不利判例，保留核验记录' },
      { id: 'sentencing', icon: '量', title: '量刑 · 法官画像', desc: '这案该判几年、这法院 / 法官怎么判（新旧法分段）' },
    ],
  },
  {
    label: '计算工具(纯规则,不经大模型)',
    rows: [
      { id: 'calccomp', icon: '偿', title: '劳动补偿计算器', desc: '经济补偿N / 2N / 代通知金 / 二倍工资,三倍社平封顶与2008分段,逐步列式带法条' },
      { id: 'calcint', icon: '息', title: '借贷利息计算器', desc: '2020-08-20 新旧规分段(24%两线→四倍LPR),分段还款先息后本,内置官方LPR表' },
    ],
  },
  {
    label: '沉淀',
    rows: [{ id: 'vault', icon: '库', title: '案例智库', desc: '脱敏后的成功案例库，同行共享（规划中）', tag: '规划中' }],
  },
  {
    label: '管理',
    rows: [{ id: 'audit', icon: '审', title: '操作审计日志', desc: '何时对哪宗案卷做了生成 / 导出，本机留痕可查', tag: 'v0' }],
  },
];

export function hubListView(groups: readonly WorkGroup[] = WORK_GROUPS): string {
  const rows = (g: WorkGroup) => g.rows.map((r) =>
    `<div class="wrow" data-mod="${esc(r.id)}" role="button" tabindex="0">`
    + `<span class="wic">${esc(r.icon)}</span>`
    + `<span class="wtx"><b>${esc(r.title)}</b><small>${esc(r.desc)}</small></span>`
    + (r.tag ? `<span class="wtag">${esc(r.tag)}</span>` : '')
    + '<span class="warr">›</span></div>').join('');
  return '<div class="work"><div class="m-head"><h2>工作台</h2><p>启砚的全部办案能力，选一个开始。</p></div>'
    + groups.map((g) => `<div class="wgroup">${esc(g.label)}</div>${rows(g)}`).join('')
    + '</div>';
}

export function itemFrameView(): string {
  return '<div class="work"><div class="wback" role="button" tabindex="0">‹ 返回工作台</div><div id="wsub"></div></div>';
}

/** The error of a tool as one plain line under the back link, so the way back stays. */
function errorLine(sub: HTMLElement, e: unknown): void {
  const line = document.createElement('div');
  line.className = 'loading';
  line.textContent = errMessage(e);
  sub.replaceChildren(line);
}

/** Runs an item's render; a throw, or a promise it returns that rejects, leaves its error line. */
function drawInto(sub: HTMLElement, part: ScreenContext | null, draw: () => unknown): void {
  try {
    const r = draw() as Promise<unknown> | undefined;
    // A late failure of an item that was left shows nowhere.
    const left = () => (part ? part.disposed : !sub.isConnected);
    if (r && typeof r.then === 'function') r.then(undefined, (e) => { if (!left()) errorLine(sub, e); });
  } catch (e) {
    errorLine(sub, e);
  }
}

/** a work item's title on the hub, or its id when the hub does not list it */
export function titleOf(id: string, groups: readonly WorkGroup[] = WORK_GROUPS): string {
  for (const g of groups) for (const r of g.rows) if (r.id === id) return r.title;
  return id;
}

export function installWork(qy: QYPage): void {
  if (!qy._last || typeof qy._last !== 'object') qy._last = {};
  if (qy._workOpen === undefined) qy._workOpen = '';

  // The opened item is a part of the hub's screen: it stops when the hub is left or replaced.
  let item: OwnedScreen | null = null;

  function openItem(el: HTMLElement, id: string, screen: ScreenContext): void {
    if (!guardAllows(qy)) return;
    el.innerHTML = itemFrameView();
    el.querySelector('.wback')!.addEventListener('click', () => qy.go('work'));
    const sub = el.querySelector('#wsub') as HTMLElement;
    item?.dispose();
    qy.workItem = id === 'review' ? '' : titleOf(id);
    const part = screen.child();
    item = part;
    if (id === 'review') {
      const g = globalThis as { runReading?: unknown };
      const run = typeof qy.runReading === 'function' ? qy.runReading : g.runReading;
      if (typeof run === 'function') drawInto(sub, part, () => run.call(qy, sub, part));
      else sub.innerHTML = '<div class="loading">案卷阅读组件未载入,暂时无法打开。</div>';
      return;
    }
    const mod = moduleOf(qy, id);
    if (!mod || typeof mod.render !== 'function') return;
    drawInto(sub, part, () => mod.render(sub, part));
  }

  function render(el: HTMLElement, screen: ScreenContext): void {
    if (!guardAllows(qy)) return;
    if (qy._workOpen) {
      const id = String(qy._workOpen);
      qy._workOpen = '';
      openItem(el, id, screen);
      return;
    }
    qy.workItem = '';
    el.innerHTML = hubListView();
    el.querySelectorAll<HTMLElement>('.wrow').forEach((row) => {
      const open = () => openItem(el, row.dataset.mod || '', screen);
      row.addEventListener('click', open);
      row.addEventListener('keydown', (e) => { if (e.key === 'Enter') open(); });
    });
  }

  qy.openWork = (id: string): unknown => {
    if (!guardAllows(qy)) return false;
    qy._workOpen = id;
    return qy.go('work');
  };

  qy.register('work', { icon: '台', name: 'Work', title: 'WORKSPACE', render });
}

onPage(installWork);
