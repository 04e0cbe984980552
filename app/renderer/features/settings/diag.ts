// The diagnostics pane: the about block, the version, the export of the scrubbed
// diagnostics bundle (the line under it names where it was saved) and the relay repair,
// which restarts the engine and so asks again while cases are ingesting or analysing.
import { esc } from '../../core/esc.ts';
import { callLayer } from '../../core/layers.ts';
import { errMessage, nativeFn } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { Pane } from './pane.ts';

/**
 * Attaches behaviour to the diagnostics pane's existing markup. wireDiag is the entry: it either
 * draws the about block or wires the export and relay buttons. Both buttons look up their host
 * function at the click, stay disabled while it runs and get their label back after a failure. The
 * relay button first consults runningCases, which reads the page's own sets of cases.
 */
export const EXPORT_DONE_MS = 3000;
const TOAST_MS = 8000;

export function versionText(qy: QYPage): string {
  const version = typeof qy.appVersion === 'string' && qy.appVersion ? qy.appVersion : '—';
  const commit = qy.appBuild && typeof qy.appBuild.commit === 'string' ? qy.appBuild.commit : '';
  return commit && commit !== 'dev' ? version + ' · ' + commit : version;
}

/** Cases of this page's run that are ingesting or analysing now. */
export function runningCases(qy: QYPage): number {
  // Keys are merged, not sizes added, so a case in both collections counts once: {a, b} and {b, c}
  // give 3.
  const keys = new Set<string>();
  for (const set of [qy.ingesting, qy.analyzing]) {
    if (set && typeof (set as Set<string>).forEach === 'function') (set as Set<string>).forEach((k) => keys.add(String(k)));
  }
  return keys.size;
}

/**
 * Swallows a throwing notice so that the export handler still reaches the restore() that follows
 * it.
 */
function toast(qy: QYPage, text: string): void {
  try { if (typeof qy.toast === 'function') qy.toast(text, { ms: TOAST_MS }); } catch { /* no notices: nothing shown */ }
}

function drawAbout(pane: Pane): void {
  const block = pane.content.querySelector<HTMLElement>('.set-about');
  if (!block) return;
  // without the brand layer, or when it fails, the bitmap mark below stands in
  callLayer('brandSurfaces', 'about', block, pane.overlay);
  // Looked up after the brand layer has had its turn; a slot that already holds an element is left
  // alone, so drawing again adds no second image.
  const slot = block.querySelector<HTMLElement>('.set-about-mk');
  if (slot && !slot.firstElementChild) {
    const img = document.createElement('img');
    img.src = 'qy-logo.png';
    img.alt = '';
    img.width = 48;
    img.height = 48;
    img.className = 'set-about-img';
    slot.appendChild(img);
  }
}

function wireExport(pane: Pane, button: HTMLButtonElement): void {
  const { qy } = pane;
  const note = document.createElement('p');
  note.className = 'set-note set-saved';
  note.hidden = true;
  button.closest('.set-row')?.after(note);
  button.addEventListener('click', async () => {
    const exportDiag = nativeFn('exportDiag');
    if (!exportDiag) { toast(qy, '当前环境不支持导出(请在桌面 App 内使用)'); return; }
    // Read before the packing text replaces it. The button stays disabled until restore runs, so a
    // click cannot pick up a temporary label.
    const label = button.textContent || '导出诊断包';
    const restore = () => { button.textContent = label; button.disabled = false; };
    button.disabled = true;
    button.textContent = '打包中…';
    try {
      const answer = (await exportDiag()) as { ok?: unknown; canceled?: unknown; path?: unknown; error?: unknown } | null;
      if (answer && answer.ok) {
        const path = typeof answer.path === 'string' ? answer.path : '';
        button.textContent = '已导出';
        note.innerHTML = path ? '诊断包已保存到:<code>' + esc(path) + '</code>' : '诊断包已保存。';
        note.hidden = false;
        pane.screen.timeout(restore, EXPORT_DONE_MS);
        return;
      }
      // Cancelling is the user's own choice; without this test before the notice below, it would
      // be reported as a failed export.
      if (answer && answer.canceled) { restore(); return; }
      toast(qy, '导出失败:' + (answer && answer.error ? String(answer.error) : '未知原因'));
      restore();
    } catch (e) {
      toast(qy, '导出出错:' + errMessage(e));
      restore();
    }
  });
}

function wireRelay(pane: Pane, button: HTMLButtonElement): void {
  const { qy } = pane;
  button.addEventListener('click', async () => {
    const fixRelay = nativeFn('fixRelay');
    if (!fixRelay) { alert('当前环境不支持(请在桌面 App 内使用)'); return; }
    if (!confirm('把本安装包自带的通道配置写入本机?原配置会先备份,账号密码与案卷不受影响。')) return;
    const running = runningCases(qy);
    if (running > 0 && !confirm(`有 ${running} 宗案卷正在投卷或分析。同步会重启本机引擎,正在进行的投卷与分析会中断(之后可续传)。仍要现在同步吗?`)) return;
    // Locked only after the questions, so answering no to either leaves the button as it was.
    button.disabled = true;
    button.textContent = '同步中…';
    const back = () => { button.textContent = '一键同步'; button.disabled = false; };
    try {
      const answer = (await fixRelay()) as { ok?: unknown; error?: unknown } | null;
      // No back() on success: the button keeps its done label and stays disabled, so it cannot
      // start a second repair while the engine restarts.
      if (answer && answer.ok) { button.textContent = '已同步(引擎重启中)'; return; }
      alert('同步失败:' + (answer && answer.error ? String(answer.error) : '未知'));
      back();
    } catch (e) {
      alert('同步出错:' + errMessage(e));
      back();
    }
  });
}

/**
 * Call with 'actions' once per painted markup: the listeners are added anew on each call, and a
 * second call on the same buttons would make one click run twice.
 */
export function wireDiag(pane: Pane, part: 'about' | 'actions'): void {
  if (part === 'about') { drawAbout(pane); return; }
  const exportButton = pane.content.querySelector<HTMLButtonElement>('#setDiag');
  if (exportButton) wireExport(pane, exportButton);
  const relayButton = pane.content.querySelector<HTMLButtonElement>('#setRelay');
  if (relayButton) wireRelay(pane, relayButton);
}
