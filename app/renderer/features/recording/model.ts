// The recording review preview's fixed content: four sample findings, each marked as sample
// data. The transcription engine is not connected, so nothing here reads a file.
export interface DemoFinding { tag: string; at: string; risk: 'high' | 'mid'; head: string; body: string }

/**
 * `body` carries its own <br> and <b> markup, so escaping it would show the tags as text; the
 * other fields are plain. Figures within an entry depend on each other: 01:12 to 01:31 gives the
 * 19 minutes, and 21:20 to 11:00 the next day gives the 13:40 in `at`.
 */
export const FINDINGS: readonly DemoFinding[] = [
  {
    risk: 'high', tag: '笔录与录像不一致', at: '00:47:12 — 00:49:05',
    head: '笔录记载"如实供述",录像中出现讯问人诱导式发问',
    body: '笔录第3页记载犯罪嫌疑人"主动如实供述"关键事实,但同步录像显示该段由讯问人先行陈述细节、嫌疑人仅作"是"、"对"的附和回答。<br><b>依据:</b>《刑事诉讼法》第五十六条;最高人民法院关于适用《刑事诉讼法》的解释中笔录与录音录像不一致时供述的审查规则。建议申请当庭播放该段录像。',
  },
  {
    risk: 'high', tag: '连续性存疑', at: '01:12:30 处画面跳变',
    head: '录像疑似中断,前后时间戳不连续、机位与在场人变化',
    body: '01:12:30 处画面跳变,画面时钟由 01:12 直接变为 01:31,其后在场人员少一人,笔录对这 19 分钟无任何记载。<br><b>依据:</b>《刑事诉讼法》第一百二十三条关于录音录像应当全程进行、保持完整性的规定。',
  },
  {
    risk: 'mid', tag: '讯问时长 / 休息', at: '累计时长 00:00 — 13:40',
    head: '单次讯问跨度约 13 小时,未见保证必要休息的记录',
    body: '讯问自 21:20 持续至次日 11:00,约 13 小时,录像中未见饮食和休息安排;如系传唤,已超出法定时限,长时间不间断讯问可能构成变相逼供。<br><b>依据:</b>《刑事诉讼法》第一百一十九条(传唤持续时间不得超过十二小时、最长二十四小时,应保证饮食和必要的休息时间)。',
  },
  {
    risk: 'mid', tag: '权利告知缺失', at: '开场 00:00 — 00:04',
    head: '录像开场未见完整权利告知，笔录告知栏系事后补签之嫌',
    body: '录像开场 4 分钟内直接进入发问,未见宣读犯罪嫌疑人诉讼权利及认罪认罚从宽的法律规定,而笔录权利告知栏已有签名。<br><b>依据:</b>《刑事诉讼法》第一百二十条。',
  },
];

/**
 * Each text says the transcription engine is not connected, so they hold only while that is true
 * and change together.
 */
export const RC_TEXTS = {
  idle: '转写引擎接入后启用 · 当前为界面预览',
  dropped: '转写引擎尚未接入,文件暂不处理 · 敬请稍候',
  toast: '转写引擎未接入,文件未处理、未读取',
} as const;

/**
 * Only the exact 'high' gets the severe badge; any other string, even '' or an unknown level,
 * falls to 需核实 instead of failing.
 */
export const riskBadge = (risk: string): { text: string; cls: string } =>
  (risk === 'high' ? { text: '重大疑点', cls: 'rc-high' } : { text: '需核实', cls: 'rc-mid' });
