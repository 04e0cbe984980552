// The login stage: opens the layer over the page and joins its controllers, one per
// step: the number step, the code step, the WeChat wait layer and the seal that ends
// in a reload. It stays until the page reloads; the page beneath is inert meanwhile.

import { component } from '../../core/layers.ts';
import css from './stage.css' with { type: 'text' };
import { codeStep } from './code_step.ts';
import { numberStep } from './number_step.ts';
import { sealStage } from './seal.ts';
import { ask, motionFull, part, type Flow, type LoginEnv } from './stage_env.ts';
import { stageView, bitmapMark } from './view.ts';
import { wechatStep } from './wechat_step.ts';
import { injectStyle } from '../../core/dom.ts';

export type { LoginEnv, ServerAuth } from './stage_env.ts';

const STAGE_ID = 'qySvrLogin';
const CSS_ID = 'qySvrLogin-css';

function injectCss(): void {
  injectStyle(CSS_ID, css);
}

function logoMarks(logoSrc: string): { header: string; stamp: string } {
  try {
    const logo = component('QYBrandLogo');
    if (logo && typeof logo.logoSVG === 'function' && typeof logo.nextId === 'function') {
      const header = logo.logoSVG({ variant: 'tile', id: logo.nextId('qysa'), title: '启砚' });
      const stamp = logo.logoSVG({ variant: 'tile', id: logo.nextId('qysa'), title: '启砚' });
      if (typeof header === 'string' && typeof stamp === 'string') return { header, stamp };
    }
  } catch {
    // the brand layer failed: the bitmap stands in
  }
  const img = bitmapMark(logoSrc);
  return { header: img, stamp: img };
}

/**
 * Keeps everything beneath the stage out of reach of the keyboard and the pointer.
 * The boot curtain lies above the stage while it lifts and keeps its own controls.
 */
function coverPage(stage: HTMLElement): void {
  const skip = (el: Element) => el === stage || el.id === 'qy-boot' || /^(SCRIPT|STYLE|LINK|TEMPLATE)$/.test(el.tagName);
  const cover = (el: Element) => { if (!skip(el)) el.setAttribute('inert', ''); };
  for (const el of Array.from(document.body.children)) cover(el);
  new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) cover(n);
  }).observe(document.body, { childList: true });
}

/** Opens the stage; a second call while it exists changes nothing, not even the reason line. */
export function showLogin(env: LoginEnv, reason: string): void {
  if (document.getElementById(STAGE_ID)) return;
  injectCss();
  const curtain = document.getElementById('qy-boot');
  // Under a raised curtain in full motion the curtain's logo flies onto the header mark.
  const flown = !!curtain && !curtain.classList.contains('qyb-hide') && motionFull();
  const holder = document.createElement('div');
  holder.innerHTML = stageView(logoMarks(env.logoSrc), flown);
  const stage = holder.firstElementChild as HTMLElement;
  document.body.appendChild(stage);
  if (flown && curtain) curtain.setAttribute('data-qyb-to', 'stage');
  coverPage(stage);
  wireStage(stage, env, reason);
}

function wireStage(stage: HTMLElement, env: LoginEnv, reason: string): void {
  const flow: Flow = { phone: '', wxState: '', step: 1 };
  const panes = part(stage, '.sa-panes'), track = part(stage, '.sa-track');
  const p1 = part(stage, '.sa-p1'), p2 = part(stage, '.sa-p2');

  const slideTo = (step: 1 | 2) => {
    flow.step = step;
    track.classList.toggle('sa-at2', step === 2);
    // The pane off screen takes no Tab, so focus never lands on an input out of sight.
    p1.toggleAttribute('inert', step === 2);
    p2.toggleAttribute('inert', step === 1);
  };
  p2.setAttribute('inert', '');
  // Focusing an input of a pane in motion would scroll the pane box sideways.
  panes.addEventListener('scroll', () => { if (panes.scrollLeft) panes.scrollLeft = 0; });

  const seal = sealStage(stage);
  const finish = (user: unknown, phone: unknown) => {
    code.stop();
    wechat.stop();
    seal(user, phone);
  };
  const code = codeStep(stage, env, flow, { slideTo, number: { focus: (ms) => number.focus(ms), error: (t) => number.error(t) }, finish });
  const number = numberStep(stage, env, flow, code);
  const wechat = wechatStep(stage, env, flow, {
    onStart: () => number.error(''),
    onBind: () => { if (flow.step === 2) code.back(); else number.focus(120); },
    finish,
  });

  const legal = (key: string) => { void ask(env.openLegal, key); };
  part(stage, '.sa-terms').addEventListener('click', () => legal('terms'));
  part(stage, '.sa-privacy').addEventListener('click', () => legal('privacy'));

  if (reason) {
    const sub = part(stage, '.sub');
    sub.textContent = reason;
    sub.classList.add('sa-reason');
  }
  number.focus(120);
}
