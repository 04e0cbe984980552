// The WeChat wait layer: the host's QR window, its poll every 1.5 s, and the hand-over
// of a first scan to the number steps for binding.
import { pollStep, type PollCounts } from './rules.ts';
import { ask, errText, part, type Answer, type Finish, type Flow, type LoginEnv } from './stage_env.ts';

const WX_CLOSED = '微信登录暂未开放';

export interface WechatStep {
  /** stops the poll (the stage is ending) */
  stop(): void;
}

export interface WechatDeps {
  /** a start clears the number step's error line */
  onStart(): void;
  /** a first scan: the number steps take over to bind a number */
  onBind(): void;
  finish: Finish;
}

// The scan step's scope: its poll and its state are shared by the named steps inside, each short.
export function wechatStep(stage: HTMLElement, env: LoginEnv, flow: Flow, deps: WechatDeps): WechatStep {
  const sub = part(stage, '.sub');
  const wait = part(stage, '.sa-wait'), err3 = part(stage, '.sa-err3');
  const auth = env.auth;

  // The poll under way: its timer, a generation that outdates answers of a stopped
  // poll, and the counters of failed polls and closed-window answers in a row.
  const poll = { timer: 0 as ReturnType<typeof setInterval> | 0, gen: 0, counts: { fails: 0, closed: 0 } as PollCounts };
  let starting = false;

  const stopPoll = () => { if (poll.timer) clearInterval(poll.timer); poll.timer = 0; poll.gen += 1; };
  const hideWait = () => { wait.hidden = true; stopPoll(); };
  const closeQr = () => { void ask(auth.wxCancel); };
  const waitError = (lead: string, link?: string) => {
    err3.textContent = lead;
    if (link) {
      const a = document.createElement('button');
      a.type = 'button';
      a.className = 'sa-link sa-retry';
      a.textContent = link;
      a.addEventListener('click', () => void start());
      err3.appendChild(a);
    }
  };
  const bindingSubtitle = () => {
    sub.classList.remove('sa-reason');
    sub.textContent = '';
    const b = document.createElement('b');
    b.textContent = '绑定手机号';
    sub.append('微信扫码成功 · 首次使用请', b, ',下次扫码直接进');
  };

  const onPoll = (gen: number, answer: Answer) => {
    if (gen !== poll.gen) return; // this poll was stopped while its request ran
    const step = pollStep(poll.counts, answer);
    poll.counts = step.counts;
    switch (step.action) {
      case 'wait':
        return;
      case 'unreachable':
        stopPoll();
        flow.wxState = '';
        closeQr();
        waitError('网络中断,扫码结果收不到 · ', '点此重试');
        return;
      case 'expired':
        stopPoll();
        flow.wxState = '';
        closeQr();
        waitError('二维码已过期 · ', '重新获取二维码');
        return;
      case 'window_closed':
        hideWait();
        flow.wxState = '';
        return;
      case 'need_bind':
        hideWait();
        bindingSubtitle();
        deps.onBind();
        return;
      case 'signed_in': {
        hideWait();
        const user = answer && answer.user;
        deps.finish(user, user && typeof user === 'object' ? (user as { phone?: unknown }).phone : '');
        return;
      }
    }
  };

  const start = async () => {
    if (typeof auth.wxStart !== 'function' || poll.timer || starting) return;
    starting = true;
    deps.onStart();
    err3.textContent = '';
    wait.hidden = false;
    const a = await ask(auth.wxStart);
    starting = false;
    if (!a || a.ok !== true || !a.state) { err3.textContent = errText(a, WX_CLOSED); return; }
    if (wait.hidden) { closeQr(); return; } // cancelled while the window was opening
    flow.wxState = String(a.state);
    poll.counts = { fails: 0, closed: 0 };
    stopPoll();
    const gen = poll.gen;
    const state = flow.wxState;
    poll.timer = setInterval(() => {
      void ask(auth.wxPoll, state).then((answer) => onPoll(gen, answer));
    }, 1500);
  };
  part(stage, '.sa-wx').addEventListener('click', () => void start());
  part(stage, '.sa-cancel').addEventListener('click', () => {
    hideWait();
    flow.wxState = '';
    closeQr();
  });

  return { stop: stopPoll };
}
