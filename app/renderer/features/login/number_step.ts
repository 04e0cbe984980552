// The number step: the phone field and its send button.
import { requestCode } from './code_request.ts';
import { cleanPhone, PHONE_RE } from './rules.ts';
import { focusLater, part, type Flow, type LoginEnv } from './stage_env.ts';

export const BAD_PHONE = '请输入正确的手机号';

export interface NumberStep {
  focus(ms: number): void;
  /** writes the step's error line ('' clears it) */
  error(text: string): void;
}

/** What the number step needs of the code step. */
export interface CodeStepLink {
  /** true while the countdown of the last code runs */
  counting(): boolean;
  /** to the code step with a new countdown */
  enter(seconds: number): void;
  /** back to the code step for the code already sent */
  reenter(): void;
}

export function numberStep(stage: HTMLElement, env: LoginEnv, flow: Flow, code: CodeStepLink): NumberStep {
  const phoneIn = part<HTMLInputElement>(stage, '.sa-phone');
  const send = part<HTMLButtonElement>(stage, '.sa-send');
  const err1 = part(stage, '.sa-err1');

  const submit = async () => {
    if (send.disabled) return;
    const value = phoneIn.value.trim();
    if (code.counting() && value === flow.phone && PHONE_RE.test(value)) {
      code.reenter();
      return;
    }
    flow.phone = value;
    err1.textContent = '';
    if (!PHONE_RE.test(flow.phone)) { err1.textContent = BAD_PHONE; return; }
    send.disabled = true;
    send.classList.add('busy');
    const r = await requestCode(env.auth, flow.phone);
    send.disabled = false;
    send.classList.remove('busy');
    if (r.kind === 'sent') code.enter(60);
    else if (r.kind === 'wait') code.enter(r.seconds);
    else err1.textContent = r.text;
  };

  phoneIn.addEventListener('input', () => {
    const clean = cleanPhone(phoneIn.value);
    if (clean !== phoneIn.value) phoneIn.value = clean;
    err1.textContent = '';
  });
  phoneIn.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); void submit(); }
  });
  send.addEventListener('click', () => void submit());

  return {
    focus: (ms) => focusLater(phoneIn, ms),
    error: (text) => { err1.textContent = text; },
  };
}
