// The login stage: the number step, the six-digit code step, the WeChat wait
// layer with its poll and phone binding, and the seal that ends in a reload.
// It stays until the page reloads; the page beneath is inert meanwhile.

import css from './stage.css' with { type: 'text' };
import { stageView, bitmapMark } from './view.ts';
import {
  PHONE_RE, CODE_RE, cleanPhone, cleanCode, tooFrequentSeconds, sessionExpired, isLogin,
  sentToText, whoLine, pollStep, paperFrom, flipPlan, flipShadow, type PollCounts,
} from './rules.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any> | null;
type Call = (...args: unknown[]) => unknown;

/** The members of `qyNative.serverAuth` the stage calls; each may be missing. */
export interface ServerAuth {
  sendCode?: Call;
  phoneLogin?: Call;
  wxBind?: Call;
  wxStart?: Call;
  wxPoll?: Call;
  wxCancel?: Call;
  [member: string]: unknown;
}

export interface LoginEnv {
  auth: ServerAuth;
  openLegal?: Call;
  /** Address of the bitmap logo used when the brand layer is absent. */
  logoSrc: string;
}

const STAGE_ID = 'qySvrLogin';
const CSS_ID = 'qySvrLogin-css';
const BOOT_FLAG = 'qy-boot-settled';
const SEND_FAILED = '发送失败,请稍后再试';
const LOGIN_FAILED = '登录失败,请重试';
const WX_CLOSED = '微信登录暂未开放';
const BAD_PHONE = '请输入正确的手机号';
const EASE_HOME = 'cubic-bezier(.45,.05,.12,1)';

/** Asks one bridge member; a missing member or a rejection counts as no answer. */
async function ask(fn: Call | undefined, ...args: unknown[]): Promise<Answer> {
  if (typeof fn !== 'function') return null;
  try {
    const a = await fn(...args);
    return a && typeof a === 'object' ? (a as Answer) : null;
  } catch {
    return null;
  }
}

function errText(a: Answer, fallback: string): string {
  return a && typeof a.error === 'string' && a.error !== '' ? a.error : fallback;
}

function injectCss(): void {
  if (document.getElementById(CSS_ID)) return;
  const style = document.createElement('style');
  style.id = CSS_ID;
  style.textContent = css;
  document.head.appendChild(style);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = (): Record<string, any> => globalThis as any;

function logoMarks(logoSrc: string): { header: string; stamp: string } {
  try {
    const logo = win().QYBrandLogo;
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

function motionFull(): boolean {
  return document.documentElement.getAttribute('data-motion') === 'full';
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
  const $ = <T extends Element = HTMLElement>(sel: string) => stage.querySelector(sel) as unknown as T;
  const sub = $('.sub');
  const panes = $('.sa-panes'), track = $('.sa-track'), p1 = $('.sa-p1'), p2 = $('.sa-p2');
  const phoneIn = $<HTMLInputElement>('.sa-phone'), send = $<HTMLButtonElement>('.sa-send');
  const err1 = $('.sa-err1'), err2 = $('.sa-err2'), err3 = $('.sa-err3');
  const sentTo = $('.sa-to'), otp = $('.sa-otp'), codeIn = $<HTMLInputElement>('.sa-code');
  const boxes = Array.from(stage.querySelectorAll<HTMLElement>('.sa-box'));
  const ring = $<SVGElement>('.sa-ring'), arc = $<SVGCircleElement>('.sa-ring-arc'), cd = $('.sa-cd'), again = $('.sa-again');
  const wait = $('.sa-wait'), seal = $('.sa-seal'), who = $('.sa-who');
  const auth = env.auth;

  const s = {
    phone: '', ticking: false, cdTimer: 0 as ReturnType<typeof setInterval> | 0, cdLeft: 0, cdTotal: 0,
    sending: false, submitting: false, wxState: '', wxTimer: 0 as ReturnType<typeof setInterval> | 0,
    wxStarting: false, pollGen: 0, counts: { fails: 0, closed: 0 } as PollCounts, step: 1 as 1 | 2, binding: false,
  };

  const later = (fn: () => void, ms: number) => setTimeout(fn, ms);
  const focusLater = (el: HTMLElement, ms: number) => later(() => { try { el.focus({ preventScroll: true }); } catch { /* gone */ } }, ms);

  // --- steps ---
  const slideTo = (step: 1 | 2) => {
    s.step = step;
    track.classList.toggle('sa-at2', step === 2);
    // The pane off screen takes no Tab, so focus never lands on an input out of sight.
    p1.toggleAttribute('inert', step === 2);
    p2.toggleAttribute('inert', step === 1);
  };
  p2.setAttribute('inert', '');
  // Focusing an input of a pane in motion would scroll the pane box sideways.
  panes.addEventListener('scroll', () => { if (panes.scrollLeft) panes.scrollLeft = 0; });

  const setCode = (v: string) => { codeIn.value = v; renderOtp(); };

  const renderOtp = () => {
    const v = codeIn.value;
    const focused = document.activeElement === codeIn;
    boxes.forEach((b, i) => {
      const d = v[i] || '';
      const was = b.textContent || '';
      b.textContent = d;
      b.classList.toggle('on', !!d);
      if (d && d !== was) { b.classList.remove('pop'); void b.offsetWidth; b.classList.add('pop'); }
      const active = focused && i === Math.min(v.length, 5);
      b.classList.toggle('act', active);
      b.classList.toggle('caret', active && !d);
    });
  };

  // --- countdown ---
  const resendReady = () => {
    const off = s.ticking || s.sending;
    again.classList.toggle('off', off);
    again.setAttribute('aria-disabled', off ? 'true' : 'false');
  };
  const drawArc = (elapsed: number, animate: boolean) => {
    arc.style.transition = animate ? 'stroke-dashoffset 1s linear' : 'none';
    arc.style.strokeDashoffset = String((100 * elapsed) / s.cdTotal);
  };
  const stopCd = () => { if (s.cdTimer) clearInterval(s.cdTimer); s.cdTimer = 0; };
  const startCd = (seconds: number) => {
    stopCd();
    s.ticking = true; s.cdLeft = seconds; s.cdTotal = seconds;
    resendReady();
    ring.style.display = '';
    cd.textContent = seconds + 's';
    drawArc(0, false);
    void arc.getBoundingClientRect();
    drawArc(1, true);
    s.cdTimer = setInterval(() => {
      s.cdLeft -= 1;
      if (s.cdLeft > 0) {
        cd.textContent = s.cdLeft + 's';
        drawArc(s.cdTotal - s.cdLeft + 1, true);
        return;
      }
      stopCd();
      cd.textContent = '';
      s.ticking = false;
      ring.style.display = 'none';
      resendReady();
    }, 1000);
  };
  ring.style.display = 'none';

  const toStep2 = (seconds: number) => {
    if (s.step === 2) { startCd(seconds); return; }
    sentTo.textContent = sentToText(s.phone);
    slideTo(2);
    setCode('');
    startCd(seconds);
    focusLater(codeIn, 480);
  };

  /** The code request shared by the step-1 button and the resend link: 'sent', 'wait' (too frequent) or false. */
  const requestCode = async (fromResend: boolean): Promise<'sent' | 'wait' | false> => {
    const line = fromResend ? err2 : err1;
    line.textContent = '';
    if (!PHONE_RE.test(s.phone)) { err1.textContent = BAD_PHONE; return false; }
    if (!fromResend) { send.disabled = true; send.classList.add('busy'); }
    const a = await ask(auth.sendCode, s.phone);
    if (!fromResend) { send.disabled = false; send.classList.remove('busy'); }
    if (a && a.ok === true) return 'sent';
    const seconds = a && a.ok !== true ? tooFrequentSeconds(a.error) : null;
    if (seconds !== null) {
      // The earlier code is still valid: count the request as sent and wait it out.
      toStep2(seconds);
      if (fromResend) { setCode(''); codeIn.focus(); }
      return 'wait';
    }
    line.textContent = errText(a, SEND_FAILED);
    return false;
  };

  const step1 = async () => {
    if (send.disabled) return;
    const value = phoneIn.value.trim();
    if (s.ticking && value === s.phone && PHONE_RE.test(value)) {
      slideTo(2);
      setCode('');
      focusLater(codeIn, 480);
      return;
    }
    s.phone = value;
    if ((await requestCode(false)) === 'sent') toStep2(60);
  };

  phoneIn.addEventListener('input', () => {
    const clean = cleanPhone(phoneIn.value);
    if (clean !== phoneIn.value) phoneIn.value = clean;
    err1.textContent = '';
  });
  phoneIn.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); void step1(); }
  });
  send.addEventListener('click', () => void step1());

  again.addEventListener('click', async () => {
    if (s.ticking || s.sending) return;
    s.sending = true;
    resendReady();
    err2.textContent = '';
    const r = await requestCode(true);
    s.sending = false;
    if (r === 'sent') { setCode(''); startCd(60); codeIn.focus(); }
    resendReady();
  });

  const back = () => {
    slideTo(1);
    err2.textContent = '';
    setCode('');
    focusLater(phoneIn, 480);
  };
  $('.sa-back').addEventListener('click', back);

  // --- code ---
  codeIn.addEventListener('input', () => {
    const clean = cleanCode(codeIn.value);
    if (clean !== codeIn.value) codeIn.value = clean;
    err2.textContent = '';
    renderOtp();
    if (clean.length === 6) void doLogin();
  });
  codeIn.addEventListener('focus', renderOtp);
  codeIn.addEventListener('blur', renderOtp);
  otp.addEventListener('click', () => codeIn.focus());

  const doLogin = async () => {
    const code = codeIn.value;
    if (s.submitting || !CODE_RE.test(code)) return;
    s.submitting = true;
    let a: Answer;
    if (s.wxState) {
      a = await ask(auth.wxBind, s.wxState, s.phone, code);
      if (!isLogin(a) && sessionExpired(a)) {
        // The scan's login state is gone on the server; the code still signs in by phone.
        s.wxState = '';
        a = await ask(auth.phoneLogin, s.phone, code);
      }
    } else {
      a = await ask(auth.phoneLogin, s.phone, code);
    }
    if (isLogin(a)) { finish(a && a.user, s.phone); return; }
    s.submitting = false;
    err2.textContent = errText(a, LOGIN_FAILED);
    otp.classList.remove('shake');
    void otp.offsetWidth;
    otp.classList.add('shake');
    later(() => {
      otp.classList.remove('shake');
      setCode('');
      codeIn.focus();
    }, 430);
  };

  // --- WeChat ---
  const stopPoll = () => { if (s.wxTimer) clearInterval(s.wxTimer); s.wxTimer = 0; s.pollGen += 1; };
  const hideWait = () => { wait.hidden = true; stopPoll(); };
  const closeQr = () => { void ask(auth.wxCancel); };
  const waitError = (lead: string, link?: string) => {
    err3.textContent = lead;
    if (link) {
      const a = document.createElement('button');
      a.type = 'button';
      a.className = 'sa-link sa-retry';
      a.textContent = link;
      a.addEventListener('click', () => void wxLogin());
      err3.appendChild(a);
    }
  };
  const bindingSubtitle = () => {
    s.binding = true;
    sub.classList.remove('sa-reason');
    sub.textContent = '';
    const b = document.createElement('b');
    b.textContent = '绑定手机号';
    sub.append('微信扫码成功 · 首次使用请', b, ',下次扫码直接进');
  };

  const onPoll = (gen: number, answer: Answer) => {
    if (gen !== s.pollGen) return; // this poll was stopped while its request ran
    const step = pollStep(s.counts, answer);
    s.counts = step.counts;
    switch (step.action) {
      case 'wait':
        return;
      case 'unreachable':
        stopPoll();
        s.wxState = '';
        closeQr();
        waitError('网络中断,扫码结果收不到 · ', '点此重试');
        return;
      case 'expired':
        stopPoll();
        s.wxState = '';
        closeQr();
        waitError('二维码已过期 · ', '重新获取二维码');
        return;
      case 'window_closed':
        hideWait();
        s.wxState = '';
        return;
      case 'need_bind':
        hideWait();
        bindingSubtitle();
        if (s.step === 2) back();
        else focusLater(phoneIn, 120);
        return;
      case 'signed_in': {
        hideWait();
        const user = answer && answer.user;
        finish(user, user && typeof user === 'object' ? (user as { phone?: unknown }).phone : '');
        return;
      }
    }
  };

  const wxLogin = async () => {
    if (typeof auth.wxStart !== 'function' || s.wxTimer || s.wxStarting) return;
    s.wxStarting = true;
    err1.textContent = '';
    err3.textContent = '';
    wait.hidden = false;
    const a = await ask(auth.wxStart);
    s.wxStarting = false;
    if (!a || a.ok !== true || !a.state) { err3.textContent = errText(a, WX_CLOSED); return; }
    if (wait.hidden) { closeQr(); return; } // cancelled while the window was opening
    s.wxState = String(a.state);
    s.counts = { fails: 0, closed: 0 };
    stopPoll();
    const gen = s.pollGen;
    const state = s.wxState;
    s.wxTimer = setInterval(() => {
      void ask(auth.wxPoll, state).then((answer) => onPoll(gen, answer));
    }, 1500);
  };
  $('.sa-wx').addEventListener('click', () => void wxLogin());
  $('.sa-cancel').addEventListener('click', () => {
    hideWait();
    s.wxState = '';
    closeQr();
  });

  // --- legal links ---
  const legal = (key: string) => { void ask(env.openLegal, key); };
  $('.sa-terms').addEventListener('click', () => legal('terms'));
  $('.sa-privacy').addEventListener('click', () => legal('privacy'));

  // --- success ---
  const finish = (user: unknown, phone: unknown) => {
    stopCd();
    stopPoll();
    who.textContent = whoLine(user, phone);
    seal.hidden = false;
    seal.classList.add('on');
    later(() => { paperOut(); flipHome(); stage.classList.add('leave'); }, 1150);
    later(() => {
      try { sessionStorage.setItem(BOOT_FLAG, '1'); } catch { /* the curtain then plays its full entrance */ }
      location.reload();
    }, 1600);
  };

  const zoom = () => parseFloat(getComputedStyle(document.body).zoom) || 1;

  const paperOut = () => {
    try {
      const p = paperFrom($('.sa-stamp').getBoundingClientRect(), stage.getBoundingClientRect(), zoom());
      if (!p) return;
      stage.style.setProperty('--sa-x', p.x);
      stage.style.setProperty('--sa-y', p.y);
      stage.style.setProperty('--sa-r', p.r);
    } catch { /* the circle then grows from the stage's centre */ }
  };

  const flipHome = () => {
    try {
      const shell = win().QYBrandShell;
      const mark = shell && typeof shell.curtainMark === 'function' ? shell.curtainMark() : null;
      const holderEl = $('.sa-stamp-h'), stamp = $('.sa-stamp');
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

  // --- opening ---
  if (reason) {
    sub.textContent = reason;
    sub.classList.add('sa-reason');
  }
  focusLater(phoneIn, 120);
}
