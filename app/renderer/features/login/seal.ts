// The end of the stage: the success seal with its who line, the paper that leaves
// from the stamp, the stamp's slide onto the curtain's logo, and the reload.
import { component } from '../../core/layers.ts';
import { flipPlan, flipShadow, paperFrom, whoLine } from './rules.ts';
import { later, motionFull, part } from './stage_env.ts';

const BOOT_FLAG = 'qy-boot-settled';
const EASE_HOME = 'cubic-bezier(.45,.05,.12,1)';

export function sealStage(stage: HTMLElement): (user: unknown, phone: unknown) => void {
  const seal = part(stage, '.sa-seal'), who = part(stage, '.sa-who');

  const zoom = () => parseFloat(getComputedStyle(document.body).zoom) || 1;

  const paperOut = () => {
    try {
      const p = paperFrom(part(stage, '.sa-stamp').getBoundingClientRect(), stage.getBoundingClientRect(), zoom());
      if (!p) return;
      stage.style.setProperty('--sa-x', p.x);
      stage.style.setProperty('--sa-y', p.y);
      stage.style.setProperty('--sa-r', p.r);
    } catch { /* the circle then grows from the stage's centre */ }
  };

  const flipHome = () => {
    try {
      const shell = component('QYBrandShell');
      const mark = shell && typeof shell.curtainMark === 'function' ? shell.curtainMark() : null;
      const holderEl = part(stage, '.sa-stamp-h'), stamp = part(stage, '.sa-stamp');
      if (!mark || !motionFull() || typeof holderEl.animate !== 'function') return;
      const plan = flipPlan(holderEl.getBoundingClientRect(), parseFloat(getComputedStyle(stamp).width), mark);
      const root = document.documentElement;
      const dark = root.getAttribute('data-theme') === 'dark';
      const ringColour = getComputedStyle(root).getPropertyValue('--qyb-ring').trim();
      const timing: KeyframeAnimationOptions = { duration: 300, easing: EASE_HOME, fill: 'forwards' };
      holderEl.animate([{ transform: 'none' }, { transform: `translate(${plan.dx}px, ${plan.dy}px) scale(${plan.k})` }], timing);
      stamp.animate([
        { transform: 'rotate(-4deg)', boxShadow: '0 12px 32px rgba(29,27,23,.35)' },
        { transform: 'rotate(0deg)', boxShadow: flipShadow(plan.k, dark, ringColour) },
      ], timing);
    } catch { /* the stamp stays where it is */ }
  };

  return (user, phone) => {
    who.textContent = whoLine(user, phone);
    seal.hidden = false;
    seal.classList.add('on');
    later(() => { paperOut(); flipHome(); stage.classList.add('leave'); }, 1150);
    later(() => {
      try { sessionStorage.setItem(BOOT_FLAG, '1'); } catch { /* the curtain then plays its full entrance */ }
      location.reload();
    }, 1600);
  };
}
