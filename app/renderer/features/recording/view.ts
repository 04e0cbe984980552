// The recording review preview's markup: fixed texts only.
import { esc } from '../../core/esc.ts';
import { FINDINGS, RC_TEXTS, riskBadge } from './model.ts';

/**
 * Builds the whole screen as one string, which renderRecording assigns to innerHTML. It then looks
 * up `.rc-drop` for the drag listeners and `.rc-line` inside it for the drop message, so both
 * class names must survive any change here.
 */
export function screenView(): string {
  // Joined with an empty string because adding the bare array to the markup would put commas
  // between the cards; with no findings the report heading simply has nothing under it.
  const findings = FINDINGS.map((f) => {
    const b = riskBadge(f.risk);
    // The head, tag and position are escaped as plain text, while `body` goes in as markup, so a
    // literal `<` or `&` there must already be written as an entity.
    return `<div class="rescard rc-find"><div class="h"><span class="rc-badge ${b.cls}">${b.text}</span> ${esc(f.head)}</div>`
      + `<div class="rc-at">${esc(f.tag)} · 定位 ${esc(f.at)}</div><div class="b">${f.body}</div></div>`;
  }).join('');
  // The drop line starts with the idle text; a drop replaces it, and only a new render brings it
  // back.
  return '<div class="recording">'
    + '<div class="m-head"><h2>讯问录音录像核查 <span class="rc-wip">建设中 · 以下为演示样例</span></h2>'
    + '<p>同步录音录像转写 → 逐句比对讯问笔录 → 汇出程序合法性疑点 → 生成排除非法证据申请书草稿。转写引擎尚未接入,本页为功能预览,报告内容非真实案件。</p></div>'
    + '<div class="rescard"><div class="h">它替律师看什么</div><div class="b">人工逐帧比对移送的同步录音录像既慢又容易漏看,本模块将替律师做四件事:'
    + '<div><b>① 转写</b> 录音录像转成带时间戳的文字稿;</div>'
    + '<div><b>② 比对</b> 文字稿与讯问笔录逐句对齐,标出增、删、改与顺序差异;</div>'
    + '<div><b>③ 查程序</b> 录像是否<b>连续无中断</b>、单次讯问是否<b>超时</b>、是否<b>告知权利</b>、笔录与录像<b>是否一致</b>;</div>'
    + '<div><b>④ 出草稿</b> 依现行《刑事诉讼法》及非法证据排除规定生成《排除非法证据申请书》初稿,由律师定稿。</div></div></div>'
    + '<div class="rc-drop"><div class="rc-glyph">音</div><div class="rc-dt">拖入讯问录音 / 录像文件</div>'
    + `<div class="rc-fmt">支持 .mp4 / .mov / .wav / .mp3</div><div class="rc-line">${RC_TEXTS.idle}</div></div>`
    + '<div class="rc-rt"><b>核查报告(演示样例)</b><small>样例数据 · 非真实案件</small></div>'
    + findings
    + '<div class="rescard"><div class="h">下一步(引擎接入后)</div><div class="b">律师采纳的疑点将一键生成《排除非法证据申请书》与《当庭播放录音录像申请》草稿,自动填入定位与法律依据,进入「待审核」夹由律师定稿。</div></div>'
    + '<div class="placeholder"><span class="tag">能力边界 · 请律师注意</span><h3>这些,机器做不了,须律师把关</h3><p>'
    + '· <b>方言与音质对转写影响很大</b>,转写只用于定位段落,以律师亲自听看为准;<br>'
    + '· <b>凭画面判断程序违法并不可靠</b>,机器只标疑点与线索,是否存在刑讯逼供或非法取证,须律师结合全案认定;<br>'
    + '· 时间戳、连续性与时长属客观信息,较为可靠;诱导、威胁与自愿性属于判断,机器不下结论;<br>'
    + '· <b>是否申请排除、如何申请,由律师决定并负责</b>,本模块只做筛查与起草,不出具法律意见。</p></div>'
    + '<div class="rc-foot"><span class="rc-wip">建 设 中</span> 支线功能 · 界面已定稿,音频转写引擎待接入(项目已有本地 ASR 管线,复用其转写能力)。</div>'
    + '</div>';
}
