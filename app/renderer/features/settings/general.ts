// The general pane: font size, theme, motion and sidebar width, each taking effect at once
// and stored where the page's first frame and boot read it again.
import { layer, type EffectHandle, type MotionLayer } from '../../core/layers.ts';
import { getLocal, setLocal } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { Pane } from './pane.ts';
import type { GeneralState } from './view.ts';

/**
 * A motion layer whose `set` has been checked to be a function, so a click handler can call it
 * without testing again.
 */
type Settable = MotionLayer & { set(value: string): unknown };

/** The motion layer when it is there and can be set. */
export function motionLayer(): Settable | null {
  const found = layer('motion');
  return found && typeof found.set === 'function' ? (found as Settable) : null;
}

/**
 * Accepts a plain value or a function returning it: 'reduced' and () => 'reduced' both give
 * 'reduced'. The function is called detached, without the layer as `this`.
 */
const read = (v: unknown): unknown => (typeof v === 'function' ? (v as () => unknown)() : v);

/**
 * Whatever isn't 'reduced', a throw included, counts as 'full', so the result is one of the two
 * ids in MOTION_OPTIONS.
 */
function motionSetting(layer: MotionLayer): string {
  try { return read(layer.setting) === 'reduced' ? 'reduced' : 'full'; } catch { return 'full'; }
}

/**
 * A missing attribute gives '', which is also the id of the light option, so the result compares
 * directly with a picked id.
 */
export function currentTheme(): string {
  return document.documentElement.getAttribute('data-theme') || '';
}

export function generalState(qy: QYPage): GeneralState {
  const motion = motionLayer();
  let systemReduced = false;
  // Reading the layer may throw; the pane then still paints, as if the system had asked for
  // nothing.
  try { systemReduced = !!(motion && read(motion.systemReduced)); } catch { systemReduced = false; }
  return {
    font: typeof qy.font === 'string' && qy.font ? qy.font : 'm',
    theme: currentTheme(),
    motion: motion ? { setting: motionSetting(motion), systemReduced } : null,
    width: getLocal('qy-vaultw') || 'normal',
  };
}

/**
 * Updates the pressed button in place, as segmented() first drew it, so a choice needs no repaint.
 */
function mark(group: HTMLElement, value: string): void {
  group.querySelectorAll<HTMLElement>('button[data-v]').forEach((b) => {
    const on = b.dataset.v === value;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  });
}

/**
 * A group is null when another section is painted or its row was left out; returning here lets the
 * handlers assume theirs exists.
 */
function onPick(group: HTMLElement | null, pick: (value: string) => void): void {
  if (!group) return;
  group.querySelectorAll<HTMLElement>('button[data-v]').forEach((b) => b.addEventListener('click', () => pick(b.dataset.v || '')));
}

export function wireGeneral(pane: Pane): void {
  const { qy, content } = pane;
  const group = (kind: string) => content.querySelector<HTMLElement>(`.set-seg[data-kind="${kind}"]`);

  const font = group('font');
  onPick(font, (id) => { qy.applyFont(id); mark(font!, id); });

  // The handle of the last theme change of this painting: a new click finishes it first.
  let themeHandle: EffectHandle | null = null;
  const theme = group('theme');
  onPick(theme, (id) => {
    const earlier = themeHandle;
    themeHandle = null;
    // Finished before the new change begins, so that an older write does not land after a newer
    // one.
    try { earlier?.finish?.(); } catch { /* its write step ran or never will */ }
    let written = false;
    const write = () => {
      // Lets the catch below call write again: if themeSwitch wrote and then threw, the second
      // call does nothing.
      if (written) return;
      written = true;
      if (id) document.documentElement.setAttribute('data-theme', id);
      else document.documentElement.removeAttribute('data-theme');
      setLocal('qy-theme', id);
      mark(theme!, id);
    };
    const surfaces = layer('brandSurfaces');
    const spread = surfaces && typeof surfaces.themeSwitch === 'function' ? surfaces.themeSwitch : null;
    // Picking the theme already shown, or having no transition, still stores the id and marks the
    // button.
    if (currentTheme() === id || !spread) { write(); return; }
    try {
      const handle = spread.call(surfaces, write);
      themeHandle = handle && typeof handle === 'object' ? handle : null;
    } catch {
      write();
    }
  });

  const motion = group('motion');
  const moving = motionLayer();
  onPick(motion, (id) => {
    if (!moving) return;
    try { moving.set(id); } catch { /* the layer keeps its own state */ }
    // Marks what the layer reports, not the id clicked, so a failed set doesn't show as chosen.
    mark(motion!, motionSetting(moving));
  });

  const width = group('width');
  onPick(width, (id) => { if (typeof qy.setVaultWidth === 'function') qy.setVaultWidth(id); mark(width!, id); });
}
