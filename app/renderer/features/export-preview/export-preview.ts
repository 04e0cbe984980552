// The export preview: QY.showExportPreview(request) shows an export of the case in one overlay
// (a PDF in the built-in viewer, a Word document by its name, the deadline table as a table),
// from the moment the engine starts producing it to its result, with the file's actions.
// One overlay at most, opened through the overlay host (Escape, backdrop, focus): a later
// call rewrites it in place; closing removes it from the page.

import { callLayer } from '../../core/layers.ts';
import { nativeFn, onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { OverlayHandle } from '../../core/overlay.ts';
import { bodyOf, EP_TEXTS, fileReady, formatOf, titleOf, type ExportPreviewRequest } from './model.ts';
import { bodyView, headView } from './view.ts';

interface Handle { stop?: () => void }
type SaveAnswer = { ok?: boolean; canceled?: boolean; error?: unknown } | null;

// The steps inside share the open preview.
export function installExportPreview(qy: QYPage): void {
  let overlay: OverlayHandle | null = null;
  let loader: Handle | null = null;

  function stopLoader(): void {
    try { loader?.stop?.(); } catch { /* the brand kit's own failure */ }
    loader = null;
  }

  function close(): void {
    overlay?.close();
  }

  function attach(): HTMLElement {
    if (overlay && overlay.open) return overlay.root;
    const ov = document.createElement('div');
    ov.className = 'ep-ov';
    const modal = document.createElement('div');
    modal.className = 'ep-modal';
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    ov.appendChild(modal);
    // Appended directly to the body, so the motion layer pops the panel in.
    document.body.appendChild(ov);
    // A press on the backdrop closes; one inside the panel does not.
    const handle = qy.overlays.open({ root: ov, panel: modal, onClose: () => { stopLoader(); if (overlay === handle) overlay = null; } });
    overlay = handle;
    return ov;
  }

  async function save(button: HTMLButtonElement, status: HTMLElement, path: string): Promise<void> {
    const saveAs = nativeFn('saveAs');
    if (!saveAs) return;
    button.disabled = true;
    button.textContent = EP_TEXTS.saving;
    let answer = null as SaveAnswer;
    try { answer = (await saveAs(path)) as SaveAnswer; } catch { answer = null; }
    button.disabled = false;
    button.textContent = EP_TEXTS.save;
    if (answer && answer.ok) {
      status.textContent = EP_TEXTS.saved;
      callLayer('brand', 'sheen', button);
    } else if (answer && !answer.canceled && answer.error) {
      status.textContent = EP_TEXTS.saveFailed + String(answer.error);
    }
  }

  function show(request?: ExportPreviewRequest | null): void {
    const req = request && typeof request === 'object' ? request : {};
    const fmt = formatOf(req.fmt);
    const ready = fileReady(req);
    const body = bodyOf(req);
    stopLoader();
    const modal = attach().querySelector('.ep-modal') as HTMLElement;
    modal.setAttribute('aria-label', titleOf(fmt));
    modal.innerHTML = headView(titleOf(fmt), ready)
      + (ready && typeof qy.piiNoteHtml === 'function' ? qy.piiNoteHtml() : '')
      + `<div class="ep-body">${bodyView(body)}</div>`;
    const path = String(req.path ?? '');
    modal.querySelector('[data-act="close"]')!.addEventListener('click', close);
    if (ready) {
      const status = modal.querySelector('[data-role="status"]') as HTMLElement;
      const saveButton = modal.querySelector('[data-act="save"]') as HTMLButtonElement;
      saveButton.addEventListener('click', () => { void save(saveButton, status, path); });
      // The host checks every path before it reveals or opens anything.
      modal.querySelector('[data-act="reveal"]')!.addEventListener('click', () => { void nativeFn('reveal')?.(path); });
      modal.querySelector('[data-act="open"]')!.addEventListener('click', () => { void nativeFn('open')?.(path); });
      callLayer('brand', 'sheen', modal.querySelector('.ep-head'));
    }
    if (body.kind === 'loading') {
      const wait = modal.querySelector('[data-role="wait"]');
      const handle = wait ? callLayer('brand', 'loader', wait, { size: 'hero' }) : null;
      loader = handle && typeof handle === 'object' ? (handle as Handle) : null;
    }
  }

  qy.showExportPreview = show;
}

onPage(installExportPreview);
