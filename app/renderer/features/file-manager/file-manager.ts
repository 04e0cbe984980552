// The case file manager: an overlay listing every source file ingested into a case, with the
// deletion of one file and its replacement by a new file entered as appended material. The
// replacement holds the case's ingest lock and streams over the shared "data:" block reader.
// After every change the workbench behind the overlay is reloaded on its current tab.
//
// Installed on QY: openFileManager(el, case, screen), el being the workbench container and
// screen the one it is drawn in, where the reloaded workbench draws again.
import { answered, casePath, post, stream } from '../../core/engine_client.ts';
import { failureText } from '../../core/failure_texts.ts';
import { errMessage, nativeFn, onPage } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { WBState } from '../../core/qy_workbench.ts';
import type { CaseRecord } from '../../core/records.ts';
import {
  baseName, deleteDoneText, deleteQuestion, entriesOf, entryLabel, identity, isRec, LOG_ROWS, nameCounts, NO_PICKER,
  OPEN_ANALYZING, OPEN_INGESTING, replaceDoneText, replaceQuestion, replaceRefusal, replaceStep, type CaseFileEntry,
  type ReplaceRun,
} from './model.ts';
import { listView, overlayView } from './views.ts';
export function installFileManager(qy: QYPage): void {
  // Takes an unknown value because the page's sets may not exist yet; a missing or unsuitable one
  // counts as "not in the set", which lets the opening go on.
  const has = (set: unknown, k: string) => !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(k);

  // One opening is one scope: the overlay, its elements and the case are shared by the named
  // steps inside, each short.
  async function openFileManager(el: HTMLElement, cur: CaseRecord, workbench?: ScreenContext): Promise<void> {
    // The root of `overlayView` carries this id, so a second call while the manager is open does
    // nothing.
    if (document.getElementById('qyFileMgr')) return;
    // Taken once per opening: the listing, the deletion and the replacement all send this key.
    const key = qy.caseKey(cur);
    if (has(qy.ingesting, key)) { alert(OPEN_INGESTING); return; }
    if (has(qy.analyzing, key)) { alert(OPEN_ANALYZING); return; }
    qy.rvStyle?.();
    const holder = document.createElement('div');
    holder.innerHTML = overlayView(String(cur.t || ''));
    const ov = holder.firstElementChild as HTMLElement;
    document.body.appendChild(ov);
    const card = ov.querySelector<HTMLElement>('.fm-card')!;
    const body = ov.querySelector<HTMLElement>('.fm-body')!;
    // `files` is the list last drawn, and each row's `data-i` points into it; `counts` lets
    // confirmations add the volume to a repeated name.
    const state = { files: [] as CaseFileEntry[], counts: new Map<string, number>(), busy: false };

    // Disabling reaches only buttons present at this moment. Rows and page buttons can be redrawn
    // later, so the handlers test `state.busy` as well.
    const setBusy = (on: boolean) => {
      state.busy = on;
      ov.querySelectorAll<HTMLButtonElement>('button').forEach((b) => { b.disabled = on; });
    };
    // Escape, the backdrop and the ✕ close it, except while a change runs.
    const handle = qy.overlays.open({ root: ov, panel: card, onDismiss: () => close() });
    const screen = handle.screen;
    function close(): void {
      if (state.busy) return;
      handle.close();
    }
    ov.querySelector('.fm-x')!.addEventListener('click', close);

    // The tab is read when the refresh runs, so a tab changed since the manager opened is
    // respected. A rejected redraw is ignored because the file change itself is already settled.
    const refresh = () => {
      const WB = qy.WB as WBState | undefined;
      Promise.resolve(qy.openWorkbench(el, cur, WB?.tab, workbench)).catch(() => undefined);
    };

    /** Fetches and draws the list; `done` (markup) is the outcome of the last change, kept above it. */
    async function load(done = ''): Promise<void> {
      let reply: Record<string, unknown>;
      try {
        const answer = await screen.get(casePath('/case_files', key));
        // Both outcomes are brought to one `{ ok, error }` shape; the engine's own reason wins
        // over the client's error text.
        reply = answer.ok ? answer.reply : { ok: false, error: answer.reply && answer.reply.error ? answer.reply.error : answer.error };
      } catch (e) {
        reply = { ok: false, error: errMessage(e) };
      }
      // The manager may have been closed while the request was under way; nothing is drawn into it
      // then.
      if (screen.disposed) return;
      const head = done ? `<div class="fm-done">${done}</div>` : '';
      if (reply.ok !== true) {
        body.innerHTML = head + '读不到文件清单:' + qy.esc(typeof reply.error === 'string' && reply.error ? reply.error : '引擎未响应');
        return;
      }
      // `entriesOf` drops nameless entries before drawing, so the row numbers from `listView`
      // match this filtered array and not the raw reply.
      state.files = entriesOf(reply);
      state.counts = nameCounts(state.files);
      if (!state.files.length) { body.innerHTML = head + '本案还没有已入卷的文件。'; return; }
      body.innerHTML = head + listView(state.files);
      body.querySelectorAll<HTMLElement>('.fm-row[data-i]').forEach((row) => {
        const f = state.files[Number(row.dataset.i)];
        row.querySelector('[data-a="delete"]')!.addEventListener('click', () => { doDelete(f).catch(() => undefined); });
        row.querySelector('[data-a="replace"]')!.addEventListener('click', () => { doReplace(f).catch(() => undefined); });
        const toggle = row.querySelector<HTMLButtonElement>('[data-a="pages"]');
        // The page block is a sibling placed after its row, not a child, so it is looked up from
        // `body` by the row's number. Entries without usable pages have neither toggle nor block.
        const pages = body.querySelector<HTMLElement>(`.fm-pages[data-for="${row.dataset.i}"]`);
        if (toggle && pages) {
          toggle.addEventListener('click', () => {
            pages.hidden = !pages.hidden;
            toggle.setAttribute('aria-expanded', String(!pages.hidden));
          });
        }
      });
      // A page opens in the source-page viewer, which lies below this overlay: the list closes first.
      body.querySelectorAll<HTMLButtonElement>('.fm-pg[data-pid]').forEach((b) => {
        b.addEventListener('click', () => {
          // `close` refuses while a change runs, so without this test the viewer would open
          // underneath a manager that stayed up.
          if (state.busy || typeof qy.openTrace !== 'function') return;
          close();
          qy.openTrace(b.dataset.pid || '', b.textContent || '');
        });
      });
    }

    async function doDelete(f: CaseFileEntry): Promise<void> {
      if (state.busy) return;
      if (!confirm(deleteQuestion(entryLabel(f, state.counts), f.pages))) return;
      setBusy(true);
      let done = '';
      try {
        const answer = await post('/case_file_delete', { case: key, ...identity(f) });
        if (answer.ok) {
          // `done` also serves as the success flag: it stays '' on each failure path, and the code
          // after `finally` then leaves the list as it was.
          done = deleteDoneText(f.name, answer.reply);
          body.innerHTML = `<div class="fm-done">${done}</div>`;
        } else if (answer.code === 'refused' || (answer.code === 'status' && isRec(answer.reply) && answer.reply.error)) {
          // An engine reason is preferred over the login wording: a 403 whose reply has an `error`
          // shows that error, and only a 403 without one reaches the `qyHttpWhy` branch.
          alert('删除未成:' + String((answer.reply && answer.reply.error) || answer.error || '引擎未说明原因'));
        } else if (answer.code === 'status' && (answer.status === 401 || answer.status === 403)) {
          alert('删除未成:' + qy.qyHttpWhy(answer.status, '管理'));
        } else {
          alert('删除出错:' + answer.error);
        }
      } catch (e) {
        alert('删除出错:' + errMessage(e));
      } finally {
        // Must come before the reload below, or the new rows would ignore clicks and the manager
        // could not be closed.
        setBusy(false);
      }
      if (!done) return;
      await load(done);
      refresh();
    }

    async function doReplace(f: CaseFileEntry): Promise<void> {
      if (state.busy) return;
      const picker = nativeFn('pickCase');
      if (!picker) { alert(NO_PICKER); return; }
      const chosen = await Promise.resolve(picker()).catch(() => null);
      const paths = Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === 'string' && p !== '') : [];
      // Busy is not yet set while the picker is open, so the manager can be closed meanwhile. A
      // cancelled or failed picker gives an empty list and ends here too.
      if (!paths.length || screen.disposed) return;
      const newPath = paths[0];
      if (paths.length > 1) alert('替换只取一个文件,已选第一个:' + baseName(newPath));
      const label = entryLabel(f, state.counts);
      if (!confirm(replaceQuestion(baseName(newPath), label, f.pages))) return;
      setBusy(true);
      let rows: { html: string; tone?: string }[] = [];
      const log = (row: { html: string; tone?: string }) => {
        // Keeps the newest `LOG_ROWS` rows: with 8, the ninth row pushes out the first. `html` is
        // inserted as markup, so whoever builds a row escapes its values.
        rows = rows.concat([row]).slice(-LOG_ROWS);
        body.innerHTML = '<div class="fm-log">' + rows.map((r) => `<div${r.tone ? ` class="${r.tone}"` : ''}>${r.html}</div>`).join('') + '</div>';
      };
      log({ html: `替换 <b>${qy.esc(f.name)}</b> …` });
      // Paired with the release in `finally`, so a failed stream does not leave the case marked as
      // ingesting.
      qy.markIngesting(cur, true);
      // `replaceStep` fills this while blocks arrive: "complete" sets `manifest`, "error" sets
      // `error`, and neither adds a log row.
      const run: ReplaceRun = { manifest: null, error: '' };
      try {
        const end = await stream('/case_file_replace', {
          format: 'blocks', body: { case: key, ...identity(f), new_path: newPath },
          onEvent(event) {
            const row = replaceStep(run, event);
            if (row) log(row);
          },
        });
        // A request that ended badly overwrites any error a block had set. Refusals and HTTP
        // statuses are worded by `replaceRefusal`, other failures by `failureText`.
        if (!end.ok) {
          if (end.code === 'refused' || end.code === 'status') run.error = replaceRefusal(end.status, end.reply, (s) => qy.qyHttpWhy(s, '管理'));
          else run.error = failureText(end);
        }
      } catch (e) {
        run.error = '连不上引擎:' + errMessage(e);
      } finally {
        qy.markIngesting(cur, false);
        setBusy(false);
      }
      // Success needs a manifest and no error. A stream that ends normally after its "page" blocks
      // but without "complete" leaves `manifest` null and is reported as failed.
      if (run.error || !run.manifest) {
        log({ tone: 'bad', html: `<b>替换未成:${qy.esc(run.error || '引擎未返回结果')}</b>` });
        // Added after the last `log` call, since each call rewrites `body` and would remove the
        // button.
        body.insertAdjacentHTML('beforeend', '<div class="fm-acts-row"><button type="button" class="fm-btn" data-a="back">返回清单</button></div>');
        body.querySelector('[data-a="back"]')!.addEventListener('click', () => { load().catch(() => undefined); });
        // The workbench is redrawn after a failure too, because the old file's pages may already
        // be gone when the new file fails.
        refresh();
        return;
      }
      const done = replaceDoneText(run.manifest);
      log({ html: done });
      // Passing `done` keeps the outcome above the list, even when the list itself cannot be read.
      await load(done);
      refresh();
    }

    await load();
  }

  Object.assign(qy, { openFileManager });
}

onPage(installFileManager);
