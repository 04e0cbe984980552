// The guided tour's content: fourteen steps over the sample case, the fixed texts, the
// progress record of one account and the pure rules that read it, with the placement
// geometry beside them. No page access and no network: the same object for any caller.

import { overlapArea, place, rect, room, spotRect, unionRect } from './geometry.ts';
import { publish } from '../../core/page_env.ts';

/** A control to light, as a selector; the first visible match in document order counts. */
export type ElementDesc = string;

/**
 * One stop of the tour as plain data. The controller reads scene, tab and sidebar to bring up the
 * right page, target, fit and ready to find what to light, and the texts for the card. A step with
 * a kind is a cover card and gets no number in the progress count.
 */
export interface TourStep {
  id: string;
  kind?: 'intro' | 'outro';
  title: string;
  tags?: string[];
  lines: string[];
  /**
   * The first selector must be visible or the step counts as not found; later ones just widen the
   * lit area when they show. Put the control the step is about first.
   */
  target?: ElementDesc[];
  /**
   * An element matching one of these is measured down to its lowest child, so a tall, half-empty
   * list is lit only as far as its rows go.
   */
  fit?: ElementDesc[];
  sidebar?: true;
  scene?: 'workbench' | 'chat' | 'work';
  tab?: string;
  action?: 'sample';
  /**
   * When done becomes visible the controller moves on by itself; if it is visible from the start,
   * already replaces hint and the user presses next.
   */
  interactive?: { done: ElementDesc; hint: string; already: string };
  /**
   * At least one of these must exist in the document, hidden or not, before target is measured.
   * The docs tab can be visible while the panel under it is still empty.
   */
  ready?: ElementDesc[];
  fallback?: string;
  scroll?: true;
}

export interface TourState { step: string; completed: boolean; dismissed: boolean }

export const PREFIX = 'qy-tour-v1:';

const WORKBENCH_MISSING = '工作台还没有打开，可能本机引擎仍在启动。可以点「下一步」继续，稍后再从「实景引导」回看。';

/**
 * Some texts are fragments joined without a space: missing runs straight into a step's fallback,
 * and sampleFailed into the reason, a full stop and sampleHint. Keep their closing punctuation
 * when editing.
 */
export const text = {
  missing: '暂时没有找到这个位置。',
  refused: '页面没有切换：当前文书仍在处理，或有未保存的修改。请先处理完，再点「下一步」。',
  needSample: '工作台这几步需要示例案卷。可以先载入它，或选择跳过这几步。',
  loading: '正在载入示例案卷…',
  sampleFailed: '示例案卷未能载入：',
  sampleHint: '可稍后点「重试」，或跳过工作台这几步。',
  sampleExists: '示例案卷已在左侧列表中，点「打开示例案卷」继续。',
  opening: '正在打开…',
  nextOn: '可以点「下一步」继续。',
};

const tab = (t: string) => `.wb-tab[data-t="${t}"]`;

/**
 * Array order is the order of the tour. Progress records store ids, so renaming one sends a saved
 * record back to welcome. The controller also names sample, work and done itself.
 */
export const steps: TourStep[] = [
  {
    id: 'welcome', kind: 'intro', title: '用示例案卷，走一遍真实界面',
    tags: ['约 2 分钟', '不消耗 AI 额度', '不上传任何材料'],
    lines: [
      '接下来会依次点亮侧栏、案卷工作台、Chat 和 Work，并逐一说明每处是做什么的。',
      '引导会自己切换页面，在你点击后载入示例案卷；它不提问、不生成、不导出，随时按 Esc 结束。',
    ],
  },
  {
    id: 'newcase', title: '新建案卷', sidebar: true, target: ['.vault .newcase'],
    lines: [
      '一件事建一宗案卷，之后的材料、提问和文书都跟着当前选中的案卷走。',
      '新建只需填写名称和类型，不会开始识别；引导结束时就可以建第一宗。',
    ],
  },
  {
    id: 'caselist', title: '我的案件', sidebar: true, target: ['#caselist', '.vault .lbl'], fit: ['#caselist'],
    lines: [
      '建好的案卷都列在这里，点一下就打开这宗案卷的工作台。',
      '右键可以置顶、改名或删除；提问和生成之前，先看清选中的是哪一宗。',
    ],
  },
  {
    id: 'sample', title: '载入示例案卷', sidebar: true, action: 'sample', target: ['#caselist', '.vault .lbl'], fit: ['#caselist'],
    lines: [
      '示例是一宗虚构的劳动争议卷宗，没有真实当事人，识别结果和分析发现都已备好。',
      '载入时不做识别、不用模型额度；载入后侧栏会多出“示例案卷(演示)”，以后可再看或删除。',
    ],
  },
  {
    id: 'tabs', title: '案卷工作台', scene: 'workbench', target: ['.wb-tabs'], fallback: WORKBENCH_MISSING,
    lines: [
      '投卷后的案卷在六个标签里处理：识别 · 生成、分析 · 溯源、待审核、模板 · 研究、文书、智能分析。',
      '第一个标签列出案件类型、立场和文书菜单；只有你勾选并点生成，才会生成文书。',
    ],
  },
  {
    id: 'ana', title: '分析 · 溯源', scene: 'workbench', target: [tab('ana')], fallback: WORKBENCH_MISSING,
    interactive: { done: tab('ana') + '.on', hint: '点一下高亮的「分析 · 溯源」标签继续。', already: '这个标签已经打开，点「下一步」继续。' },
    lines: ['分析发现按组排列（主攻方向、程序问题、备选意见等），每条都标出它在卷内的页码。'],
  },
  {
    id: 'page', title: '点页码，回看原页', scene: 'workbench', tab: 'ana',
    target: ['#wbBody .fcard .pgbadge', '#wbBody .fcard:has(.pgbadge)'],
    fallback: '本案暂时没有带页码的发现。分析完成后，发现会按组列在这里，每条附可点的页码。',
    lines: [
      '发现下方的页码可以点开原页，与原文对照着看。',
      '分析结果是工作底稿，其中的引用和适用要由律师核实后再用。',
    ],
  },
  {
    id: 'rev', title: '待审核', scene: 'workbench', tab: 'rev', target: [tab('rev'), '#wbBody .rvitem', '#wbBody .wb-empty'], fallback: WORKBENCH_MISSING,
    lines: [
      '拿不准的发现会进入待审核，分为必核和建议核两类。',
      '每一条都在原页旁打开供你确认，已核和未核分开计数。',
    ],
  },
  {
    id: 'draft', title: '模板 · 研究', scene: 'workbench', tab: 'draft', target: [tab('draft'), '#wbBody .dt-root > .dt-field'], fallback: WORKBENCH_MISSING,
    lines: [
      '选模板、给新文书起名、写明这次的要求，再勾选要用的分析和研究记录。',
      '点“按所选模板生成新文书”才开始生成，同名文书不会被覆盖。',
    ],
  },
  {
    id: 'docs', title: '文书', scene: 'workbench', tab: 'docs', target: [tab('docs'), '#wbBody .doctabs', '#wbBody .wb-empty'],
    ready: ['#wbBody .doctabs', '#wbBody .wb-empty', '#wbBody .wb-errbox'], fallback: WORKBENCH_MISSING,
    lines: [
      '生成的文书都收在这里，可以编辑、保存，并查看修改历史。',
      '核对之后可一并导出为 Word 或 PDF；引导本身不会导出任何文书。',
    ],
  },
  {
    id: 'chat', title: '围绕本案追问', scene: 'chat', target: ['.ck .chatbox'], fallback: '本案 Chat 还没有打开。可以点「下一步」继续。',
    lines: [
      '选中案卷后在 Chat 里就本案提问；输入框上方的“关联文件”决定读哪些材料，不选即读全卷。',
      '问题由你输入并发送，回答会注明实际读过的页；引导期间输入框不能使用。',
    ],
  },
  {
    id: 'work', title: 'Work 工具', scene: 'work', scroll: true,
    target: ['.work .wrow[data-mod="lawsearch"]', '.work .wrow[data-mod="similar"]'],
    fallback: 'Work 工具列表还没有打开。可以点「下一步」继续。',
    lines: [
      '法条检索查本机法条库并给出官方来源和版本，类案检索查你导入的本机判决库，核过全文的判决可采入本案研究表。',
      '证据与争点、期限和各类计算器也在 Work 里，需要案卷的工具作用于选中的那一宗。',
    ],
  },
  {
    id: 'help', title: '随时回来', sidebar: true, target: ['.vault .qy-guide-entry', '.vault .user'],
    lines: [
      '侧栏的“使用指南”是七步图文指南，附常见问题和解答。',
      '左下角头像菜单里有“实景引导”，想再走一遍时从那里开始。',
    ],
  },
  {
    id: 'done', kind: 'outro', title: '可以开始了',
    lines: [
      '在你自己的案卷里，投卷、提问和生成都由你亲手发起，模型输出是要律师核实的工作底稿。',
      '载入的示例案卷会留在侧栏，可随时回看，或在右键菜单里删除。',
    ],
  },
];

/**
 * Indexes of the steps without a kind: 1 to 12, since welcome (0) and done (13) are left out.
 */
const NUMBERED = steps.map((s, i) => (s.kind ? -1 : i)).filter((i) => i >= 0);
const LAST = steps.length - 1;

export function indexOf(id: unknown): number {
  return typeof id === 'string' ? steps.findIndex((s) => s.id === id) : -1;
}

/**
 * Takes a JSON string, an object or nothing and builds a fresh record, so the result shares
 * nothing with the input. Text that won't parse, an array or an unknown step falls back to
 * welcome, and flags count only when exactly true: {"step":"ana","completed":1} gives ana, not
 * completed.
 */
export function normalizeState(raw: unknown): TourState {
  let v: unknown = raw;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { v = null; }
  }
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    step: indexOf(r.step) >= 0 ? (r.step as string) : 'welcome',
    completed: r.completed === true,
    dismissed: r.dismissed === true,
  };
}

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The storage key of a cloud user: the prefix and the opaque id, or null when the id breaks the rule. */
export function accountKey(user: unknown): string | null {
  const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  // Numeric ids are accepted and turned into text, so 42 gives qy-tour-v1:42. A null result means
  // that progress is not stored at all.
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const s = String(id);
  return ACCOUNT_ID.test(s) ? PREFIX + s : null;
}

/**
 * Answers 0, which means nothing to resume, for a finished tour, an unknown step, and the two
 * cover cards.
 */
export function resumeIndex(state: TourState | null | undefined): number {
  if (!state || state.completed) return 0;
  const i = indexOf(state.step);
  return i > 0 && i < LAST ? i : 0;
}

/**
 * Clamped at both ends: neighbor(0, -1) stays 0 and neighbor(13, 1) stays 13. A dir of 0 counts as
 * forward.
 */
export function neighbor(i: number, dir: number): number {
  const n = dir < 0 ? i - 1 : i + 1;
  return Math.min(LAST, Math.max(0, n));
}

/**
 * For ana, index 5, this gives n 5 of 12. A cover card is not in NUMBERED, so indexOf answers -1
 * and n becomes 0.
 */
export function progress(i: number): { n: number; total: number } {
  return { n: NUMBERED.indexOf(i) + 1, total: NUMBERED.length };
}

export const QYTourContent = {
  steps, text, PREFIX, WORKBENCH_MISSING,
  indexOf, normalizeState, accountKey, resumeIndex, neighbor, progress,
  rect, unionRect, spotRect, place, room, overlapArea,
};
export type TourContent = typeof QYTourContent;

publish('QYTourContent', QYTourContent);

/**
 * Adds the name to the shared Components interface, so that a lookup by component name is typed.
 */
declare module '../../core/components.ts' {
  interface Components {
    QYTourContent: typeof QYTourContent;
  }
}
