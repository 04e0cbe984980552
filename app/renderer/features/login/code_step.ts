// The code step: six boxes over one hidden input, the countdown ring with its resend
// link, the way back to the number, and the login with the code (a binding while a
// first WeChat scan waits for its number).
import { requestCode } from './code_request.ts';
import { BAD_PHONE } from './number_step.ts';
import { cleanCode, CODE_RE, isLogin, PHONE_RE, sentToText, sessionExpired } from './rules.ts';
import { ask, errText, focusLater, later, part, type Answer, type Finish, type Flow, type LoginEnv } from './stage_env.ts';

const LOGIN_FAILED = '登录失败,请重试';

export interface CodeStep {
  counting(): boolean;
  enter(seconds: number): void;
  reenter(): void;
  /** back to the number step ("更换号码") */
  back(): void;
  /** stops the countdown (the stage is ending) */
  stop(): void;
}

export interface CodeStepDeps {
  slideTo(step: 1 | 2): void;
  /** the number step: focus its field, write its error line */
  number: { focus(ms: number): void; error(text: string): void };
  finish: Finish;
}

// The code step's scope: the countdown and the two request flags are shared by its named
// steps (renderOtp, the countdown, send, submit), each short.
export function codeStep(stage: HTMLElement, env: LoginEnv, flow: Flow, deps: CodeStepDeps): CodeStep {
  const err2 = part(stage, '.sa-err2');
  const sentTo = part(stage, '.sa-to'), otp = part(stage, '.sa-otp'), codeIn = part<HTMLInputElement>(stage, '.sa-code');
  const boxes = Array.from(stage.querySelectorAll<HTMLElement>('.sa-box'));
  const ring = part<SVGElement>(stage, '.sa-ring'), arc = part<SVGCircleElement>(stage, '.sa-ring-arc');
  const cd = part(stage, '.sa-cd'), again = part(stage, '.sa-again');

  // The countdown of the last code sent, and the requests under way.
  const timer = { ticking: false, id: 0 as ReturnType<typeof setInterval> | 0, left: 0, total: 0 };
  let sending = false;
  let submitting = false;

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
  const setCode = (v: string) => { codeIn.value = v; renderOtp(); };

  // --- countdown ---
  const resendReady = () => {
    const off = timer.ticking || sending;
    again.classList.toggle('off', off);
    again.setAttribute('aria-disabled', off ? 'true' : 'false');
  };
  const drawArc = (elapsed: number, animate: boolean) => {
    arc.style.transition = animate ? 'stroke-dashoffset 1s linear' : 'none';
    arc.style.strokeDashoffset = String((100 * elapsed) / timer.total);
  };
  const stopCd = () => { if (timer.id) clearInterval(timer.id); timer.id = 0; };
  const startCd = (seconds: number) => {
    stopCd();
    timer.ticking = true; timer.left = seconds; timer.total = seconds;
    resendReady();
    ring.style.display = '';
    cd.textContent = seconds + 's';
    drawArc(0, false);
    void arc.getBoundingClientRect();
    drawArc(1, true);
    timer.id = setInterval(() => {
      timer.left -= 1;
      if (timer.left > 0) {
        cd.textContent = timer.left + 's';
        drawArc(timer.total - timer.left + 1, true);
        return;
      }
      stopCd();
      cd.textContent = '';
      timer.ticking = false;
      ring.style.display = 'none';
      resendReady();
    }, 1000);
  };
  ring.style.display = 'none';

  const enter = (seconds: number) => {
    if (flow.step === 2) { startCd(seconds); return; }
    sentTo.textContent = sentToText(flow.phone);
    deps.slideTo(2);
    setCode('');
    startCd(seconds);
    focusLater(codeIn, 480);
  };

  const reenter = () => {
    deps.slideTo(2);
    setCode('');
    focusLater(codeIn, 480);
  };

  const back = () => {
    deps.slideTo(1);
    err2.textContent = '';
    setCode('');
    deps.number.focus(480);
  };

  again.addEventListener('click', async () => {
    if (timer.ticking || sending) return;
    sending = true;
    resendReady();
    err2.textContent = '';
    let sent = false;
    if (!PHONE_RE.test(flow.phone)) deps.number.error(BAD_PHONE);
    else {
      const r = await requestCode(env.auth, flow.phone);
      if (r.kind === 'sent') sent = true;
      else if (r.kind === 'wait') {
        // The earlier code is still valid: count the request as sent and wait it out.
        enter(r.seconds);
        setCode('');
        codeIn.focus();
      } else err2.textContent = r.text;
    }
    sending = false;
    if (sent) { setCode(''); startCd(60); codeIn.focus(); }
    resendReady();
  });
  part(stage, '.sa-back').addEventListener('click', back);

  // --- the code ---
  const login = async () => {
    const code = codeIn.value;
    if (submitting || !CODE_RE.test(code)) return;
    submitting = true;
    let a: Answer;
    if (flow.wxState) {
      a = await ask(env.auth.wxBind, flow.wxState, flow.phone, code);
      if (!isLogin(a) && sessionExpired(a)) {
        // The scan's login state is gone on the server; the code still signs in by phone.
        flow.wxState = '';
        a = await ask(env.auth.phoneLogin, flow.phone, code);
      }
    } else {
      a = await ask(env.auth.phoneLogin, flow.phone, code);
    }
    if (isLogin(a)) { deps.finish(a && a.user, flow.phone); return; }
    submitting = false;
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

  codeIn.addEventListener('input', () => {
    const clean = cleanCode(codeIn.value);
    if (clean !== codeIn.value) codeIn.value = clean;
    err2.textContent = '';
    renderOtp();
    if (clean.length === 6) void login();
  });
  codeIn.addEventListener('focus', renderOtp);
  codeIn.addEventListener('blur', renderOtp);
  otp.addEventListener('click', () => codeIn.focus());

  return { counting: () => timer.ticking, enter, reenter, back, stop: stopCd };
}
