// The motion setting's rules: the stored setting, the mode the page runs in, and the
// spring easing sampled into a linear() timing. The first-frame script in index.html
// applies the same rule before anything is painted.

export type Motion = 'full' | 'reduced';

/** Exactly "reduced" is reduced; anything else (missing, unreadable, another text) is full. */
export function normalizeSetting(value: unknown): Motion {
  return value === 'reduced' ? 'reduced' : 'full';
}

/** The system's preference wins over a full setting; a reduced setting holds on its own. */
export function resolveMotion(setting: unknown, systemReduced: boolean): Motion {
  return systemReduced || normalizeSetting(setting) === 'reduced' ? 'reduced' : 'full';
}

/** A damped spring sampled at n + 1 points over one unit of time, at three decimals; first 0, last 1. */
export function springPoints(z = 0.6, w = 11, n = 20): number[] {
  const wd = w * Math.sqrt(1 - z * z);
  const out: number[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const v = 1 - Math.exp(-z * w * t) * (Math.cos(wd * t) + ((z * w) / wd) * Math.sin(wd * t));
    out.push(Math.round(v * 1000) / 1000);
  }
  out[0] = 0;
  out[n] = 1;
  return out;
}

export function springLinear(z?: number, w?: number, n?: number): string {
  return 'linear(' + springPoints(z, w, n).map((v) => String(v === 0 ? 0 : v)).join(', ') + ')';
}

export const SPRING = springLinear();

export const DUR = Object.freeze({
  press: 70, release: 260, fast: 140, base: 240, view: 260, pop: 300,
  ripple: 440, rippleFade: 320, minInk: 170, slide: 280, exitFast: 150, vanish: 70,
});

export const EASE = Object.freeze({
  out: 'cubic-bezier(.22, 1, .36, 1)',
  press: 'cubic-bezier(.2, 0, .1, 1)',
  inOut: 'cubic-bezier(.65, 0, .35, 1)',
  springFallback: 'cubic-bezier(.34, 1.32, .64, 1)',
});
