// The sentencing screen's markup. Every engine text goes through esc, the tooltips included.
import { placeholder } from '../../core/text.ts';
import {
  bandBase, barPct, baselineOf, CAUSES, courtRows, esc, fmtPct, heavyLight, isCurrent, judgeRows, ranked, toMonths,
  type ProfileRow, type Segment,
} from './model.ts';

/**
 * Turns the profile replies into HTML strings and touches no element itself. The controller puts
 * screenView's frame on the page, then fills its two boxes with a card or with sentencingView and
 * judgeView. The first takes segments the model has normalised; the second gets the raw reply and
 * reads its rows through the model. Bars are scaled to the longest term of their own set, so
 * lengths compare only within one.
 */
export const SP_TEXTS = {
  waitSp: '正在读取量刑画像…',
  waitJp: '正在读取法官 / 法院画像…',
} as const;

/**
 * The controller looks up sp-anyou, sp-tip, sp-reload, sp-sentencing and sp-judge right after
 * inserting this, without a null check, so an id changed here must change there too.
 */
export function screenView(): string {
  return '<div class="sp"><div class="m-head"><h2>量刑 · 法官画像</h2>'
    + '<p>把你导入本机判决库的判决压成"这个案子大概判多少"——按法律版本分段，看清老法与现行的落差；再看法院、法官的裁判规律。每个数字都可回溯到样本判决。</p></div>'
    + '<div class="sp-ctl"><label>案由 <select id="sp-anyou">'
    + CAUSES.map((c) => `<option value="${esc(c)}">${esc(c)}</option>`).join('')
    + '</select></label><button type="button" id="sp-reload" class="sp-reload" title="导入判决后点此重新统计">重新读取</button>'
    + '<span id="sp-tip" class="sp-tip"></span></div>'
    + `<div id="sp-sentencing"><div class="loading">${SP_TEXTS.waitSp}</div></div>`
    + `<div id="sp-judge"><div class="loading">${SP_TEXTS.waitJp}</div></div></div>`;
}

/**
 * Zero counts as a value: 0 prints as 0, and just undefined, null and '' become the dash.
 */
const dash = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : esc(v));
const src = (term: unknown, count: unknown, cls = ''): string => {
  const t = dash(term);
  return count === undefined || count === null || count === ''
    ? `<span class="${cls}">${t}</span>`
    : `<span class="sp-src ${cls}" title="可溯源：基于 ${esc(count)} 份真实判决">${t}</span>`;
};

export function startingCard(error: string): string {
  return placeholder('引擎启动中', '本地判决引擎尚未就绪', '正在连接 127.0.0.1:8756，服务器可能还在启动。'
    + (error ? `<br><span class="sp-muted">${esc(error)}</span>` : '') + '<br><br>请稍候几秒后重新选择案由，即可加载量刑与法官画像。');
}

export function errorCard(tag: string, error: string): string {
  return placeholder(tag, `${tag}读取出错`, esc(error));
}

/**
 * With no segments the notice replaces the stock text and no .sp-copy button is drawn, which is
 * why the controller looks for it with optional chaining.
 */
export function sentencingView(cause: string, segs: readonly Segment[], notice = ''): string {
  if (!segs.length) {
    return placeholder('量刑画像', `暂无「${esc(cause)}」的分段数据`, notice ? esc(notice) : '本机判决库尚无该案由的判决样本，或该案由不区分法律版本。');
  }
  // One base for all law versions keeps bars comparable between cards: with 5 years as the longest
  // band term the base is 60 months, and a 1-year band gets 12 / 60 = 20%.
  const base = bandBase(segs);
  const cards = segs.map((s, i) => {
    const cur = isCurrent(segs, i);
    // A term toMonths cannot read gives width 0, while a readable but tiny one is raised to 6%.
    const bands = s.数额档.length ? '<div class="sp-gt">数 额 → 刑 期</div>' + s.数额档.map((b) =>
      `<div class="sp-grow"><span class="gr-range">${esc(b.范围)}</span><span class="gr-term">${esc(b.刑期)}</span>`
      + `<span class="sp-bar"><i style="width:${barPct(toMonths(b.刑期), base)}%"></i></span></div>`).join('') : '';
    return `<div class="sp-seg${cur ? ' cur' : ''}"><div class="sp-ver">${esc(s.法律版本)}${cur ? '　·　现行' : ''}</div>`
      + `<div class="sp-era">${s.生效区间 ? esc(s.生效区间) : '法律版本'}</div>`
      + `<div class="sp-stat big"><span class="k">中位刑期</span><b class="v">${src(s.中位刑期, s.案例数)}</b></div>`
      + `<div class="sp-stat"><span class="k">缓刑率</span><span class="v">${fmtPct(s.缓刑率)}</span></div>`
      + `<div class="sp-stat"><span class="k">样本量</span><span class="v">${dash(s.案例数)} 份</span></div>${bands}</div>`;
  }).join('');
  return `<div class="sp-head"><h3>量刑画像</h3><span class="sp-subt">「${esc(cause)}」· 按法律版本分段，对比老法与现行的落差</span>`
    + '<button type="button" class="sp-copy" title="把各法律版本的中位刑期/缓刑率/样本量/数额档复制成文字">复制摘要</button></div>'
    + `<div class="sp-segs">${cards}</div>`;
}

export const DISCLAIMER = '<p class="sp-warn"><b>请客观解读：</b>这是从真实判决里统计出的<b>裁判规律参考</b>，不是对法官个人的评价，更不构成"关系运作"依据。'
  + '中级法院办案普遍更重，往往是<b>案件本身更严重</b>所致（案值大、情节重），应<b>同级、同数额档比较</b>，切勿跨级直接对比得出"谁更狠"的结论。样本量小的画像仅供参考。</p>';

/**
 * scale must be above 0, which heavyLight and jScale ensure by falling back to 1. 30 months on a
 * scale of 120 gives 25%; a row whose term could not be read has months 0 and still shows the 6%
 * minimum.
 */
function row(r: ProfileRow, scale: number, court: boolean): string {
  const meta = court ? `缓刑率 ${fmtPct(r.rate)} · ${dash(r.count)} 例` : `样本 ${dash(r.count)} 例`;
  return `<div class="sp-row"><span class="name">${esc(r.name)}</span><b class="term">${src(r.term, r.count)}</b>`
    + `<span class="meta">${meta}</span><span class="sp-mini"><i style="width:${Math.max(6, Math.round((r.months / scale) * 100))}%"></i></span></div>`;
}

const column = (rows: readonly ProfileRow[], scale: number, court: boolean): string =>
  rows.length ? rows.map((r) => row(r, scale, court)).join('') : '<div class="loading">—</div>';

export function judgeView(cause: string, jp: unknown): string {
  const courts = courtRows(jp);
  const judges = judgeRows(jp);
  const head = '<div class="sp-head"><h3>法官 · 法院画像</h3>';
  if (!courts.length && !judges.length) {
    return head + '</div>' + placeholder('裁判规律', `暂无「${esc(cause)}」的法院 / 法官画像`, '本机判决库中该案由的样本尚不足以形成稳定的裁判规律。');
  }
  // Takes up to five courts from each end of one ranking, so with fewer than ten the columns
  // overlap: three courts appear in both, in opposite order.
  const c = heavyLight(courts);
  const sortedJudges = ranked(judges);
  const jScale = sortedJudges.length && sortedJudges[0].months > 0 ? sortedJudges[0].months : 1;
  // The left column takes the odd one: five judges split 3 and 2, and a single judge leaves the
  // right column blank.
  const half = Math.ceil(sortedJudges.length / 2);
  const baseline = baselineOf(jp);
  return head + `<span class="sp-subt">「${esc(cause)}」· 裁判规律参考</span></div>`
    + (baseline !== undefined ? `<div class="sp-baseline"><span class="bk">本库基线</span><b class="bv">${esc(baseline)}</b><span class="bn">本机判决库同案由判决的中位刑期，作为对照锚点，非全国统计</span></div>` : '')
    + DISCLAIMER
    + `<div class="sp-cols"><div><div class="sp-ct">判 得 较 重 · 法院</div>${column(c.heavy, c.scale, true)}</div>`
    + `<div><div class="sp-ct">判 得 较 轻 · 法院</div>${column(c.light, c.scale, true)}</div></div>`
    + '<div class="sp-ct">具 体 法 官 画 像（法院 · 法官 · 中位刑期 · 样本）</div>'
    + `<div class="sp-cols"><div>${column(sortedJudges.slice(0, half), jScale, false)}</div>`
    + `<div>${sortedJudges.length > half ? column(sortedJudges.slice(half), jScale, false) : ''}</div></div>`;
}
