// The getting-started guide as data and pure rules: the seven chapters, the places its
// buttons lead to, the drawer of further tools, the questions and answers, the progress
// record with its normalisation, the account key of its storage and the welcome rule.
// No page access: the same rules run in Node tests. Published as QYGuideContent.

import { publish } from '../../core/page_env.ts';

/**
 * These strings are also what saved progress holds: after renaming one, readState drops the old
 * name from seen and falls back to 'start' for step.
 */
export type StepId = 'start' | 'ingest' | 'ask' | 'verify' | 'research' | 'draft' | 'export';

export interface GuideFigure {
  title: string;
  caption: string;
  rows: Array<[label: string, value: string]>;
  /**
   * Zero-based index into rows of the highlighted row: with 1 the view marks the row numbered 02.
   * An index outside rows highlights nothing.
   */
  active: number;
}

export interface GuideStep {
  id: StepId;
  tag: string;
  title: string;
  /**
   * A key of destinations. The type is a plain string, so a misspelt key compiles, and the view
   * then leaves the button out without a message.
   */
  destination: string;
  /**
   * A second destination key, drawn as a plain button beside the primary one; only the research
   * chapter sets it.
   */
  alternate?: string;
  intro: string;
  path: string;
  instructions: [string, string, string];
  check: string;
  note: string;
  figure: GuideFigure;
}

/**
 * The controller tries modal, settings, work and module in that order and uses the first one set,
 * so an entry should name just one. With none set the move counts as refused and the guide opens
 * again.
 */
export interface GuideDestination {
  label: string;
  modal?: string;
  work?: string;
  module?: string;
  settings?: string;
  /**
   * When true and no case is selected, the controller stays in the guide and writes its notice
   * into the chapter's status line.
   */
  needsCase: boolean;
  /**
   * CSS selector of the control to outline once the screen has changed; the first match that is
   * actually shown wins. Without it the coach panel appears with no outline.
   */
  selector?: string;
  hint?: string;
}

export interface GuideFaq { q: string; a: string }

/**
 * What is stored per account. introduced is set as soon as the dialog is opened, step is the
 * chapter last selected, and seen lists the chapters marked as read, in the order they were marked
 * and without duplicates.
 */
export interface GuideState {
  introduced: boolean;
  step: StepId;
  seen: StepId[];
}

/**
 * The controller passes the storage key as account, not the bare user id, and sets booted only
 * when the page has started and the consent question is settled.
 */
export interface WelcomeConditions {
  account: string | null;
  booted: boolean;
  blocked: boolean;
  introduced: boolean;
  active: string | null;
}

/**
 * Part of every stored key: changing it leaves earlier progress unread, so the welcome would show
 * again for those accounts.
 */
export const KEY_PREFIX = 'qy-guide-v1:';

/**
 * Returns its argument unchanged; it makes the compiler check each literal against GuideStep, so
 * an unknown id or a fourth instruction is a type error at that chapter.
 */
const step = (s: GuideStep): GuideStep => s;

/**
 * Array order is reading order: the view numbers chapters by position and marking one as read
 * moves to the next index. The freeze covers the array only, not the chapter objects inside it.
 */
export const steps: readonly GuideStep[] = Object.freeze([
  step({
    id: 'start', tag: '从第一宗案件开始', title: '先建一份案卷', destination: 'newcase',
    intro: '一宗案件一份案卷：材料、对话、分析和文书都只留在这份案卷里，不与别的案件混用。',
    path: '左侧栏 → ＋ 新建案卷',
    instructions: [
      '点左侧栏的「＋ 新建案卷」，按当事人和案由给案卷起一个好认的名称。',
      '选择案件类型后点「建卷」，再到投卷页把这宗案件的材料交给启砚。',
      '在左侧案卷列表中点选即可切换案卷，顶部标题显示的就是当前案卷。',
    ],
    check: '左侧案卷列表里出现了刚建的案卷。',
    note: '想先看看整个流程，可以点指南顶部的「实景引导」，它只在合成的示例案卷上演示。建卷、阅读指南和扫描页识别不用 AI 额度，案件识别、分析、追问和生成才会使用。',
    figure: { title: '新建案卷', caption: '先把不同案件分开', rows: [['案卷名称', '示例 · 劳动争议'], ['类型', '民事诉讼'], ['下一步', '进入投卷页']], active: 0 },
  }),
  step({
    id: 'ingest', tag: '把材料交给启砚', title: '投卷后，先检查识别结果', destination: 'ingest',
    intro: '启砚能读 PDF、Word 和扫描图片。投卷后先查看缺页、空白页和识别失败的页。',
    path: 'Work 工作台 → 投卷阅卷',
    instructions: [
      '点投卷框选择材料；第一次投卷前，先阅读并确认数据处理告知。',
      '处理过程中留在页面上查看进度，不要把同一批材料再投一次。',
      '识别完成后核对案件类型、我方立场和页数；缺少的材料用「追加材料」补上。',
    ],
    check: '文件和页数都已显示，失败提示已逐条看过。',
    note: '扫描页在这台电脑上识别，不联网、不计费；案件识别与分析才需联网并使用 AI 额度。处理中断后可从中断处继续，失败的页可以重试。',
    figure: { title: '案卷工作台', caption: '先读材料，再确认识别', rows: [['1 · 投卷', '选择 PDF / Word / 扫描图片'], ['2 · 识别', '查看进度、页数和失败提示'], ['3 · 确认', '案件类型 · 我方立场 · 缺失材料']], active: 1 },
  }),
  step({
    id: 'ask', tag: '需求 2 · 随时追加问题', title: '围绕本案继续追问', destination: 'ask',
    intro: '案卷投好以后，可以随时围绕本案继续提问，补充的问题不需要重新投卷。',
    path: '选中案卷 → Chat → 关联文件与提问框',
    instructions: [
      '在左侧选中案卷，打开 Chat，在提问框上方勾选这次要关联的文件。',
      '试着问一句“双方争议有哪些？请标注依据页码。”，再主动点发送。',
      '看回答上方的已读页数和引用页码；对话记录可以用上方的工具新建、删除或清空。',
    ],
    check: '回答切合本案，也知道它读了哪些页。',
    note: '新对话、删除和清空只影响本案的对话记录。提问不会改动任何文书，正式文书请到「模板 · 研究」里生成。',
    figure: { title: '本案对话', caption: '范围 → 问题 → 依据', rows: [['关联文件', '示例材料 A.pdf · 示例材料 B.docx'], ['我的问题', '双方争议有哪些？请标注依据页码。'], ['回答上方', '查看本次已读页数与文件范围']], active: 1 },
  }),
  step({
    id: 'verify', tag: '把结论和原文对起来', title: '点开引用，看它从哪里来', destination: 'verify',
    intro: '分析里的每条结论都能回到卷内原页。分析只是工作底稿，不是最终的法律意见。',
    path: '案卷工作台 → 分析 · 溯源 / 待审核',
    instructions: [
      '在「分析 · 溯源」中点发现上的页码，查看原页和它的上下文。',
      '点回答或文书里的页码和法条卡片，核对引用的原文与法条内容。',
      '在「待审核」里逐条确认属实或留疑，有疑问的项目保持待核，并记下补证事项。',
    ],
    check: '表述与原文一致，存疑事项已记下。',
    note: '法条核对只查本机收录的法律法规，未收录的会标为“无”。模型的措辞可能不准确，引用前请以原文为准。',
    figure: { title: '分析 · 溯源', caption: '从发现回到原页', rows: [['发现', '示例：某事项的时间记载不一致'], ['点页码', '主卷 p3 → 查看原页与上下文'], ['律师核对', '确认 / 留疑 / 记录补证事项']], active: 1 },
  }),
  step({
    id: 'research', tag: '需求 1 · 追加类案研究', title: '找类案，也留下比较依据', destination: 'similar', alternate: 'precedents',
    intro: '先找到候选类案，再记下采用的理由、相似之处、不同之处和不利因素。',
    path: 'Work 工作台 → 类案检索 / 类案对照研究',
    instructions: [
      '在类案检索中选择本机判决库里的案由后点查询；受贿金额检索另有单独的入口。',
      '点「查看原判决」打开原文，选定后采用到本案研究表，也可以录入一份手头的判决原文。',
      '在类案对照研究里记下异同，再重新打开模板页，勾选要引用的研究记录。',
    ],
    check: '采用的类案都有原文，也记下了异同。',
    note: '类案检索只查你导入本机判决库的裁判文书，按导入顺序分页显示，不按相关程度排序。采用一份原文不等于已经核验，引用前仍需核对。',
    figure: { title: '类案对照研究', caption: '相似之外，也看差异', rows: [['来源', '判决原文 · 案号 · 来源地址'], ['对照', '裁判理由 / 相同点 / 不同点'], ['采用前', '记录有利、不利因素与核验意见']], active: 1 },
  }),
  step({
    id: 'draft', tag: '需求 3 · 分类阅读与模板起草', title: '选材料，按固定结构起草', destination: 'draft',
    intro: 'AI 分析、类案结果和分析要点分区显示，可以分别复制，也可以按需勾选采用。',
    path: '完成案件识别 → 案卷工作台 → 模板 · 研究',
    instructions: [
      '先读页面顶部的覆盖说明，了解这次生成会用到哪些材料。',
      '选择模板，填写文书名称和本次生成要求，勾选材料；缺少的字段留空待补。',
      '主动点「生成」，生成后到编辑器里继续修改，已保存的稿件不会被覆盖。',
    ],
    check: '文书结构完整，材料齐全，待补字段已标出。',
    note: '模板共有六类，覆盖常用的辩护与代理文书。生成的稿件只是初稿，必须经律师审阅后才能使用。',
    figure: { title: '模板 · 研究', caption: '分区查看，分别复制，按需采用', rows: [['AI分析', '已保存的本案分析 → 可单独复制'], ['类案检索结果', '本案已保存研究记录 → 逐条勾选'], ['分析要点', '重点与待补事项 → 可单独复制']], active: 0 },
  }),
  step({
    id: 'export', tag: '把工作底稿变成交付稿', title: '核对、修订，再导出', destination: 'export',
    intro: '把工作底稿修订成交付稿，保留每一次修订记录，导出带启砚标识的文件。',
    path: '案卷工作台 → 文书 → 编辑 / Word / PDF',
    instructions: [
      '逐项核对稿件中的事实、页码、法条、金额、日期和待补事项。',
      '需要改写的章节先预览修改差异，确认应用并保存，随时可以查看修订历史。',
      '点 Word 或 PDF 导出，交付之前打开导出的文件检查一遍排版。',
    ],
    check: '导出的文件能打开，内容与已保存的稿件一致。',
    note: '导出的文书使用当事人的真实姓名，发送前请确认收件人。导出文件带启砚标识和固定的纸面样式。',
    figure: { title: '文书', caption: '保留原稿，审阅后交付', rows: [['编辑', '修改正文 / 查看章节改写差异'], ['保存', '确认应用 / 查看历史'], ['导出', '启砚 logo · Word / PDF']], active: 2 },
  }),
]);

const dest = (d: GuideDestination): GuideDestination => d;

/**
 * One table for two kinds of button: the chapters refer to it through destination and alternate,
 * the drawer through tools. The five entries from law on are reached only from the drawer. Those
 * with settings carry no hint, because the controller shows no coach panel after opening the
 * settings.
 */
export const destinations: Readonly<Record<string, GuideDestination>> = Object.freeze({
  newcase: dest({ label: '去新建案卷', modal: 'newcase', needsCase: false, selector: '#nc-name', hint: '输入案卷名称，选择案件类型，再点「建卷」。只建档案，不会开始识别。' }),
  ingest: dest({ label: '去投卷阅卷', work: 'review', needsCase: false, selector: '#drop', hint: '未投卷时，点投卷框选择材料；已投卷时，在工作台顶部点「追加材料」。选文件后会开始处理，请先阅读数据处理告知。' }),
  ask: dest({ label: '去本案追问', module: 'chat', needsCase: true, selector: '#ckIn', hint: '在本案输入框写问题，先选择关联文件，再主动点发送。看清回答上方的已读页数。' }),
  verify: dest({ label: '去核对分析', work: 'review', needsCase: true, selector: '.wb-tab[data-t="ana"]', hint: '点「分析 · 溯源」，再点发现中的页码查看原页。未投卷时，先完成投卷与识别。' }),
  similar: dest({ label: '去类案检索', work: 'similar', needsCase: false, selector: '#wsub', hint: '先从本机判决库的案由中选择，再点查询；点「查看原判决」核对后，可采用这份原文到本案研究表。' }),
  precedents: dest({ label: '去类案对照研究', work: 'precedents', needsCase: true, selector: '#wsub', hint: '保存案号、原文来源、裁判理由与异同。没有原文的记录只作检索线索，不能当作已经核验的引用。' }),
  draft: dest({ label: '去模板 · 研究', work: 'review', needsCase: true, selector: '.wb-tab[data-t="draft"]', hint: '点「模板 · 研究」，选择模板、填写本次生成要求、勾选材料，最后主动点生成。尚未识别时，先到「识别 · 生成」完成识别。' }),
  export: dest({ label: '去文书修订与导出', work: 'review', needsCase: true, selector: '.wb-tab[data-t="docs"]', hint: '点「文书」，选中已保存的稿件。先核对、保存修改，再点 Word 或 PDF 导出；还没有文书时，先生成一份。' }),
  law: dest({ label: '法条检索', work: 'lawsearch', needsCase: false, hint: '检索本机法条库（国家法律法规数据库快照）中的中国大陆法条，查看官方来源和版本，不需联网。' }),
  issues: dest({ label: '证据与争点', work: 'issues', needsCase: true, hint: '在本案整理待证事实、支持与反对证据、缺口和核验意见。' }),
  timeline: dest({ label: '诉讼日程 · 时限', work: 'timeline', needsCase: true, hint: '先核对案件类型和起算事件，再填日期；具体期限以本工具核定并由律师复核。' }),
  account: dest({ label: '账户与设备', settings: 'account', needsCase: false }),
  support: dest({ label: '诊断与支持', settings: 'diag', needsCase: false }),
});

/**
 * Keys of destinations in drawer order; the view skips a key that has no entry.
 */
export const tools: readonly string[] = Object.freeze(['law', 'issues', 'timeline', 'account', 'support']);

export const faqs: readonly GuideFaq[] = Object.freeze([
  {
    q: '怎样删除对话记录或重新开始？',
    a: '对话上方有三个记录工具：新建对话、删除所选消息和清空对话。删除和清空都要先确认，确认后无法撤销，回答还在生成时不能操作。每宗案卷在本机保留最近 40 条消息，随手问只保留到这次关闭启砚为止。',
  },
  {
    q: '「模板 · 研究」在哪里？',
    a: '它在案卷工作台的标签栏里，位于「待审核」之后。要先在左侧选中一宗案卷，这宗案卷还需已经投卷并完成案件识别，才能使用。',
  },
  {
    q: '模板页为什么没有类案结果？',
    a: '模板页只显示本案已经保存的研究记录，不会自动检索。请先在类案检索中采用原文，或在类案对照研究中保存记录，再重新打开模板页，记录就会出现。',
  },
  {
    q: '哪些功能不联网也能用？',
    a: '投卷与扫描页识别、阅读材料、法条检索、类案检索与量刑画像、查看已保存的分析和文书、编辑和导出文书都在本机完成，不需要联网。案件识别与分析、追问和生成文书要调用模型，需要联网。',
  },
  {
    q: '进度卡住或生成失败怎么办？',
    a: '先稍等片刻，再重新打开案卷，处理会从中断处继续。生成失败的文书可以再生成一次，已保存的稿件不受影响。问题仍在时，请打开设置里的「诊断与支持」，导出诊断包后联系我们。',
  },
]);

/**
 * Derived from steps, so the check on stored ids follows the chapter list without a second list to
 * maintain.
 */
export const STEP_IDS: readonly StepId[] = Object.freeze(steps.map((s) => s.id));
/**
 * The cast widens the array to strings, because includes on a StepId array would not accept an
 * arbitrary string as its argument.
 */
const isStepId = (v: unknown): v is StepId => typeof v === 'string' && (STEP_IDS as readonly string[]).includes(v);

/** Normalises a stored text, a record or nothing into a new GuideState; the input is never changed. */
export function readState(raw: unknown): GuideState {
  // Storage hands in JSON text or null, while the progress code also passes its own state object
  // to obtain a detached copy; both take the same path from here.
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      // Broken JSON counts as no progress and does not throw, so a damaged entry cannot stop the
      // guide from loading.
      v = undefined;
    }
  }
  // typeof also answers 'object' for null and arrays, hence the two extra tests. Anything unusable
  // becomes {}, which yields the defaults: not introduced, step 'start', nothing seen.
  const rec = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const seen: StepId[] = [];
  // Unknown ids and repeats are dropped and the first occurrence keeps its place: ['ask', 'x',
  // 'ask', 'start'] becomes ['ask', 'start'].
  if (Array.isArray(rec.seen)) for (const id of rec.seen) if (isStepId(id) && !seen.includes(id)) seen.push(id);
  // Only a literal true counts as introduced; 1 or 'true' reads as false. The object and its seen
  // array are new, so a later push into the live state does not reach a copy kept elsewhere.
  return { introduced: rec.introduced === true, step: isStepId(rec.step) ? rec.step : 'start', seen };
}

/**
 * One to 80 ASCII letters, digits, underscores or hyphens. The anchors make the whole text match,
 * so an empty id, a space or a colon is refused.
 */
const ID_RULE = /^[A-Za-z0-9_-]{1,80}$/;

/** The opaque part of a cloud user's id as text, when it may go into a storage key; else null. */
export function accountId(user: unknown): string | null {
  const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  // A numeric id is turned into text first: 42 gives '42' and passes the rule, while 1.5 gives
  // '1.5' and fails on the dot. Other types become '' and fail as well.
  const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  return ID_RULE.test(text) ? text : null;
}

/** The guide's storage key for a cloud user, or null when the user gives no usable id. */
export function accountKey(user: unknown): string | null {
  // An id of 42 gives 'qy-guide-v1:42'. With null the progress code neither reads nor writes
  // storage and keeps the state in memory only.
  const id = accountId(user);
  return id === null ? null : KEY_PREFIX + id;
}

/** The welcome rule: a known account, started and settled, nothing covering, not yet introduced, the chat shown. */
export function shouldWelcome(c: WelcomeConditions): boolean {
  // The strict comparisons make a missing field count as a no. The controller calls this a second
  // time with blocked set to false, to learn whether a cover is the only obstacle, so it must stay
  // free of side effects.
  return c.account !== null && typeof c.account === 'string' && c.booted === true && c.blocked === false && c.introduced === false && c.active === 'chat';
}

/** The coach panel's title for a destination: its label without one leading "去". */
export function coachTitle(d: GuideDestination): string {
  // '去投卷阅卷' becomes '投卷阅卷'; a label without the prefix, such as '法条检索', is returned whole.
  return d.label.startsWith('去') ? d.label.slice(1) : d.label;
}

export const QYGuideContent = Object.freeze({ steps, destinations, tools, faqs, readState, accountKey, shouldWelcome, coachTitle });

// Node has no document, so importing the module in a test gives the exports without registering
// anything on a page.
if (typeof document !== 'undefined') publish('QYGuideContent', QYGuideContent);

/**
 * Adds the name to the shared Components interface, so the controller's lookup by 'QYGuideContent'
 * is typed.
 */
declare module '../../core/components.ts' {
  interface Components {
    QYGuideContent: typeof QYGuideContent;
  }
}
