// The recording review preview, module `recording`: a static page with a drop zone that takes
// nothing. A dropped file is neither read nor passed on, and the page does not open it.
import { onPage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import { RC_TEXTS } from './model.ts';
import { screenView } from './view.ts';

export function renderRecording(qy: QYPage | null, el: HTMLElement): void {
  el.innerHTML = screenView();
  const zone = el.querySelector('.rc-drop') as HTMLElement;
  const over = (e: DragEvent) => { e.preventDefault(); zone.classList.add('over'); };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    // stops the page from opening the file; its contents are never touched
    e.preventDefault();
    zone.classList.remove('over');
    (zone.querySelector('.rc-line') as HTMLElement).textContent = RC_TEXTS.dropped;
    if (qy) qy.notice(RC_TEXTS.toast);
  });
}

onPage((qy) => {
  qy.register('recording', { icon: '音', name: '录音', title: 'A/V REVIEW', render(el: HTMLElement) { renderRecording(qy, el); } });
});
