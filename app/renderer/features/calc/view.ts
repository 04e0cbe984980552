// The calculators' markup: functions of their input that return markup, every text from a reply
// escaped. The class names carry meaning for the brand layer (calc-step with its .no badge,
// calc-kv cells, calc-total, calc-warn), so they stay as they are.

import { esc } from '../../core/esc.ts';
import {
  amountText, lprLine, lprNote, lprRows, monthsText, offsetCells, recOf, segmentCells, TABLE_HEADS, type Reply,
} from './model.ts';

export const WAITING = '计算中(引擎侧纯规则)…';
export const LPR_WAITING = '载入LPR表…';

/**
 * Each pair is the value sent and the label shown. `severanceRequest` passes the value on
 * unchanged as 解除类型, so altering one changes the request, while a label can be reworded freely.
 */
export const TERMINATION_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['协商一致', '协商一致(单位提出)'],
  ['医疗期满', '医疗期满不能工作(40条一)'],
  ['不能胜任', '不能胜任经培训调岗仍不胜任(40条二)'],
  ['客观情况重大变化', '客观情况重大变化(40条三)'],
  ['经济性裁员', '经济性裁员(41条)'],
  ['劳动者被迫解除', '劳动者被迫解除(38条)'],
  ['违法解除', '违法解除(87条,2N)'],
  ['期满终止不续签', '合同期满单位不续签(46条五)'],
  ['劳动者主动辞职', '劳动者主动辞职(37条,无补偿)'],
];

/**
 * No option is marked selected, so the browser starts on the first pair. That makes the order
 * matter: 未知, 月 and 365 are the starting choices of their selects.
 */
const options = (choices: ReadonlyArray<readonly [string, string]>) =>
  choices.map(([value, label]) => `<option value="${esc(value)}">${esc(label)}</option>`).join('');

/**
 * Both arguments go in unescaped, since `control` is itself markup. Callers here pass literals or
 * the output of the helpers around it; text from a reply must not come through this function.
 */
const field = (label: string, control: string) => `<label class="calc-f"><span>${label}</span>${control}</label>`;
/**
 * With an empty `step` the attribute is left out and the browser steps by whole numbers; the
 * interest rate passes 0.01 so that its fractions are accepted.
 */
const num = (id: string, placeholder: string, step = '') =>
  `<input id="${id}" type="number" min="0"${step ? ` step="${step}"` : ''} placeholder="${placeholder}">`;
/**
 * A date input's value is either year-month-day text or an empty string, which is why the request
 * builders test dates for emptiness only.
 */
const day = (id: string) => `<input id="${id}" type="date">`;

/**
 * The control ids must match `COMP_FIELDS`: `collectFields` silently drops an id it cannot find,
 * and the request builder then treats that value as not filled in. Both forms write to the single
 * `cc-out-box` at the end, so a result of one replaces that of the other.
 */
export function compScreen(): string {
  return `<div class="m-head"><h2>劳动经济补偿计算器</h2><p>纯规则引擎逐步列式,数字不经过大模型;依据《劳动合同法》第40/46/47/82/87/97条等,每步给法条。<b>结果供办案参考,以仲裁委/法院认定为准。</b></p></div>
<section class="calc-sec"><h3>解除 / 终止补偿(N · 2N · N+1)</h3><div class="calc-grid">
${field('月薪(解除前12个月平均应得工资,元)', num('cc-wage', '如 12000'))}
${field('入职日期', day('cc-in'))}
${field('离职日期(最后工作日)', day('cc-out'))}
${field('解除类型', `<select id="cc-type">${options(TERMINATION_CHOICES)}</select>`)}
${field('当地社平月工资(元)', num('cc-shep', '如 11000'))}
${field('已提前30日书面通知', `<select id="cc-notice">${options([['未知', '未知'], ['是', '是'], ['否', '否']])}</select>`)}
</div><p class="calc-hint">当地社平:需填<b>办案地</b>上年度社平工资(用于三倍封顶判断),本地化口径库建设中,请按当地人社局公布数填写。</p>
<button type="button" class="calc-run" id="cc-run">计 算</button></section>
<section class="calc-sec"><h3>未签书面合同二倍工资(82条)</h3><div class="calc-grid">
${field('月薪(元)', num('dw-wage', '如 6000'))}
${field('用工开始日', day('dw-in'))}
${field('计算截止日', day('dw-end'))}
${field('补签书面合同日(未签留空)', day('dw-sign'))}
</div><button type="button" class="calc-run" id="dw-run">计 算</button></section>
<div id="cc-out-box"></div>`;
}

/**
 * The control ids must match `INTEREST_FIELDS`. `ci-lpr-box` has to start with nothing inside, not
 * even a space, because the toggle compares its content with an empty string to decide between
 * loading and closing. The toggle's label here must equal `LPR_OPEN` in the interest screen, which
 * writes that text back on closing.
 */
export function intScreen(): string {
  return `<div class="m-head"><h2>借贷利息计算器</h2><p>按 2020-08-20 新旧规自动分段:之前 24%/36% 两线(2015民间借贷规定),之后四倍LPR(2020规定);LPR取自内置官方历史表,还款按先息后本冲抵。<b>纯规则引擎,数字不经过大模型。</b></p></div>
<section class="calc-sec"><div class="calc-grid">
${field('本金(元)', num('ci-p', '如 510000'))}
${field('约定利率', num('ci-r', '如 2', '0.01'))}
${field('利率单位', `<select id="ci-unit">${options([['月', '月利率%(月息2分填2)'], ['年', '年利率%']])}</select>`)}
${field('计息起始日', day('ci-from'))}
${field('计算截止日', day('ci-to'))}
${field('合同成立日(默认=起始日)', day('ci-est'))}
${field('起诉日(老合同定四倍LPR用,可空)', day('ci-sue'))}
${field('计息天数口径', `<select id="ci-base">${options([['365', '年365天'], ['360', '年360天']])}</select>`)}
</div><p class="calc-hint">分段还款(先息后本冲抵,可留空)</p><div id="ci-rps"></div>
<div class="calc-acts"><button type="button" id="ci-add">添加一笔还款</button><button type="button" id="ci-lpr">查看官方LPR表</button></div>
<button type="button" class="calc-run" id="ci-run">计 算</button></section>
<div id="ci-lpr-box"></div>
<div id="ci-out-box"></div>`;
}

/**
 * Several rows can stand at once, so the inputs have no ids. `readRows` finds them by the
 * `calc-rp` class and their order, and the delete handler relies on both class names. Values are
 * escaped because remembered text is written into attributes.
 */
export function repaymentRow(date = '', amount = ''): string {
  return `<div class="calc-rp"><input type="date" value="${esc(date)}"><input type="number" min="0" placeholder="金额(元)" value="${esc(amount)}"><button type="button" class="calc-rp-del">删除</button></div>`;
}

export const waitingLine = (text = WAITING) => `<div class="loading">${esc(text)}</div>`;
/**
 * The message may be the engine's own error text, so it is escaped like any other reply text.
 */
export const failureLine = (text: string) => `<div class="calc-err">${esc(text)}</div>`;

/** A card head with its copy buttons on the right. */
export function resultHead(title: string, buttons: ReadonlyArray<readonly [string, string]>): string {
  // Each id must be the one the screen hands to `wireCopy`, which passes over a button it cannot
  // find without any error.
  return `<div class="calc-head"><h3>${esc(title)}</h3><span>${buttons
    .map(([id, label]) => `<button type="button" class="calc-copy" id="${esc(id)}">${esc(label)}</button>`).join('')}</span></div>`;
}

/**
 * `cell` expects finished text, unit included, while `totalCell` takes the raw figure and formats
 * it: 59800 shows as 59,800.00 元, and an absent figure as — 元.
 */
const cell = (label: string, value: string) => `<div><span class="k">${esc(label)}</span><b>${esc(value)}</b></div>`;
const totalCell = (label: string, value: unknown) =>
  `<div><span class="k">${esc(label)}</span><b class="calc-total">${esc(amountText(value))} 元</b></div>`;

function listItems(items: unknown): string {
  return (Array.isArray(items) ? items : []).map((n) => `<li>${esc(n)}</li>`).join('');
}

/**
 * The `data-basis` values are sent back to the engine word for word as 分段口径, and the labour screen
 * finds the buttons by that attribute. Changing a value changes the request; the button labels are
 * free.
 */
export function basisCard(explanation: unknown): string {
  return `<section class="calc-sec calc-basis"><h3>2008 分段口径 · 必选(系统不预设默认)</h3><p class="calc-hint">${esc(explanation)}</p>
<div class="calc-acts"><button type="button" id="cc-basis-split" data-basis="分段">分段计算</button><button type="button" id="cc-basis-cap" data-basis="全程封顶">全程封顶</button></div></section>`;
}

/**
 * The section and its heading appear even without steps, unlike `notesCard`, which then returns
 * nothing. The optional access lets a null entry through as a blank step instead of throwing.
 */
function stepsCard(steps: unknown): string {
  const rows = (Array.isArray(steps) ? steps : []).map((s: Reply) => `<div class="calc-step"><span class="no">${esc(s?.['序号'])}</span><div>
<div class="it">${esc(s?.['项目'])}</div><div class="fx">${esc(s?.['算式'])}</div><div class="rs"><b>${esc(s?.['结果'])}</b></div><div class="lw">依据:${esc(s?.['依据'])}</div></div></div>`).join('');
  return `<section class="calc-sec"><h3>逐步列式(可溯源)</h3>${rows}</section>`;
}

/**
 * A missing or empty list gives an empty string, so no bare heading is left on the page. `cls`
 * goes in unescaped and is meant for a fixed class name.
 */
function notesCard(title: string, notes: unknown, cls = 'calc-note'): string {
  if (!Array.isArray(notes) || !notes.length) return '';
  return `<section class="calc-sec"><h3>${esc(title)}</h3><ul class="${cls}">${listItems(notes)}</ul></section>`;
}

export function compResult(reply: Reply): string {
  const result = recOf(reply['结果']);
  // The presence of the key picks the layout, not its value: a null 经济补偿N still gives the
  // severance cells, with a dash. Any other result is laid out as double wages. There the month
  // text loses its spaces, so 5 months and 12 days reads 5个月零12天, and 0 further days gives 5个月.
  const cells = '经济补偿N' in result
    ? ['经济补偿N', '违法解除赔偿金2N', '代通知金'].map((k) => cell(k, `${amountText(result[k])} 元`)).join('') + totalCell('合计', result['合计'])
    : totalCell('二倍工资差额', result['二倍工资差额']) + cell('支付月数', monthsText(result['支付月数'], result['另计天数']).replace(/ /g, ''));
  return `<section class="calc-sec">${resultHead('结 果', [['cc-copy', '复制算式文本']])}<div class="calc-kv">${cells}</div></section>
${stepsCard(reply['步骤'])}${notesCard('口径说明', reply['口径说明'])}`;
}

/**
 * Heads and cells are matched by position and their counts are not checked, so each row must be as
 * wide as `head`: eight cells for segments, seven for set-offs. Cells do not wrap, hence the
 * scrolling wrapper.
 */
function table(head: readonly string[], rows: string[][]): string {
  return `<div class="calc-scroll"><table class="calc-tbl"><thead><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('')}</tbody></table></div>`;
}

export function intResult(reply: Reply): string {
  const result = recOf(reply['结果']);
  // The last figure, 尚欠本息合计, becomes the highlighted total. The spread makes a copy first, because
  // `reverse` works in place and `TABLE_HEADS.figures` is the same array the copy text reads. The
  // second `reverse`, on `others`, puts the remaining four back in their listed order.
  const [last, ...others] = [...TABLE_HEADS.figures].reverse();
  const cells = others.reverse().map((k) => cell(k, `${amountText(result[k])} 元`)).join('') + totalCell(last, result[last]);
  // The cells come from the same functions as the copied text, so the screen and a pasted table
  // agree. Without set-offs their heading and table are both left out; the segment table stands
  // even with no rows.
  const segments = (Array.isArray(reply['分段']) ? reply['分段'] : []).map((s: Reply) => segmentCells(s));
  const offsets = (Array.isArray(reply['还款冲抵']) ? reply['还款冲抵'] : []).map((input: Reply) => offsetCells(input));
  return `<section class="calc-sec">${resultHead('结 果', [['ci-copy', '复制算式文本']])}<div class="calc-kv">${cells}</div>
<p class="calc-hint">LPR依据:${esc(lprLine(reply))}</p></section>
<section class="calc-sec">${resultHead('逐段计算(可溯源)', [['ci-copy-tbl', '复制表格']])}${table(TABLE_HEADS.segments, segments)}${
  offsets.length ? `<h4>还款冲抵(先息后本)</h4>${table(TABLE_HEADS.offsets, offsets)}` : ''}</section>
${notesCard('司法保护上限口径', reply['上限口径'])}${notesCard('警示', reply['警示'], 'calc-warn')}`;
}

/**
 * The count in the heading is the number of rows drawn, newest first. A rate of 3.45 gives the
 * cells 3.45 and 13.80; an entry without a usable rate keeps its date and shows dashes.
 */
export function lprTable(reply: Reply): string {
  const rows = lprRows(reply);
  return `<section class="calc-sec"><h3>一年期LPR官方历史(${rows.length}期)</h3><p class="calc-hint">${esc(lprNote(reply))}</p>
${table(['公布日', '一年期LPR%', '四倍上限%'], rows)}</section>`;
}

/**
 * One block serves both calculators, injected by `ensureStyle` when a screen is drawn. Apart from
 * white, the colours are custom properties that the page has to supply. The rule removing the
 * first step's dashed line uses `:first-of-type`, which works because only an `h3` stands before
 * the steps; another `div` ahead of them would bring the line back.
 */
export const STYLE = `
.calc-sec{background:var(--card);border:1px solid var(--line);border-radius:10px;padding:14px 16px;margin:0 0 14px}
.calc-sec h3{margin:0 0 10px;font-size:15px}
.calc-sec h4{margin:14px 0 8px;font-size:14px}
.calc-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:10px 14px}
.calc-f{display:flex;flex-direction:column;gap:4px;font-size:13px;color:var(--ink-2)}
.calc-f input,.calc-f select,.calc-rp input{padding:6px 8px;border:1px solid var(--line);border-radius:6px;background:var(--paper-2);color:var(--ink)}
.calc-hint{font-size:12px;color:var(--ink-3);margin:8px 0}
.calc-run{margin-top:10px;padding:7px 22px;border-radius:6px;border:0;background:var(--seal);color:#fff;cursor:pointer}
.calc-acts{display:flex;gap:8px;flex-wrap:wrap;margin-top:6px}
.calc-acts button,.calc-rp button,.calc-copy{padding:5px 12px;border:1px solid var(--line);border-radius:6px;background:var(--paper-2);color:var(--ink);cursor:pointer}
.calc-rp{display:flex;gap:8px;align-items:center;margin:0 0 6px}
.calc-err{color:var(--zhu);padding:10px 12px;border:1px solid var(--zhu);border-radius:8px;margin:0 0 14px}
.calc-head{display:flex;justify-content:space-between;align-items:center;gap:8px;margin:0 0 10px}
.calc-head h3{margin:0}
.calc-head span{display:flex;gap:6px}
.calc-copy{font-size:12px}
.calc-kv{display:flex;flex-wrap:wrap;gap:10px}
.calc-kv>div{flex:1 1 140px;background:var(--paper-2);border-radius:8px;padding:8px 10px;display:flex;flex-direction:column;gap:4px}
.calc-kv .k{font-size:12px;color:var(--ink-3)}
.calc-total{font-size:19px;color:var(--zhu);white-space:nowrap}
.calc-step{display:flex;gap:10px;padding:8px 0;border-top:1px dashed var(--line)}
.calc-step:first-of-type{border-top:0}
.calc-step .no{flex:none;width:24px;height:24px;border-radius:50%;background:var(--seal);color:#fff;display:flex;align-items:center;justify-content:center;font-size:12px}
.calc-step .fx{color:var(--ink-2);font-size:13px}
.calc-step .lw{color:var(--ink-3);font-size:12px}
.calc-note,.calc-warn{margin:0;padding-left:18px;font-size:13px;line-height:1.7}
.calc-warn{color:var(--zhu)}
.calc-scroll{overflow-x:auto}
.calc-tbl{border-collapse:collapse;font-size:12px;white-space:nowrap;width:100%}
.calc-tbl th,.calc-tbl td{border:1px solid var(--line);padding:4px 8px;text-align:right}
.calc-tbl th:first-child,.calc-tbl td:first-child{text-align:left}
`;
