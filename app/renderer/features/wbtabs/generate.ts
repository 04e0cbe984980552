// The generation run: the confirmations a batch needs, the live log that replaces the
// identify-and-generate tab, one line per event of the engine's generation stream, and the end
// of the batch (the documents tab, or the log with its summary). Also the workbench's
// confirmation modal. The stance card functions (QY_STANCE) give the wording of the newer lines
// and of the summary; without them the run writes plain lines.
import { apiBase, casePath, type EngineAnswer, get, stream, type StreamAnswer } from '../../core/engine_client.ts';
import { failureText } from '../../core/failure_texts.ts';
import { esc } from '../../core/esc.ts';
import { callLayer, component } from '../../core/layers.ts';
import { codesNamed } from '../../core/mask_codes.ts';
import type { QYPage } from '../../core/qy.ts';
import { logHeadView } from './gen_views.ts';
import { type Rec, isRec } from '../../core/dom.ts';


const RED = '#9E2B25';
const red = (html: string) => `<span style="color:${RED}">${html}</span>`;

export function pickNames(picks: unknown): string[] {
  const raw = Array.isArray(picks) ? picks.map((p) => String(p ?? '')) : typeof picks === 'string' ? picks.split(',') : [];
  return raw.map((p) => p.trim()).filter(Boolean);
}

/** Why a stream that delivered nothing failed, in words the lawyer can act on. */
export function streamFailureText(end: StreamAnswer): string {
  if (end.ok) return '引擎没有返回任何生成进度';
  const reply = end.reply && typeof end.reply.error === 'string' ? end.reply.error : '';
  if (end.code === 'status') {
    if (end.status === 401) return '登录已过期,请重新登录';
    if (end.status === 403) return reply || '无权为该案卷生成文书';
    return reply || '引擎返回错误(HTTP ' + end.status + ')';
  }
  if (end.code === 'refused') return end.error || reply || '引擎拒绝了本次生成';
  if (end.code === 'body') return failureText(end);
  return '连不上引擎(' + (end.error || '网络错误') + '),请确认引擎已启动';
}

export const CUT_RUNNING = '与引擎的连接中断,本批后续进度无法显示;引擎仍在生成这批文书,稍后到「文书」标签查看。';
export const CUT_STOPPED = '与引擎的连接中断,引擎已停止这批生成,没有生成完的文书不会再自动生成。'
  + '已保存的文书在「文书」标签;再次生成同一批(同样的要求与立场)时,已保存的直接沿用、不重复计费,只生成其余的。';

export const CUT_ENDED = '与引擎的连接中断,本批后续进度无法显示;引擎上这批生成已经结束,请到「文书」标签查看。';

/** The line after a generation stream broke, from /generate_state: the engine still running the
 *  batch, the batch over, or stopped with its engine (an engine that cannot be reached, or whose
 *  reply is a failure, is taken as stopped: it runs nothing). */
export function cutText(state: EngineAnswer<unknown>): string {
  const reply = state.ok && isRec(state.reply) && state.reply.ok !== false ? state.reply : null;
  if (reply && reply['运行中'] === true) return CUT_RUNNING;
  if (reply && reply['中断'] === false) return CUT_ENDED;
  const saved = reply && Array.isArray(reply['中断已保存'])
    ? (reply['中断已保存'] as unknown[]).filter((n): n is string => typeof n === 'string' && n !== '') : [];
  return CUT_STOPPED + (saved.length ? '已保存:' + saved.join('、') + '。' : '');
}

/** The experimental documents of a batch: menu entries in state 降级, then the stance card's. */
export function experimentalOf(id: unknown, picks: string[], stance: { needsConfirm?: (id: unknown, picks: string[]) => unknown } | null): string[] {
  const out: string[] = [];
  const menu = isRec(id) && isRec(id['文书选项']) ? (id['文书选项'] as Rec) : {};
  const all = ['推荐', '可选', '辅助'].flatMap((g) => (Array.isArray(menu[g]) ? (menu[g] as unknown[]) : [])).filter(isRec);
  for (const p of picks) {
    const o = all.find((e) => e['名'] === p);
    if (o && o['状态'] === '降级' && !out.includes(p)) out.push(p);
  }
  const more = stance && typeof stance.needsConfirm === 'function' ? stance.needsConfirm(id, picks) : [];
  for (const n of Array.isArray(more) ? more : []) if (typeof n === 'string' && !out.includes(n)) out.push(n);
  return out;
}

// The steps inside share the workbench state and the optional layers.
export function installGenerate(qy: QYPage): void {
  const stanceFns = () => component('QY_STANCE');
  /** The workbench kit's rule, or undefined when the kit is absent or fails. */
  const kitSays = (name: 'genFlaw' | 'genLineOk', ...a: unknown[]): unknown => {
    try {
      const kit = component('QYBrandWorkbench');
      const fn = kit ? (kit[name] as ((...x: unknown[]) => unknown) | undefined) : undefined;
      return typeof fn === 'function' ? fn(...a) : undefined;
    } catch {
      return undefined;
    }
  };

  let openConfirm: ((v: boolean) => void) | null = null;

  function wbConfirm(title?: unknown, msg?: unknown, okText?: unknown): Promise<boolean> {
    if (openConfirm) openConfirm(false);
    return new Promise((resolve) => {
      const mask = document.createElement('div');
      mask.className = 'qy-mask';
      mask.id = 'modal-wbconfirm';
      mask.innerHTML = '<div class="qy-modal" role="dialog" aria-modal="true" aria-labelledby="wbc-h">'
        + `<h3 id="wbc-h">${esc(title || '请确认')}</h3><p class="sub wbc-msg">${esc(msg ?? '')}</p>`
        + '<div class="btns"><button type="button" class="btn" data-a="cancel">取消</button>'
        + `<button type="button" class="btn primary" data-a="ok">${esc(okText || '确认')}</button></div></div>`;
      document.body.appendChild(mask);
      // Escape and the backdrop decline; the host keeps the focus inside and gives it back.
      const handle = qy.overlays.open({ root: mask, panel: mask.querySelector<HTMLElement>('.qy-modal'), focus: '[data-a="ok"]', onDismiss: () => done(false) });
      const done = (v: boolean) => {
        if (openConfirm !== done) return;
        openConfirm = null;
        handle.close();
        resolve(v);
      };
      openConfirm = done;
      mask.querySelector('[data-a="cancel"]')!.addEventListener('click', () => done(false));
      mask.querySelector('[data-a="ok"]')!.addEventListener('click', () => done(true));
    });
  }

  async function docsOf(key: string): Promise<unknown[]> {
    const WB = qy.WB;
    if (WB.caseId === key) {
      await qy.refreshDocs();
      return WB.docs;
    }
    return [];
  }

  /** A side other than the identified one, and documents still experimental, are confirmed first. */
  async function confirmBatch(id: unknown, list: string[], side: string, S: ReturnType<typeof stanceFns>, fromCard: boolean): Promise<boolean> {
    if (S && !fromCard) {
      const ask = S.overrideConfirmText(id, list, side);
      if (typeof ask === 'string' && ask && !(await wbConfirm('覆盖立场', ask, '按此立场生成'))) return false;
    }
    let experimental: string[] = [];
    try {
      experimental = experimentalOf(id, list, S);
    } catch {
      experimental = [];
    }
    if (experimental.length) {
      const text = '以下为试验功能,产出仅供参考框架,请全文审校后自行定稿:\n\n' + experimental.map((n) => '· ' + n).join('\n') + '\n\n确认生成?';
      if (!confirm(text)) return false;
    }
    return true;
  }

  /** The log line naming the documents the plan left out, or ''. */
  function droppedLine(gone: unknown[], S: ReturnType<typeof stanceFns>): string {
    if (S) return String(S.droppedLine(gone) || '');
    const named = gone.filter((d): d is Rec => isRec(d) && typeof d['名'] === 'string' && d['名'] !== '');
    return named.length ? red('本次未列入生成:' + named.map((d) => esc(d['名']) + (d['原因'] ? `(${esc(d['原因'])})` : '')).join('；')) : '';
  }

  // One batch. It stays one scope: its counters (finished, failed, flawed) and its log are
  // shared by the handlers of its stream (onGen, onAllDone, onEvent), each short.
  async function doGenerate(rootEl: HTMLElement, picks: unknown, 要求: unknown, stance: unknown, dropped: unknown,
    opts?: { fromCard?: boolean }): Promise<boolean> {
    const WB = qy.WB;
    const key = WB.caseId;
    const list = pickNames(picks);
    const req = typeof 要求 === 'string' ? 要求 : '';
    const side = typeof stance === 'string' ? stance.trim() : '';
    const gone = Array.isArray(dropped) ? dropped : [];
    const S = stanceFns();

    if (!(await confirmBatch(WB.id, list, side, S, !!opts?.fromCard))) return false;

    const body = (rootEl.querySelector<HTMLElement>('#wbBody') || rootEl);
    body.innerHTML = logHeadView(list.length, side, !!req);
    const gl = body.querySelector<HTMLElement>('#gl')!;
    const h1 = body.querySelector<HTMLElement>('.wb-h h1')!;
    const line = (html: string): HTMLElement => {
      const row = document.createElement('div');
      row.className = 'genln';
      row.innerHTML = html;
      gl.appendChild(row);
      return row;
    };
    line('已提交:' + esc(list.join(' · ')) + (req ? '<br>要求:' + esc(req) : ''));
    if (gone.length) {
      const drop = droppedLine(gone, S);
      if (drop) line(drop);
    }

    const failed: Rec[] = [];
    const flawed = new Set<string>();
    let finished = 0;
    let failedDone = 0;
    let got = 0;
    let ended = false;
    const sameCase = () => qy.WB.caseId === key;
    const toDocs = (label: string, reload = false) => {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'act genbtn';
      btn.textContent = label;
      btn.addEventListener('click', () => {
        if (!sameCase()) return;
        if (reload) { void qy.reloadDocs(rootEl); return; }
        qy.WB.tab = 'docs';
        qy.renderWB(rootEl);
      });
      return btn;
    };

    const onGen = (m: Rec) => {
      const f = S ? (S.failedOf(m) as Rec | null) : null;
      if (f) failed.push(f);
      if (m.status === 'done') {
        if (m.ok === false) failedDone += 1;
        else finished += 1;
      }
      const name = typeof m['名'] === 'string' ? m['名'] : '';
      const own = S ? S.eventLine(m) : null;
      let row: HTMLElement | null = null;
      if (typeof own === 'string' && own) row = line(own);
      else if (m.status === 'start') row = line(`正在生成 <b>${esc(name)}</b> …`);
      else if (m.status === 'done') row = line(m.ok === false && !S ? red(`生成失败 <b>${esc(name)}</b>`) : `完成 <b>${esc(name)}</b>`);
      else if (m.status === 'truncated') row = line(esc(`注意:《${name}》因输出长度上限被截断,请缩小范围后重新生成`));
      else if (m.status === 'unknown_codes') {
        // The engine saved the text with the codes its map does not know marked, never read as names.
        row = line(esc(`注意:《${name}》里有本机不认识的脱敏代号 ${codesNamed(m.codes).join('、')},已在文中标为“未知代号”,请核对原卷`));
        flawed.add(name);
      }
      if (kitSays('genFlaw', m) === true) flawed.add(name);
      if (row && kitSays('genLineOk', m, S ? S.failedOf : undefined, flawed) === true) callLayer('brandWB', 'genLine', gl.lastElementChild);
    };

    const onAllDone = async (m: Rec) => {
      const named = gone.some((d) => isRec(d) && typeof d['名'] === 'string' && d['名'] !== '');
      const whole = finished > 0 && failedDone === 0 && failed.length === 0 && flawed.size === 0 && !named;
      callLayer('brandWB', 'genAll', key, whole);
      if (!sameCase()) return;
      if (failed.length && S) {
        const other = failedDone - failed.length;
        h1.textContent = `生成结束:${finished} 份完成,${failed.length} 份未生成` + (other > 0 ? `,${other} 份失败但已落盘` : '');
        const entries = Array.isArray(m.docs) ? (m.docs as unknown[]).filter(isRec) : [];
        const saved = entries.some((d) => typeof d['路径'] === 'string')
          ? entries.filter((d) => typeof d['路径'] === 'string' && (d['路径'] as string).trim() !== '').map((d) => String(d['名'] ?? ''))
          : null;
        const docs = await docsOf(key);
        if (!gl.isConnected || !sameCase()) return;
        const row = line(String(S.failSummary(failed, docs, saved) || ''));
        row.appendChild(document.createTextNode(' '));
        row.appendChild(toDocs('去「文书」标签' + (docs.length ? `(${docs.length} 份)` : '')));
        return;
      }
      if (rootEl.isConnected) await qy.reloadDocs(rootEl);
      else await qy.refreshDocs();
    };

    const onEvent = (m: Rec): boolean => {
      got += 1;
      if (m.t === 'gen') { onGen(m); return true; }
      if (m.t === 'alldone') {
        ended = true;
        onAllDone(m).catch(() => undefined);
        return false;
      }
      if (m.t === 'error') {
        ended = true;
        line(red('生成出错:' + esc(typeof m.msg === 'string' ? m.msg : '')));
        return false;
      }
      return true;
    };

    const base = apiBase();
    const url = S ? String(S.generateUrl(base, key, list, req, side))
      : base + casePath('/generate', key, { picks: list.map(encodeURIComponent).join(','), req });
    stream(url, { format: 'blocks', onEvent }).then((end) => {
      if (ended) return;
      // The stream ended without its last message: say so instead of leaving the log running.
      if (!got) {
        h1.textContent = '生成未能开始';
        line(red('生成未能开始:' + esc(streamFailureText(end)) + '。本批没有生成任何文书,可稍后重试。'));
        return;
      }
      h1.textContent = '生成进度中断';
      // Ask the engine whether the batch still runs before saying so: a dead engine runs nothing.
      return get(casePath('/generate_state', key), { timeoutMs: 5000 }).then((state) => {
        if (!gl.isConnected) return;
        const row = line(red(esc(cutText(state))));
        row.appendChild(document.createTextNode(' '));
        row.appendChild(toDocs('去「文书」标签', true));
      });
    }, () => undefined);
    return true;
  }

  Object.assign(qy, { doGenerate, wbConfirm });
}
