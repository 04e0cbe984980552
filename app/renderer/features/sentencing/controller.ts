// The sentencing screen, module `sentencing`: both profiles of one cause, remembered for the
// page's run when the engine answered them. A maintenance mark, a missing connection and an
// engine failure are each shown as such and never remembered.
import { replyOf, type LostReply } from '../../core/failure_texts.ts';
import { get } from '../../core/engine_client.ts';
import type { JudgeProfileReply, LibraryRevisionReply, SentencingProfileReply } from '../../core/judgment_replies.ts';
import { callLayer } from '../../core/layers.ts';
import { errMessage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { placeholder } from '../../core/text.ts';
import * as M from './model.ts';
import { errorCard, screenView, sentencingView, SP_TEXTS, startingCard, judgeView } from './view.ts';

type SentencingReply = SentencingProfileReply | LostReply;
type JudgeReply = JudgeProfileReply | LostReply;

// revision: the library's change count the replies were counted at (null: unknown)
type Memory = { anyou: string; sp: SentencingReply; jp: JudgeReply; revision: number | null };

/** Both profiles of a cause, read at the same time; a reply that did not come is a LostReply. */
async function profiles(cause: string): Promise<[SentencingReply, JudgeReply]> {
  const q = encodeURIComponent(cause);
  const [sp, jp] = await Promise.all([get<SentencingProfileReply>('/sentencing_profile?anyou=' + q), get<JudgeProfileReply>('/judge_profile?anyou=' + q)]);
  return [replyOf(sp), replyOf(jp)];
}

export function installSentencing(qy: QYPage): void {
  const memory = (): Record<string, unknown> => {
    if (!qy._last || typeof qy._last !== 'object') qy._last = {};
    return qy._last as Record<string, unknown>;
  };

  async function render(el: HTMLElement, screen: ScreenContext): Promise<void> {
    el.innerHTML = screenView();
    const select = el.querySelector('#sp-anyou') as HTMLSelectElement;
    const tip = el.querySelector('#sp-tip') as HTMLElement;
    const reload = el.querySelector('#sp-reload') as HTMLButtonElement;
    const spBox = el.querySelector('#sp-sentencing') as HTMLElement;
    const jpBox = el.querySelector('#sp-judge') as HTMLElement;
    const mem = memory().sentencing as Memory | undefined;
    select.value = mem && M.CAUSES.includes(mem.anyou) ? mem.anyou : '受贿';

    function paint(cause: string, s: SentencingReply, j: JudgeReply, fresh: boolean): void {
      if (qy.judgmentDown(s) || qy.judgmentDown(j)) {
        spBox.innerHTML = qy.maintenanceCard();
        jpBox.innerHTML = '';
        tip.textContent = '';
        return;
      }
      if (!M.isOffline(s) && !M.isOffline(j) && !M.isError(s) && !M.isError(j)) remember(cause, s, j);
      if (s.ok === false) {
        tip.textContent = '';
        jpBox.innerHTML = '';
        if (M.isOffline(s)) spBox.innerHTML = startingCard(String(s.error ?? ''));
        else if (M.isError(s)) spBox.innerHTML = errorCard('量刑画像', String(s.error ?? ''));
        // an empty library says so in its notice, which names the import command
        else spBox.innerHTML = placeholder('量刑画像', '暂无该案由量刑画像', typeof s.notice === 'string' && s.notice ? M.esc(s.notice) : '本机判决库中暂无该案由的判决;导入该案由的判决后即可统计。');
        return;
      }
      try {
        const segs = M.normSegs(s);
        spBox.innerHTML = sentencingView(cause, segs, typeof s.notice === 'string' ? s.notice : '');
        spBox.querySelector('.sp-copy')?.addEventListener('click', () => {
          void qy.copyText?.(M.summaryText(cause, segs), '已复制量刑摘要,可粘贴到文书');
        });
      } catch (e) {
        spBox.innerHTML = `<div class="loading">量刑画像渲染出错：${M.esc(errMessage(e))}</div>`;
      }
      if (j.ok === false) {
        if (M.isOffline(j)) jpBox.innerHTML = placeholder('法官画像', '法官 / 法院画像暂不可用', '引擎可能还在启动,稍候重试。');
        else if (M.isError(j)) jpBox.innerHTML = errorCard('法官画像', String(j.error ?? ''));
        else jpBox.innerHTML = placeholder('法官画像', '暂无该案由样本', '本机判决库中暂无该案由的判决样本;导入该案由的判决后即可统计。');
      } else {
        try { jpBox.innerHTML = judgeView(cause, j); } catch (e) { jpBox.innerHTML = `<div class="loading">法官画像渲染出错：${M.esc(errMessage(e))}</div>`; }
      }
      tip.textContent = '';
      if (fresh) callLayer('brandSurfaces', 'stats', el, 'sp|' + cause, { preset: 'sp' });
    }

    async function load(cause: string): Promise<void> {
      tip.textContent = `读取「${cause}」…`;
      spBox.innerHTML = `<div class="loading">${SP_TEXTS.waitSp}</div>`;
      jpBox.innerHTML = `<div class="loading">${SP_TEXTS.waitJp}</div>`;
      // Not the screen's requests: a load that ends after the screen was left is still
      // remembered for the next opening. A load for a cause no longer selected is dropped.
      const [sp, jp] = await profiles(cause);
      if (select.value !== cause) return;
      if (screen.disposed) {
        if (!qy.judgmentDown(sp) && !qy.judgmentDown(jp) && ![sp, jp].some((r) => M.isOffline(r) || M.isError(r))) remember(cause, sp, jp);
        return;
      }
      paint(cause, sp, jp, true);
    }

    function remember(cause: string, sp: SentencingReply, jp: JudgeReply): void {
      const a = M.revisionOf(sp);
      const b = M.revisionOf(jp);
      memory().sentencing = { anyou: cause, sp, jp, revision: a !== null && a === b ? a : null };
    }

    select.addEventListener('change', () => { void load(select.value); });
    reload.addEventListener('click', () => {
      reload.disabled = true;
      void load(select.value).finally(() => { reload.disabled = false; });
    });
    if (mem && mem.anyou === select.value && mem.sp !== undefined) {
      // remembered profiles stand only while the library has not changed since (an import from
      // the terminal or the engine's route raises its change count); like the profiles, the
      // check is not aborted when the screen is left, its answer is only dropped then
      const now = replyOf(await get<LibraryRevisionReply>('/judgments/revision'));
      if (screen.disposed || select.value !== mem.anyou) return;
      if (M.stillCurrent(mem.revision ?? null, now)) paint(mem.anyou, mem.sp, mem.jp, false);
      else await load(select.value);
    } else await load(select.value);
  }

  qy.register('sentencing', {
    icon: '量', name: '画像', title: 'SENTENCING PROFILE',
    util: { esc: M.esc, pick: M.pick, firstArray: M.firstArray, toMonths: M.toMonths, toPct: M.toPct, fmtPct: M.fmtPct },
    normSegs: M.normSegs, summaryText: M.summaryText,
    render,
  });
}
