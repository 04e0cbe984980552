"""Generated documents of a case: which documents may be asked for, the plan read out of a
request in plain words, what goes to the model for one document, and the checks of its text.

    side_of(value)                          -> the stored side ("辩护人" is stored as 辩护方), '' or None
    stance_doc_name(side)                   -> 立场化分析-原告方, 立场化分析-辩护方, ...
    menu_entries(identification)            -> {name: option} of the document menu, first entry wins
    plan_messages(menu, ident, request)     -> chat messages of the plan (masked as a whole when asked)
    read_plan(text, menu, ident)            -> {docs, 要求, stance, dropped} or None
    refusal(name, entry, ident, side)       -> why the engine refuses the document, or ''
    sections_of(name)                       -> the level-2 sections the document must have
    context(...)                            -> the findings and page excerpts given to the model
    doc_messages(...)                       -> chat messages of one document
    complete_sections(md, sections)         -> (md with placeholders for missing sections, missing)
    unreadable(md, sections)                -> True when the answer is no document of this kind
    guard(md, pages)                        -> md with deadline conclusions and unknown amounts marked
    stamp_check(md, pages)                  -> md with page stamps that name no page of the case marked
Pure: records in, records and texts out. The routes ask through case_question, which masks before and maps back after.
"""
import re

from api import amounts, case_question, page_stamps, ranking
from api.reading.answers import json_from, text_of

DOC_NAME = "立场化分析"
STANCE_CIVIL = ["原告", "被告", "上诉人", "被上诉人", "申请人", "被申请人"]
STANCE_CRIM = ["辩护方", "被害人方"]
STANCE_VALUES = STANCE_CIVIL + STANCE_CRIM
# The identification's question row offers 辩护人; the stance card and the saved names say 辩护方.
SIDE_WORDS = {"辩护人": "辩护方"}
MAX_PICKS = 20
FINDINGS_LIMIT = 30
FINDINGS_CHARS = 8000
EXCERPT_CHARS = 1500
EXCERPTS_BUDGET = 16000
JUDGMENT_CHARS = 4000
JUDGMENT_BUDGET = 24000
PARTIAL_MIN_CHARS = 200
PLACEHOLDER = "【本节模型未输出,请重新生成或人工补写】"
DEADLINE_MARK = "[时限需以时限引擎核定]"
AMOUNT_MARK = "[金额待核:卷内未见此数额]"
STAMP_MARK = page_stamps.MARK
# A masking code still in an answer after mapping back: the model made it up.

SECTIONS = {
    DOC_NAME: ["一、程序背景", "二、一审裁判逻辑", "三、二审裁判逻辑", "四、法律适用争议空间", "五、可主张的抗辩或主张"],
    "起诉状": ["诉讼请求", "事实与理由"],
    "行政起诉状": ["诉讼请求", "事实与理由"],
    "答辩状": ["答辩意见", "事实与理由"],
    "上诉状": ["上诉请求", "上诉理由"],
    "代理词": ["案件事实", "代理意见", "结论"],
    "辩护意见书": ["案件事实", "辩护意见", "结论"],
    "阅卷笔录": ["案件概况", "证据摘录", "存疑事项"],
    "取保候审申请书": ["申请事项", "事实与理由"],
    "会见提纲": ["核实事项", "告知事项"],
    "量刑意见书": ["量刑情节", "量刑建议"],
    "证据目录": ["证据清单"],
    "质证意见": ["质证意见"],
    "财产保全申请书": ["申请事项", "事实与理由", "担保情况"],
    "庭审提纲": ["发问提纲", "举证顺序", "辩论要点"],
}

NOT_IN_MENU = "本案文书菜单中没有这份文书,请从菜单勾选或换个说法"
UNSUPPORTED = "引擎暂不支持生成此类文书"
NO_JUDGMENT = "卷内未找到判决书或裁定书,无法做立场化分析"
NO_REASONING = "未抽到「本院认为」段,裁判逻辑两节无依据,引擎拒绝生成"
NO_SIDE = "未选择我方立场,请在立场化分析卡片里选好我方立场后再生成"
BAD_SIDE = "「{side}」不是本案可选的立场(可选:{options})"

SYSTEM = ("你是中国执业律师的文书起草助手,只依据下面给出的卷内摘录和阅卷发现起草,不编造事实、证据、日期或数额。"
          "每页摘录以【页码】开头;文中每一处事实论断后用【页码】标注依据的卷内页码(原样照抄【】里的页码),"
          "卷内没有依据的论断不要写。涉及期限的结论一律标注[时限需以时限引擎核定],不要推算具体日期。"
          "引用法条写《法名》第N条。文中形如〔当事人N〕〔地址N〕(N 为卷内编号)的是脱敏代号,只用文中实际出现的代号,原样使用,不要猜测真实信息。"
          "只输出 Markdown 正文:第一行为「# 文书名」,随后按要求的章节顺序逐节以「## 章节名」开头,不要输出其他说明。")
PLAN_SYSTEM = ("你是中国执业律师的助手。律师用大白话说了要什么,请从本案文书菜单里挑出要生成的文书,"
               "并把律师的特别要求提炼成一段给起草人的要求。只输出一个 JSON 对象。")


def side_of(value):
    """The side as stored: one of STANCE_VALUES, '' for none, None for a word that is no side."""
    s = (value or "").strip() if isinstance(value, str) else ""
    s = SIDE_WORDS.get(s, s)
    if not s:
        return ""
    return s if s in STANCE_VALUES else None


def stance_label(side):
    s = (side or "").strip()
    return s if not s or s.endswith("方") else s + "方"


def stance_doc_name(side):
    label = stance_label(side)
    return DOC_NAME + "-" + label if label else DOC_NAME


def is_stance(name):
    return name == DOC_NAME or (isinstance(name, str) and name.startswith(DOC_NAME + "-"))


def menu_entries(stored):
    """{name: option} over 推荐, 可选 and 辅助; the first entry of a name counts."""
    menu = stored.get("文书选项") if isinstance(stored, dict) else None
    out = {}
    if not isinstance(menu, dict):
        return out
    for group in ("推荐", "可选", "辅助"):
        options = menu.get(group) if isinstance(menu.get(group), list) else []
        for o in options:
            if isinstance(o, dict) and isinstance(o.get("名"), str) and o["名"] and o["名"] not in out:
                out[o["名"]] = o
    return out


def stance_block(stored):
    b = stored.get("立场化分析") if isinstance(stored, dict) else None
    return b if isinstance(b, dict) else {}


def identified(stored):
    b = stored.get("识别") if isinstance(stored, dict) else None
    return b if isinstance(b, dict) else {}


def known_side(stored):
    side = identified(stored).get("立场")
    if isinstance(side, dict) and side.get("明确") is True:
        return side_of(side.get("值")) or ""
    return ""


def stance_options(stored):
    block = stance_block(stored)
    offered = [o.strip() for o in block.get("立场选项") or [] if isinstance(o, str) and o.strip()]
    if offered:
        return offered
    return STANCE_CRIM if "刑事" in (identified(stored).get("案件类型") or "") else STANCE_CIVIL


def refusal(name, entry, stored, side):
    """Why the engine will not draft the document ('' when it will). `side` is the batch's side."""
    if name == DOC_NAME:
        block = stance_block(stored)
        if block.get("状态") == "暂不支持":
            return text_of(block.get("口径")) or UNSUPPORTED
        if block.get("有判决页") is not True:
            return NO_JUDGMENT
        keys = block.get("关键段") if isinstance(block.get("关键段"), dict) else {}
        if keys.get("本院认为") is False:
            return NO_REASONING
        chosen = side or known_side(stored)
        if not chosen:
            return NO_SIDE
        options = stance_options(stored)
        if chosen not in options:
            return BAD_SIDE.format(side=chosen, options="、".join(options))
        return ""
    if entry is None:
        return NOT_IN_MENU
    if entry.get("状态") == "暂不支持":
        return text_of(entry.get("口径")) or UNSUPPORTED
    return ""


def sections_of(name):
    """The sections a document must have: by its name, else by the known name it ends with
    (仲裁代理词 as 代理词, 民事起诉状 as 起诉状); none for a document of another kind."""
    if is_stance(name):
        return list(SECTIONS[DOC_NAME])
    if name in SECTIONS:
        return list(SECTIONS[name])
    for known in sorted(SECTIONS, key=len, reverse=True):
        if name.endswith(known):
            return list(SECTIONS[known])
    return []


# ---- the plan ------------------------------------------------------------------------------

def plan_messages(menu, stored, request):
    ident = identified(stored)
    lines = ["本案:%s;案由:%s;程序阶段:%s。" % (ident.get("案件类型") or "未识别", ident.get("案由") or "未识别",
                                            ident.get("程序阶段") or "未识别"), "本案文书菜单(只能从中挑选):"]
    for name, o in menu.items():
        state = "" if o.get("状态") in (None, "", "支持") else "(%s)" % (o.get("口径") or o.get("状态"))
        lines.append("- %s:%s%s" % (name, o.get("作用") or "", state))
    lines.append("可选的立场值:" + "、".join(STANCE_VALUES) + "(律师没说明本方立场时留空)。")
    lines.append("律师的原话:" + request)
    lines.append('请输出 {"文书": [菜单中的文书名], "要求": "提炼后的特别要求,没有则空", "立场": "本方立场或空", '
                 '"未列入": [{"名": "律师提到但菜单里没有或不宜生成的文书", "原因": "为什么"}]}。')
    return [{"role": "system", "content": PLAN_SYSTEM}, {"role": "user", "content": "\n".join(lines)}]


def read_plan(text, menu, stored):
    """The plan of an answer, or None when it holds no JSON object. Names the menu does not hold
    and documents the engine cannot draft are moved to `dropped` with the reason."""
    got = json_from(text, dict)
    if got is None:
        return None
    wanted = got.get("文书") if isinstance(got.get("文书"), list) else got.get("docs")
    names, dropped, seen = [], [], set()
    for raw in wanted if isinstance(wanted, list) else []:
        name = text_of(raw, 120)
        if not name or name in seen:
            continue
        seen.add(name)
        if name not in menu and name != DOC_NAME:
            dropped.append({"名": name, "原因": NOT_IN_MENU})
            continue
        entry = menu.get(name)
        if entry is not None and entry.get("状态") == "暂不支持":
            dropped.append({"名": name, "原因": text_of(entry.get("口径")) or UNSUPPORTED})
            continue
        names.append(name)
    others = got.get("未列入") if isinstance(got.get("未列入"), list) else got.get("dropped")
    for item in others if isinstance(others, list) else []:
        if isinstance(item, dict) and text_of(item.get("名"), 120) and text_of(item.get("名"), 120) not in seen:
            seen.add(text_of(item.get("名"), 120))
            dropped.append({"名": text_of(item.get("名"), 120), "原因": text_of(item.get("原因"), 300)})
    side = side_of(text_of(got.get("立场") if "立场" in got else got.get("stance"), 20))
    require = text_of(got.get("要求") if "要求" in got else got.get("requirement"), 4000)
    return {"docs": names[:MAX_PICKS], "要求": require, "stance": side or "", "dropped": dropped}


# ---- what goes to the model ----------------------------------------------------------------

def usable(page):
    return bool((page.get("文本") or "").strip()) and not page.get("识别失败")


def label_of(page):
    return page.get("页码显示") or page.get("page_id")


def context(name, entry, stored, findings, pages, requirement):
    """{findings_text, excerpts_text, findings_total, findings_selected, segments_selected}: the
    findings (strongest first, within FINDINGS_CHARS) and the page excerpts that go to the model.
    A stance analysis reads the judgment pages; any other document the pages that best match its
    name, purpose and the lawyer's requirement."""
    findings = [f for f in findings if isinstance(f, dict) and text_of(f.get("一句话"))]
    chosen_findings, used = [], 0
    for f in findings[:FINDINGS_LIMIT]:
        refs = "".join("【%s】" % (r.get("页码显示") or r.get("page_id")) for r in f.get("页refs") or [] if isinstance(r, dict))
        line = "- [%s·%s] %s%s" % (f.get("强度") or "一般", f.get("类型") or "发现", f.get("一句话"), refs)
        if f.get("详述"):
            line += " ——" + case_question.cut(text_of(f.get("详述")), 400)
        if used + len(line) > FINDINGS_CHARS and chosen_findings:
            break
        chosen_findings.append(line)
        used += len(line)
    readable = [p for p in pages if usable(p)]
    if is_stance(name):
        judged = {j.get("page_id") for j in stance_block(stored).get("判决页") or [] if isinstance(j, dict)}
        picked, used = [], 0
        for p in readable:
            if p["page_id"] not in judged:
                continue
            block = "【%s】\n%s" % (label_of(p), case_question.cut(p["文本"], JUDGMENT_CHARS))
            if used + len(block) > JUDGMENT_BUDGET and picked:
                break
            picked.append(block)
            used += len(block)
    else:
        ident = identified(stored)
        query = " ".join([name, (entry or {}).get("作用") or "", requirement or "", ident.get("案由") or "",
                          ident.get("核心争议") or ""])
        texts = [p["文本"][:EXCERPT_CHARS] for p in readable]
        chosen = ranking.choose(query, texts, EXCERPTS_BUDGET)["chosen"]
        # Masked whole, then cut (case_question.cut): a cut never leaves part of a name or a number.
        picked = ["【%s】\n%s" % (label_of(readable[i]), case_question.cut(readable[i]["文本"], EXCERPT_CHARS))
                  for i in chosen]
    return {"findings_text": "\n".join(chosen_findings), "excerpts_text": "\n\n".join(picked),
            "findings_total": len(findings), "findings_selected": len(chosen_findings), "segments_selected": len(picked)}


def doc_messages(name, entry, stored, side, requirement, ctx_block, grounding_prompt=""):
    ident = identified(stored)
    sections = sections_of(name)
    lines = ["要起草的文书:%s%s" % (name, ("(%s)" % entry.get("作用")) if entry and entry.get("作用") else "")]
    lines.append("本案:%s;案由:%s;程序阶段:%s;标的额:%s;核心争议:%s。" % (
        ident.get("案件类型") or "未识别", ident.get("案由") or "未识别", ident.get("程序阶段") or "未识别",
        ident.get("标的额") or "未识别", ident.get("核心争议") or "未识别"))
    if side:
        lines.append("委托人一方(我方立场):%s。全文按我方立场起草。" % side)
    if is_stance(name):
        lines.append("这是一份立场化分析:按我方立场梳理程序背景、一审与二审的裁判逻辑(依据「本院认为」)、"
                     "法律适用的争议空间、我方可主张的抗辩或主张。卷内没有二审的,第三节写明「卷内无二审裁判」。")
    if requirement:
        lines.append("律师的特别要求:" + requirement)
    if sections:
        lines.append("必须依次包含以下章节(用「## 章节名」作标题):" + "、".join(sections))
    else:
        lines.append("按这类文书的通常结构分节,每节以「## 章节名」作标题。")
    lines.append("\n阅卷发现(本机分析结论,每条附页码):\n" + (ctx_block["findings_text"] or "(无)"))
    lines.append("\n卷内摘录:\n" + (ctx_block["excerpts_text"] or "(无)"))
    return [{"role": "system", "content": SYSTEM + grounding_prompt}, {"role": "user", "content": "\n".join(lines)}]


# ---- checks of the drafted text ------------------------------------------------------------

_HEADING = re.compile(r"^##\s+(.+?)\s*$", re.M)
_NUMBERING = re.compile(r"^[一二三四五六七八九十\d]+[、.．)\s]*")


def _bare(title):
    return _NUMBERING.sub("", title).strip()


def complete_sections(md, sections):
    """(md, missing): a section counts when a level-2 heading holds its name and some text
    follows before the next heading; each missing one is added at the end with its placeholder."""
    found = {}
    heads = list(_HEADING.finditer(md))
    for i, m in enumerate(heads):
        body = md[m.end():heads[i + 1].start() if i + 1 < len(heads) else len(md)].strip()
        found[_bare(m.group(1))] = found.get(_bare(m.group(1))) or bool(body)
    missing = [s for s in sections if not found.get(_bare(s)) and not any(_bare(s) in k and v for k, v in found.items())]
    if not missing:
        return md, []
    tail = "".join("\n\n## %s\n\n%s" % (s, PLACEHOLDER) for s in missing)
    return md.rstrip() + tail + "\n", missing


def unreadable(md, sections):
    """An answer that is not a document at all (prose, JSON, a refusal): no level-2 heading. A
    document with headings of its own still counts; the sections it lacks get placeholders."""
    return not _HEADING.search(md)


_SENTENCE = re.compile(r"[^。;；\n]*[。;；]?")
_DEADLINE = re.compile(r"期限|期间|届满|之日起|日内|时效|截止|最后一日")
_DATE = re.compile(r"\d{4}\s*年\s*\d{1,2}\s*月\s*\d{1,2}\s*日|\d{4}-\d{1,2}-\d{1,2}")


def guard(md, pages):
    """Deadline conclusions that name a date get DEADLINE_MARK; amounts that no page of the case
    holds get AMOUNT_MARK. A mark already behind a sentence or amount is not added twice."""
    known = set()
    for p in pages:
        known |= amounts.values(p.get("文本") or "")
    out = []
    for line in md.split("\n"):
        if line.lstrip().startswith("#"):
            out.append(line)
            continue
        pieces = []
        for sentence in _SENTENCE.findall(line):
            if not sentence:
                continue
            if _DEADLINE.search(sentence) and _DATE.search(sentence) and DEADLINE_MARK not in sentence:
                end = len(sentence.rstrip("。;；"))
                sentence = sentence[:end] + DEADLINE_MARK + sentence[end:]
            pieces.append(sentence)
        line = "".join(pieces)
        marked, at = [], 0
        for _start, end, value in amounts.find(line):
            if value not in known and line[end:end + len(AMOUNT_MARK)] != AMOUNT_MARK:
                marked.append(line[at:end] + AMOUNT_MARK)
                at = end
        out.append("".join(marked) + line[at:])
    return "\n".join(out)


_STAMP = re.compile(r"【([^【】\n]{1,80})】")


def stamp_check(md, pages):
    """Page stamps that name no page of the case get STAMP_MARK: a stamp in 【】 or a bare one of a
    volume of the case (page_stamps), and any other 【…】 that is neither a page id nor the
    placeholder of a missing section."""
    ids = {p.get("page_id") for p in pages if isinstance(p, dict)}

    def mark(m):
        inner = m.group(1).strip()
        if (page_stamps.parts(m.group(1)) or inner in ids or inner == PLACEHOLDER.strip("【】")
                or md[m.end():m.end() + len(STAMP_MARK)] == STAMP_MARK):
            return m.group(0)
        return m.group(0) + STAMP_MARK
    return page_stamps.mark_unknown(_STAMP.sub(mark, md), pages)


def failure_banner(reason):
    return "[生成失败:%s。以下为中断前已生成的部分,内容不完整,请重新生成]" % reason

