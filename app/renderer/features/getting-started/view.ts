// The guide's markup: the dialog (chapter list, chapter page with its illustration, the
// drawer of further tools, questions and answers) and the coach panel beside the real
// control. Every text comes from the guide's content and every action goes back to the
// controller through the handlers. The dialog opens through the page's overlay host,
// which makes the page behind it inert, keeps Tab inside the panel, answers Escape and
// the backdrop, and gives focus back when it closes. Published as QYGuideView.

import { callLayer } from '../../core/layers.ts';
import { pageObject, publish } from '../../core/page_env.ts';
import type { OverlayHandle } from '../../core/overlay.ts';
import type { GuideDestination, GuideFaq, GuideState, GuideStep } from './content.ts';

/**
 * Only the data half of the content object; the rules, such as readState and shouldWelcome, stay
 * with the controller.
 */
export interface GuideContentLike {
  steps: readonly GuideStep[];
  destinations: Readonly<Record<string, GuideDestination>>;
  tools: readonly string[];
  faqs: readonly GuideFaq[];
}

export interface DialogOptions {
  content: GuideContentLike;
  /**
   * Used for the first paint only; later changes arrive through the handle's paint.
   */
  state: GuideState;
  /**
   * Changes the subtitle, the close button's text and the first focus, and lets the brand layer
   * decorate the panel.
   */
  welcome: boolean;
  onSelect(id: string): void;
  onClose(): void;
  /**
   * status is the message line of the chapter page now on screen. The next paint replaces it, so
   * it must not be kept.
   */
  onAction(id: string, status: HTMLElement): void;
  onRead(id: string): void;
  /**
   * Left out when no tour can be started; the header then has no tour button.
   */
  onTour?: () => void;
}

export interface DialogHandle {
  /** Redraws the chapter marks and the chapter page; answers the chapter heading. */
  paint(state: GuideState): HTMLElement;
  /**
   * Pass false when the user is being led on to another screen, so that focus is not pulled back
   * to where the guide was opened.
   */
  destroy(restoreFocus?: boolean): void;
}

export interface CoachOptions {
  title: string;
  hint: string;
  onReturn(): void;
  onClose(): void;
  /** Raised above the small dialogs while it coaches one of them. */
  above?: boolean;
}

export interface CoachHandle {
  destroy(): void;
  /** Raises the coach above the small dialogs, or puts it back under them. */
  setAbove(on: boolean): void;
  /** Moves the coach to the top right when at the bottom it would cover `target`. */
  avoid(target: Element | null): void;
}

const LOGO_SRC = 'qy-logo.png';

/**
 * Text goes in through textContent, so content strings are never parsed as markup. An empty cls
 * sets no class, which is why callers pass '' when they only want the text.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', cls, text);
  // A button's default type is submit; this keeps it from submitting a form it might stand in.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** The guide logo: the brand's tile mark at `size`, or the bitmap logo without the brand layer. */
function logo(size: number): HTMLElement {
  // The layer's answer is untyped, so anything that is not an element falls through to the bitmap
  // below.
  const given = callLayer('brandSurfaces', 'guideLogo', size) as unknown;
  if (given instanceof HTMLElement) {
    given.classList.add('qy-guide-logo');
    return given;
  }
  const img = h('img', 'qy-guide-logo');
  img.src = LOGO_SRC;
  img.alt = '启砚';
  img.width = size;
  img.height = size;
  return img;
}

/**
 * Pads to two digits for the chapter and row numbers: 3 gives '03'.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the frame once, paints the first chapter into it, and only then puts it on screen. The
 * header and chapter list live as long as the dialog, while the page section is rebuilt by each
 * paint.
 */
function open(options: DialogOptions): DialogHandle {
  const { content } = options;
  const root = h('div', 'qy-guide-overlay');
  root.id = 'qy-guide';
  const panel = h('div', 'qy-guide-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'qy-guide-title');
  // Lets a script focus the panel without making it a Tab stop; the welcome puts its first focus
  // here.
  panel.tabIndex = -1;
  root.appendChild(panel);

  // Header: logo, title and subtitle; on the right the tour and the close button.
  const head = h('header', 'qy-guide-head');
  const brand = h('div', 'qy-guide-brand');
  const titles = h('div', 'qy-guide-titles');
  const title = h('h2', 'qy-guide-title', '启砚使用指南');
  title.id = 'qy-guide-title';
  titles.append(title, h('p', 'qy-guide-sub', options.welcome ? '欢迎使用启砚 · 从第一宗案卷开始' : '图文入门 · 随时回来继续学'));
  brand.append(logo(42), titles);
  const acts = h('div', 'qy-guide-head-acts');
  if (options.onTour) acts.appendChild(button('qy-guide-btn is-primary', '实景引导 · 带我走一遍', options.onTour));
  const closeBtn = button('qy-guide-btn qy-guide-close', options.welcome ? '稍后阅读' : '关闭指南', () => options.onClose());
  // Replaces the visible text for screen readers, so both wordings of the button are announced
  // alike.
  closeBtn.setAttribute('aria-label', '关闭使用指南');
  acts.appendChild(closeBtn);
  head.append(brand, acts);

  // The chapter list.
  const nav = h('nav', 'qy-guide-nav');
  nav.setAttribute('aria-label', '教程章节');
  const progress = h('p', 'qy-guide-progress');
  const list = h('div', 'qy-guide-steps');
  // These buttons are created once and paint only updates their attributes, so a repaint does not
  // destroy the one that has focus.
  const stepButtons = content.steps.map((s, i) => {
    const b = button('qy-guide-step', '', () => options.onSelect(s.id));
    // paint reads this id back to match each button with the state.
    b.dataset.step = s.id;
    b.append(h('span', 'qy-guide-no', two(i + 1)), h('span', 'qy-guide-step-title', s.title));
    list.appendChild(b);
    return b;
  });
  nav.append(h('p', 'qy-guide-eyebrow', '七步上手'), progress, list, h('p', 'qy-guide-navnote', '阅读指南不使用 AI 额度。前往功能后，发问、识别和生成仍由你主动操作。'));

  const page = h('section', 'qy-guide-page');
  const body = h('div', 'qy-guide-body');
  body.append(nav, page);
  panel.append(head, body);

  // Called once while opening and again by the controller after each change of chapter. The state
  // is only read here; saving it is the controller's task.
  function paint(state: GuideState): HTMLElement {
    const seen = new Set<string>(state.seen);
    // Counts the chapters found in seen, not the length of seen, so the figure cannot exceed the
    // total.
    progress.textContent = ['已读', String(content.steps.filter((s) => seen.has(s.id)).length), '/', String(content.steps.length), '节'].join(' ');
    for (const b of stepButtons) {
      const id = b.dataset.step || '';
      b.setAttribute('aria-current', id === state.step ? 'step' : 'false');
      b.dataset.read = seen.has(id) ? 'true' : 'false';
    }
    // findIndex answers -1 for an unknown step; the max turns that into 0, the first chapter.
    const at = Math.max(0, content.steps.findIndex((s) => s.id === state.step));
    const s = content.steps[at];
    // Removes the old chapter with its status line and any opened drawer or answer, so each paint
    // starts with these closed.
    page.innerHTML = '';
    const heading = h('h3', 'qy-guide-h', s.title);
    // The controller focuses this heading after a change of chapter; a button pressed inside the
    // old page no longer exists by then.
    heading.tabIndex = -1;
    const fig = figure(s);
    const steps = h('ol', 'qy-guide-instr');
    for (const line of s.instructions) steps.appendChild(h('li', '', line));
    const check = h('p', 'qy-guide-check');
    check.append(h('b', '', '做到这里：'), document.createTextNode(s.check));

    // One status line serves both the chapter's buttons and the drawer's. It stays hidden until
    // the controller writes a refusal into it.
    const status = h('p', 'qy-guide-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.hidden = true;
    const row = h('div', 'qy-guide-actions');
    for (const id of [s.destination, s.alternate]) {
      const d = id ? content.destinations[id] : undefined;
      // Skips an absent alternate and a key without an entry, so no dead button is drawn.
      if (!id || !d) continue;
      row.appendChild(button(id === s.destination ? 'qy-guide-btn is-primary' : 'qy-guide-btn', d.label, () => options.onAction(id, status)));
    }
    // With seven chapters, indexes 0 to 5 offer the next step; index 6 only marks the chapter as
    // read.
    row.appendChild(button('qy-guide-btn qy-guide-read', at < content.steps.length - 1 ? '已读，下一步' : '标记已读', () => options.onRead(s.id)));

    const drawer = h('details', 'qy-guide-drawer');
    drawer.appendChild(h('summary', '', '还有哪些功能？点这里查看入口'));
    const tools = h('div', 'qy-guide-tools');
    for (const id of content.tools) {
      const d = content.destinations[id];
      if (d) tools.appendChild(button('qy-guide-btn', d.label, () => options.onAction(id, status)));
    }
    drawer.appendChild(tools);

    const faq = h('div', 'qy-guide-faq');
    faq.appendChild(h('h4', '', '常见问题'));
    for (const pair of content.faqs) {
      const item = h('details', 'qy-guide-qa');
      item.append(h('summary', '', pair.q), h('p', '', pair.a));
      faq.appendChild(item);
    }

    page.append(h('p', 'qy-guide-tag', s.tag), heading, h('p', 'qy-guide-intro', s.intro), h('p', 'qy-guide-path', s.path), fig, steps, check,
      h('p', 'qy-guide-note', s.note), row, status, drawer, faq);
    // The page section itself survives repaints, so without this a new chapter could open at the
    // previous one's scroll position.
    page.scrollTop = 0;
    return heading;
  }

  function figure(s: GuideStep): HTMLElement {
    const wrap = h('figure', 'qy-guide-fig');
    const mock = h('div', 'qy-guide-mock');
    const bar = h('div', 'qy-guide-mockbar');
    bar.append(logo(24), h('span', '', s.figure.title));
    mock.appendChild(bar);
    // Rows are numbered from 01, but active is compared with the zero-based index.
    s.figure.rows.forEach(([label, value], i) => {
      const r = h('div', i === s.figure.active ? 'qy-guide-mockrow is-active' : 'qy-guide-mockrow');
      r.append(h('span', 'qy-guide-mockno', two(i + 1)), h('span', 'qy-guide-mockk', label), h('span', 'qy-guide-mockv', value));
      mock.appendChild(r);
    });
    wrap.append(h('p', 'qy-guide-figline', '操作示意 · 合成示例'), mock, h('figcaption', '', s.figure.caption));
    return wrap;
  }

  // Painted before the overlay opens, so the panel already has its content when it takes focus.
  paint(options.state);
  let handle: OverlayHandle | null = null;
  const qy = pageObject();
  // Without an overlay host the dialog is attached straight to the body and focused by hand; the
  // host's inert background, Tab handling and dismissal are then absent.
  if (qy && qy.overlays && typeof qy.overlays.open === 'function') {
    handle = qy.overlays.open({
      id: 'qy-guide', root, panel,
      focus: options.welcome ? panel : closeBtn,
      // Dismissal only reports to the controller, which clears its own reference and then calls
      // destroy; closing here directly would leave it believing the guide is still open.
      onDismiss: () => options.onClose(),
    });
  } else {
    document.body.appendChild(root);
    (options.welcome ? panel : closeBtn).focus();
  }
  if (options.welcome) callLayer('brandSurfaces', 'guideWelcome', panel);

  return {
    paint,
    // restoreFocus matters only to the overlay host; the plain fallback just removes the root.
    destroy(restoreFocus = true) {
      if (handle) handle.close({ restoreFocus });
      else root.remove();
    },
  };
}

/**
 * A non-modal panel placed directly in the body, so the real screen stays usable beside it. Its
 * buttons only report to the handlers; the controller removes the panel through destroy.
 */
function coach(options: CoachOptions): CoachHandle {
  const box = h('aside', 'qy-guide-coach');
  box.id = 'qy-guide-coach';
  box.setAttribute('role', 'complementary');
  box.setAttribute('aria-label', '操作指引');
  const head = h('div', 'qy-guide-coach-head');
  const body = h('div', 'qy-guide-coach-body');
  body.id = 'qy-guide-coach-body';
  const toggle = button('qy-guide-coach-toggle', '操作指引 · ' + options.title, () => {
    // aria-expanded is the single record of the open state: the click reads it, inverts it, and
    // hides or shows the body to match.
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    body.hidden = !open;
  });
  toggle.setAttribute('aria-expanded', 'true');
  toggle.setAttribute('aria-controls', body.id);
  const close = button('qy-guide-btn qy-guide-coach-close', '关闭', () => options.onClose());
  close.setAttribute('aria-label', '结束操作指引');
  head.append(toggle, close);
  body.append(h('p', 'qy-guide-coach-hint', options.hint), button('qy-guide-btn is-primary', '返回指南，继续学', () => options.onReturn()));
  box.append(head, body);
  box.classList.toggle('is-above', !!options.above);
  document.body.appendChild(box);
  return {
    destroy: () => box.remove(),
    setAbove: (on) => box.classList.toggle('is-above', on),
    avoid(target) {
      // Back to the bottom position before measuring. Measured at the top, the panel would seem
      // clear of the target and drop back over it on the next call.
      box.classList.remove('is-top');
      // Without a target on the page there is nothing to avoid, so the panel stays at the bottom.
      if (!target || !target.isConnected) return;
      const a = box.getBoundingClientRect();
      const b = target.getBoundingClientRect();
      // Two boxes overlap when they cross on both axes. A panel spanning 900 to 1200 across and
      // 600 to 800 down overlaps a target at 1000 to 1100 and 700 to 760; if the target ended at
      // 600 they would merely touch, which does not count.
      const overlaps = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      box.classList.toggle('is-top', overlaps);
    },
  };
}

export const QYGuideView = Object.freeze({ open, coach });

// Skipped where no document exists, so the module can be imported outside a page.
if (typeof document !== 'undefined') publish('QYGuideView', QYGuideView);

declare module '../../core/components.ts' {
  interface Components {
    QYGuideView: typeof QYGuideView;
  }
}
