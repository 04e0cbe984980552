// A motion layer for page tests of the real brand kit: the overlay layer, the hooks the kit
// subscribes to (recorded in window.__addedFns and window.__modeFns, so a test can announce
// added content or a mode change), and window.__setMode(m), which switches the mode the way
// the real layer announces it.
export const FAKE_MOTION = `
  window.__modeFns = [];
  window.__addedFns = [];
  window.QYMotion = {
    __installed: true, mode: 'full', tokens: { spring: 'linear(0, 1)' },
    layer() { let l = document.getElementById('qym-layer'); if (!l) { l = document.createElement('div'); l.id = 'qym-layer'; document.documentElement.appendChild(l); } return l; },
    onAdded(f) { window.__addedFns.push(f); return () => {}; }, onBootLift() { return () => {}; },
    onChange(f) { window.__modeFns.push(f); return () => {}; },
  };
  window.__setMode = (m) => { window.QYMotion.mode = m; for (const f of window.__modeFns) f(m); };`;
