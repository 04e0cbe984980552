// Markup of the settings dialog and its panes. Each pane is a function of what it shows;
// every text that comes from outside is escaped here.
import { esc } from '../../core/esc.ts';
import { SECTION_LIST, identityBadge } from './rules.ts';

/**
 * The id travels in the button's data-v and comes back to the click handler; the label is only
 * shown.
 */
export type Option = [id: string, label: string];

/**
 * Must keep 'm', the size generalState falls back to; without it no button would be pressed by
 * default.
 */
export const FONT_OPTIONS: Option[] = [['s', '小'], ['m', '中'], ['l', '大'], ['xl', '特大']];
/**
 * The empty id stands for light: picking it removes data-theme from the root element.
 */
export const THEME_OPTIONS: Option[] = [['', '浅色'], ['dark', '暖夜']];
/**
 * These ids are the two values motionSetting can return.
 */
export const MOTION_OPTIONS: Option[] = [['full', '标准'], ['reduced', '减弱']];
/**
 * The ids are keys of VAULT_WIDTHS: 'wide' gives 300 px. An id added here but not there would get
 * 250 px.
 */
export const WIDTH_OPTIONS: Option[] = [['narrow', '紧凑'], ['normal', '标准'], ['wide', '宽'], ['xwide', '特宽']];

/** Where the legal pages are on the product's site, named when the page runs without the desktop bridge (the host's build settings hold the same two). */
export const LEGAL_SITE: Readonly<Record<'terms' | 'privacy', string>> = {
  terms: 'https://www.orvane.cn/legal/terms.html',
  privacy: 'https://www.orvane.cn/legal/privacy.html',
};

/**
 * openSettings looks up .set-modal, .set-nav-item, .set-close and .set-content in this markup, so
 * those classes must stay. The content element starts empty and is filled by each painting.
 */
export function dialogView(): string {
  // data-sec carries the section id that a click passes back through sectionOf.
  const nav = SECTION_LIST.map((s) =>
    `<button type="button" class="set-nav-item" data-sec="${s.id}"><span class="set-nav-ic">${esc(s.icon)}</span>${esc(s.label)}</button>`).join('');
  return '<div class="set-modal" role="dialog" aria-modal="true" aria-label="设置">'
    + '<nav class="set-nav"><input class="set-search" type="search" placeholder="搜索设置" aria-label="搜索设置">'
    + `<div class="set-group">设置</div>${nav}</nav>`
    + '<div class="set-body"><button type="button" class="set-close" aria-label="关闭">✕</button><div class="set-content"></div></div>'
    + '</div>';
}

/**
 * Both arguments go in as markup, unescaped; the callers here pass fixed texts.
 */
function head(title: string, sub: string): string {
  return `<h2 class="set-title">${title}</h2><p class="set-sub">${sub}</p>`;
}

/**
 * Inserts its arguments as they are, so that a description or the right side can hold markup. Text
 * from outside must be escaped by the caller, as accountPane and sessionsView do. `extra` is added
 * straight after the class attribute and so has to begin with a space.
 */
function row(label: string, desc: string, right: string, extra = ''): string {
  return `<div class="set-row"${extra}><div class="set-row-l"><b>${label}</b><small>${desc}</small></div><div class="set-row-r">${right}</div></div>`;
}

/**
 * wireGeneral finds the group by data-kind and its buttons by data-v. When `chosen` matches no
 * option, no button is pressed.
 */
function segmented(kind: string, options: Option[], chosen: string): string {
  return `<div class="set-seg" data-kind="${kind}" role="group">`
    + options.map(([id, label]) =>
      `<button type="button" data-v="${esc(id)}" aria-pressed="${id === chosen}"${id === chosen ? ' class="on"' : ''}>${label}</button>`).join('')
    + '</div>';
}

/**
 * A null `motion` means there is no layer to set, and generalPane then leaves the motion row out.
 */
export interface GeneralState { font: string; theme: string; motion: { setting: string; systemReduced: boolean } | null; width: string }

export function generalPane(g: GeneralState): string {
  // Only the description changes when the system asks for reduced motion; the buttons still show
  // the layer's own setting.
  const motionDesc = g.motion && g.motion.systemReduced
    ? '系统已开启「减少动态效果」,以系统设置为准(当前按减弱显示)'
    : '按压回弹、点击墨晕与页面过渡;减弱后只保留必要的状态变化';
  return head('通用', '外观与个性化，偏好保存在本机。')
    + row('字体大小', '看得累就调大，整体界面同步缩放', segmented('font', FONT_OPTIONS, g.font))
    + row('主题', '浅色 / 暖夜', segmented('theme', THEME_OPTIONS, g.theme))
    + (g.motion ? row('界面动效', motionDesc, segmented('motion', MOTION_OPTIONS, g.motion.setting), ' data-row="motion"') : '')
    + row('侧栏宽度', '在办案件更醒目或更紧凑', segmented('width', WIDTH_OPTIONS, g.width));
}

/**
 * For states that are fixed text. The storage and OCR badges are written out separately because
 * they need ids and start muted, until wirePrivacy fills them in.
 */
const seal = (text: string) => `<span class="set-state">${text}</span>`;

/**
 * The ids and data-legal values are what wirePrivacy looks for. It asks for the OCR status only if
 * both setOcrText and setOcrBadge are present, and a data-legal other than 'privacy' opens the
 * terms.
 */
export function privacyPane(): string {
  return head('隐私与安全', '刑辩案卷隐私敏感。以下为当前真实状态，如实展示。')
    + row('案卷本机存储', '案卷记录（列表 / 对话）经系统级加密落盘；卷宗原件文件存于本机', '<span class="set-state set-muted" id="setStore">…</span>')
    + row('调用大模型前本地脱敏', '真名 → 代号后再送云端大模型，映射与还原仅在本机', seal('● 已启用 · 真名代号化后送云端分析'))
    + row('反幻觉溯源', '每个结论可点回真实卷宗页 / 判决 / 条号，AI 只出草稿律师定', seal('● 内建'))
    + row('卷宗识别引擎', '本机文字识别（tesseract）· 扫描件与照片在这台电脑上识别，页面图像不发往任何识别服务，不计费。识别前经"数据处理告知"同意；整版识别未成功时改用简化识别（页面如实标注"本地降级"，精度略低），可一键重试升回整版识别；识别失败的页面如实标注、可单页或批量重试，绝不静默跳过', seal('● 本机识别'))
    + row('识别引擎状态', '<span id="setOcrText">读取中…</span>', '<span class="set-state set-muted" id="setOcrBadge">…</span>')
    + row('数据处理说明', '卷宗图片与案情内容如何流转、脱敏与删除：完整说明常驻于此', '<button type="button" class="set-btn" id="setPolicy">查看完整说明</button>')
    + row('用户协议', '服务内容、AI 输出的性质与律师审核义务（内测版 v0.1）', '<button type="button" class="set-btn" data-legal="terms">在浏览器打开</button>')
    + row('隐私政策', '按《个人信息保护法》要素说明收集项、目的、保存期限、共享与您的权利（内测版 v0.1）', '<button type="button" class="set-btn" data-legal="privacy">在浏览器打开</button>');
}

/**
 * The version is escaped because row() would insert it as markup; the fixed descriptions use that
 * same path for their <b> tags.
 */
export function diagPane(version: string): string {
  return head('诊断与支持', '遇到问题时,导出一个诊断包发我们,即可远程排查——不含案卷内容与敏感信息。')
    + '<div class="set-about" role="group" aria-label="关于启砚"><div class="set-about-mk"></div>'
    + '<div class="set-about-wm" lang="en">Orvane</div>'
    + '<div class="set-about-sub"><i></i><span>启砚 AI</span><i></i></div>'
    + '<div class="set-about-tag">为律师而生的 <span class="set-sans">AI</span> 阅卷官</div></div>'
    + row('App 版本', '反馈与报错时附上,便于定位', `<span class="set-ver">${esc(version)}</span>`)
    + row('导出诊断包', '打包最近引擎日志 + 启动日志 + 版本 + 环境摘要,<b>打包前自动脱敏</b>(手机/证件/邮箱/密钥/家目录/卷宗文件名);生成 zip 到桌面,发给我们即可',
      '<button type="button" class="set-btn" id="setDiag">导出诊断包</button>')
    + '<p class="set-note">※ 诊断包只含运行日志与环境信息,已尽力脱敏;日志自由文本若偶现姓名请发送前自行删改。案卷正文、截图一律不含。</p>'
    + row('同步安装包通道配置', '把本安装包自带的读光通道配置写入本机(先自动备份原配置;<b>不影响账号密码与案卷</b>)。装错过其他安装包时用这个纠正',
      '<button type="button" class="set-btn" id="setRelay">一键同步</button>');
}

/**
 * Holds raw texts: accountPane does the escaping, so a value escaped beforehand would show its
 * entities.
 */
export interface AccountState {
  avatar: string;
  shown: string;
  subline: string;
  cloud: { name?: unknown } | null;
  cloudName: string;
  name: string;
  title: string;
}

/**
 * The cloud row and the session list start hidden. `shown` is the name on display, while `name`
 * fills the input, so the two may differ. identityBadge returns one of its own fixed texts, never
 * the cloud name, and so goes in unescaped.
 */
export function accountPane(a: AccountState): string {
  // The cloud name is escaped here because row() inserts the description unchanged.
  const nameDesc = a.cloudName
    ? `账号已设称呼「${esc(a.cloudName)}」,侧栏与问候优先显示它;这里只作离线兜底与文书信头`
    : '侧栏与首页问候如何称呼你(云端账号没填称呼时用这个)';
  return head('账户', '登录云端账号后，侧栏与问候优先用账号里的称呼；下面的称呼与职务只存本机，账号没填时兜底，并用于文书信头。')
    + row('云端账号', '<span id="setCloudLine">读取中…</span>', '<button type="button" class="set-btn set-btn-seal" id="setLogout">退出登录</button>', ' id="setCloudRow" hidden')
    + '<div class="set-sessions" id="setSessions" hidden></div>'
    + '<div class="set-row set-id"><div class="set-id-l">'
    + `<span class="set-avatar">${esc(a.avatar)}</span>`
    + `<div><b class="set-id-name">${esc(a.shown || '未设置')}</b><small>${esc(a.subline || '—')}</small></div></div>`
    + `<span class="set-state">${identityBadge(a.cloud)}</span></div>`
    + row('称呼', nameDesc, `<input class="set-input" id="setName" type="text" maxlength="40" placeholder="如：陈明 律师" value="${esc(a.name)}">`)
    + row('职务 · 律所', '显示在侧栏与文书信头', `<input class="set-input" id="setTitle" type="text" maxlength="80" placeholder="如：合伙人 · 某某律师事务所" value="${esc(a.title)}">`);
}

export function sessionsLoadingView(): string {
  return '<div class="set-row"><div class="set-row-l"><b>登录会话</b><small>读取中…</small></div></div>';
}

/**
 * Labels and descriptions are escaped before row() takes them, and the id before it enters its
 * attribute. The current session gets no button, so this list can't end it; with no rows only the
 * note remains.
 */
export function sessionsView(rows: { id: string; label: string; desc: string; current: boolean }[]): string {
  return '<p class="set-note">可退出其他登录会话。名称由客户端提供，仅供辨认；旧登录可能没有设备名称。</p>'
    + rows.map((r) => row(esc(r.label), esc(r.desc),
      r.current ? '' : `<button type="button" class="set-btn" data-session="${esc(r.id)}">退出此会话</button>`)).join('');
}

export function usagePane(): string {
  // renderLlmUsage builds the same ids from the same keys: 'Today' gives setUToday and
  // setUTodayLine. The meter slot belongs to today's cell alone, since the cap is a daily one, and
  // its id must occur once.
  const cell = (key: string, label: string) =>
    `<div class="set-ucell"><div class="set-ulabel">${label}</div><div class="set-ufig" id="setU${key}">—</div><div class="set-uline" id="setU${key}Line">—</div>`
    + (key === 'Today' ? '<div class="set-meter-slot" id="setMeter"></div>' : '') + '</div>';
  // The dashes in the cells stay until figures or a status text replace them; the note starts
  // empty.
  return '<h2 class="set-title">大模型用量</h2>'
    + '<p class="set-sub">由启砚统一提供。卷宗真名在本机换成代号后才送出，服务器不留存任何内容，只记 token 计量。</p>'
    + `<div class="set-ucells">${cell('Month', '本月')}${cell('Today', '今日')}</div>`
    + '<p class="set-note" id="setUNote"></p>';
}

/**
 * Takes the figures of llmUsageMeter when its pct isn't null. With 120 used of 100 the share is
 * 120, pct is held at 100 so the bar stays inside its track, and warn is true; 79 of 100 gives 79%
 * without the warning.
 */
export function meterView(pct: number, warn: boolean, text: string): string {
  return `<div class="set-meter${warn ? ' warn' : ''}"><i style="width:${pct}%"></i></div><div class="set-meter-text${warn ? ' warn' : ''}">${esc(text)}</div>`;
}

/**
 * Shares .set-modal and .set-close with the dialog, so openDataPolicy queries its own overlay, not
 * the document. The waiting text gives way to the statement or to one line of failure text.
 */
export function policyView(): string {
  return '<div class="set-modal set-policy" role="dialog" aria-modal="true" aria-label="数据处理说明">'
    + '<button type="button" class="set-close" aria-label="关闭">✕</button><div class="set-policy-text">载入中…</div></div>';
}
