"""Professional analysis of a case: the case-type verdict (案型) and the analysis cards (分析).

run(ctx, key) -> ProfessionalResult {ok, 案型, 分析, 生成时间} stored as the case document
professional.json, or {ok: False, error}. One billed model question decides the case type from the
case's pages (asked through case_question, masked before they leave this computer; the answer is mapped
back); everything else is built here:
    量刑预测 / 判赔金额 / 法官/法院画像 / 类案检索   cards counted from the judgment library
        (api.judgments.cards); 判决库溯源 names only judgments the library holds. An empty library
        (or none of the cause) gives 待获取 with 原因 "judgment_db_empty" and the import command; a
        library that cannot be opened gives 待获取 with 原因 "judgment_db_unavailable" (维护中 as
        well while the judgment service is marked down), and never a docket.
    程序审查       administrative cases: a rule checklist, item by item against the pages' text
        (no model), for the behaviour types that have one; general procedure points otherwise.
    复议前置警示 / 复议前置核查   administrative cases: the reconsideration-first types matched by
        rules in the pages' text, with the time limits of both paths and, when the case names a
        service or decision date, the days worked out for this case.
Page references (本案溯源, 卷内证据, 依据页 ...) only ever name pages the case holds.

refetch(ctx, key, code) rebuilds the judgment cards of one refetch code in the stored result.
"""
import datetime
import json
import re
import time

from api import case_question, case_store
from api.calc.dates import add_months
from api.judgments import cards as judgment_cards, current as judgments

STORE = "professional.json"
case_store.declare("professional", docs=(STORE,))
REFETCH_CODES = {"法官/法院画像": "court_profile", "类案检索": "similar", "量刑预测": "predict",
                 "判赔金额": "civil", "判赔/利率画像": "civil", "判赔画像": "civil"}
CODES = ("court_profile", "similar", "predict", "civil")
CATEGORIES = ("刑事", "民事", "行政")
DB_UNAVAILABLE = "judgment_db_unavailable"
DB_MAINTENANCE = "judgment_service_maintenance"

NO_PAGES = "这宗案卷还没有可分析的页面(没有投卷,或所有页都没有文字),请先投卷"
BAD_ANSWER = "模型未返回可用的案型判断,请稍后重新分析"
NO_RESULT = "本案尚无智能分析结果,请先运行智能分析"
STILL_DOWN = "判决服务仍在维护中,请稍后再重新获取"
NO_SUCH_CARD = "本案的智能分析里没有可重新获取的这类卡片"
RUNNING = "本案的智能分析正在进行中,请等它完成"

SAMPLE_CHARS = 24_000
PAGE_CHARS = 1_500

SYSTEM = ("你是中国执业律师的案件分析助手。只依据给出的卷宗页面判断,不编造任何事实、案号或页码。"
          "页面以【卷名 p页码】开头。只输出一个 JSON 对象,不要任何其他文字。")
ASK = """请判断本案的案型,输出 JSON,字段如下:
{{"大类": "刑事" 或 "民事" 或 "行政",
 "细案由": "具体案由,如 盗窃罪、民间借贷纠纷、治安行政处罚",
 "置信度": 0 到 1 之间的数字,
 "关键要素": {{"要素名": "取值(数额、情节、日期等,卷内原样)"}},
 "依据页": ["支撑判断的页码标签,原样照抄页面开头的【】内文字"],
 "行为类型": "仅行政案件:被诉行政行为类型,如 行政处罚、行政强制、行政许可、行政征收、政府信息公开、行政不作为;其他案件留空",
 "判型说明": "仅行政案件:一句话说明为何属于该行为类型",
 "判型页": ["行为类型所依据的页码标签"],
 "关键日期": {{"决定日期": "YYYY-MM-DD 或空", "送达日期": "YYYY-MM-DD 或空"}}}}
{hint}
卷宗页面:
{pages}"""


# ---- the judgment service ----------------------------------------------------------------

def judgment_state(ctx):
    """"maintenance" while the judgment service is marked down, else "library": the cards are made
    from the judgment library (a card says so when the library cannot be opened)."""
    return "maintenance" if judgments.in_maintenance(ctx) else "library"


# ---- reading the model's answer ------------------------------------------------------------

def parse_json_object(text):
    """The first JSON object in a model answer (code fences and surrounding words allowed), or None."""
    if not isinstance(text, str):
        return None
    start = text.find("{")
    while start >= 0:
        depth, in_str, escape = 0, False, False
        for i in range(start, len(text)):
            ch = text[i]
            if in_str:
                if escape:
                    escape = False
                elif ch == "\\":
                    escape = True
                elif ch == '"':
                    in_str = False
            elif ch == '"':
                in_str = True
            elif ch == "{":
                depth += 1
            elif ch == "}":
                depth -= 1
                if depth == 0:
                    try:
                        value = json.loads(text[start:i + 1])
                    except ValueError:
                        break
                    return value if isinstance(value, dict) else None
        start = text.find("{", start + 1)
    return None


def _text(value):
    return value.strip() if isinstance(value, str) else ""


def _confidence(value):
    if isinstance(value, bool):
        return ""
    if isinstance(value, (int, float)) and 0 <= value <= 1:
        return "%d%%" % round(value * 100)
    if isinstance(value, (int, float)) and 1 < value <= 100:
        return "%d%%" % round(value)
    return _text(value)[:20]


def _date(value):
    m = re.fullmatch(r"\s*(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?\s*", value) if isinstance(value, str) else None
    if not m:
        return None
    try:
        return datetime.date(int(m.group(1)), int(m.group(2)), int(m.group(3)))
    except ValueError:
        return None


def page_refs(pages, labels):
    """Page references {page_id, 页码显示} for the labels that name a page of the case, in order, once each."""
    by_label = {}
    for p in pages:
        by_label.setdefault(p.get("页码显示"), p)
    out, seen = [], set()
    for label in labels if isinstance(labels, list) else []:
        page = by_label.get(_text(label).strip("【】 "))
        if page and page["page_id"] not in seen:
            seen.add(page["page_id"])
            out.append({"page_id": page["page_id"], "页码显示": page["页码显示"]})
    return out


def verdict_from(answer, pages, fallback_type=""):
    """The stored verdict from the model's JSON answer (its codes already mapped back), or None."""
    if not isinstance(answer, dict):
        return None
    category = _text(answer.get("大类"))
    if category not in CATEGORIES:
        category = next((c for c in CATEGORIES if c in category or c in fallback_type), "")
    cause = _text(answer.get("细案由"))
    if not category or not cause:
        return None
    elements = {}
    raw = answer.get("关键要素")
    for name, value in (raw.items() if isinstance(raw, dict) else []):
        if isinstance(name, str) and name.strip() and isinstance(value, (str, int, float, dict)) and not isinstance(value, bool):
            elements[name.strip()[:40]] = value
    dates = answer.get("关键日期") if isinstance(answer.get("关键日期"), dict) else {}
    return {
        "案型": {"大类": category, "细案由": cause[:80], "置信度": _confidence(answer.get("置信度")), "关键要素": elements},
        "依据页": page_refs(pages, answer.get("依据页")),
        "行为类型": _text(answer.get("行为类型"))[:40] if category == "行政" else "",
        "判型说明": _text(answer.get("判型说明"))[:200] if category == "行政" else "",
        "判型页": page_refs(pages, answer.get("判型页")),
        "关键日期": {k: _date(dates.get(k)) for k in ("决定日期", "送达日期")},
    }


# ---- cards that need the judgment database -------------------------------------------------

JUDGMENT_CARDS = {
    "刑事": ("量刑预测", "法官/法院画像", "类案检索"),
    "民事": ("判赔金额", "法官/法院画像", "类案检索"),
    "行政": ("法官/法院画像", "类案检索"),
}


def judgment_card(name, case_type, refs, state, ctx=None):
    """A card whose figures come from the judgment library; while the library cannot be opened (or
    the service is marked down) a card that says so and never names a docket."""
    code = REFETCH_CODES[name]
    if ctx is not None and state != "maintenance":
        made = judgment_cards.card(ctx, name, case_type, refs, code)
        if made is not None:
            return made
    card = {"名称": name, "结论": "", "明细": "", "本案溯源": refs, "判决库溯源": [], "待获取": True, "重查": code}
    if name == "类案检索":
        card["明细"] = {"口径": "按细案由「%s」检索公开裁判文书;候选须核对来源与完整性" % case_type.get("细案由", "")}
    if state == "maintenance":
        card.update({"维护中": True, "原因": DB_MAINTENANCE})
        if name == "类案检索":
            card["error"] = "判决服务维护中,暂未取得类案候选"
    else:
        card.update({"维护中": False, "原因": DB_UNAVAILABLE})
    return card


# ---- administrative cases: the procedure checklist ------------------------------------------

def _law(law, article, gist):
    return {"法律": law, "条文": article, "要旨": gist}


PUNISH = "《行政处罚法》"
# (编号, 项目, keywords any of which shows the step on a page, 初判 when none is found, 说明, 质证打点, 法条依据)
CHECKLISTS = {
    "行政处罚": [
        ("立案", ["立案", "受案登记", "受案回执"], "存疑", "查处应当立案;卷内应有立案审批或受案登记。",
         "立案时间是否早于调查取证;无立案手续的取证合法性存疑。", [_law(PUNISH, "第五十四条", "符合立案标准的,应当及时立案")]),
        ("执法人员不少于两人并出示证件", ["执法证", "执法证件", "出示证件"], "存疑", "调查或检查时执法人员不得少于两人,并应主动出示执法证件。",
         "询问、检查笔录上的执法人员人数与证号;是否记载出示证件。", [_law(PUNISH, "第四十二条", "执法人员不得少于两人"),
                                                       _law(PUNISH, "第五十五条", "应当主动出示执法证件")]),
        ("告知拟处罚内容及陈述、申辩权", ["陈述", "申辩", "告知书"], "无", "作出决定前应告知拟处罚的内容及事实、理由、依据,并告知陈述、申辩权。",
         "告知书的送达时间与决定日期之间是否留足陈述申辩时间;告知内容与决定是否一致。",
         [_law(PUNISH, "第四十四条", "告知拟作出的处罚内容及事实、理由、依据"), _law(PUNISH, "第四十五条", "当事人有权进行陈述和申辩")]),
        ("听证权利告知", ["听证"], "存疑", "较大数额罚款、没收较大数额违法所得、吊销许可证件、责令停产停业、行政拘留以外的重处罚等,应告知听证权利。",
         "处罚种类与数额是否达到听证标准;未告知听证的程序违法。", [_law(PUNISH, "第六十三条", "应当告知当事人有要求听证的权利")]),
        ("法制审核", ["法制审核", "法制审查", "法制机构"], "存疑", "涉及重大公共利益、直接关系重大权益等情形,决定前应经法制审核。",
         "是否属于重大执法决定;审核意见的时间与审核人员资格。", [_law(PUNISH, "第五十八条", "作出决定前应当进行法制审核")]),
        ("处罚决定书载明事实、理由、依据", ["处罚决定书"], "无", "决定书应载明违法事实和证据、处罚种类和依据、履行方式和期限、救济途径。",
         "决定书所列事实与证据是否对应;适用条款是否准确;救济途径是否告知。", [_law(PUNISH, "第五十九条", "行政处罚决定书应当载明的事项")]),
        ("决定书送达", ["送达回证", "送达", "签收"], "存疑", "决定书应当宣告后当场交付,或在七日内送达。",
         "送达日期即起诉、复议期限的起算点;代收、留置送达是否合法。", [_law(PUNISH, "第六十一条", "七日内依照民事诉讼法的有关规定送达")]),
    ],
}
BEHAVIOUR_WORDS = [("行政处罚", ["处罚", "罚款", "拘留", "吊销", "警告"]), ("行政强制", ["强制", "查封", "扣押", "冻结", "拆除"]),
                   ("行政许可", ["许可", "审批", "登记"]), ("行政征收", ["征收", "补偿", "征地"]),
                   ("政府信息公开", ["信息公开"]), ("行政不作为", ["不作为", "不履行", "未履行", "不予答复"])]
GENERAL_POINTS = [
    ("职权依据", "被诉机关对该事项是否有法定职权,是否超越职权、滥用职权。", ["职权", "职责", "主管"],
     [_law("《行政诉讼法》", "第七十条", "超越职权、滥用职权的,判决撤销")]),
    ("事实与证据", "认定事实的主要证据是否充分,证据的来源与形式是否合法。", ["证据", "笔录", "鉴定"],
     [_law("《行政诉讼法》", "第七十条", "主要证据不足的,判决撤销")]),
    ("法律适用", "所依据的法律、法规、规章条款是否准确、有效。", ["依据", "根据", "之规定"],
     [_law("《行政诉讼法》", "第七十条", "适用法律、法规错误的,判决撤销")]),
    ("法定程序", "告知、听取陈述申辩、听证、送达等程序是否履行。", ["告知", "陈述", "申辩", "听证", "送达"],
     [_law("《行政诉讼法》", "第七十条", "违反法定程序的,判决撤销")]),
    ("期限", "行为是否在法定期限内作出;起诉、复议期限从何时起算。", ["期限", "日内", "送达"],
     [_law("《行政诉讼法》", "第四十六条", "知道或者应当知道作出行政行为之日起六个月内提出")]),
]
FIVE_PART = {
    "主体与职权": "作出机关是否适格,是否在法定职权范围内。",
    "事实与证据": "主要事实是否有证据支持,证据是否合法取得。",
    "法律适用": "依据的条款是否准确、有效,是否适用了已废止的规定。",
    "程序": "立案、调查、告知、陈述申辩、听证、审核、送达是否逐项履行。",
    "裁量": "处理结果是否明显不当,是否与情节相当、同案同罚。",
}


def _pages_with(pages, words, limit=3):
    refs = []
    for p in pages:
        text = p.get("文本") if isinstance(p.get("文本"), str) else ""
        if any(w in text for w in words):
            refs.append({"page_id": p["page_id"], "页码显示": p.get("页码显示") or p["page_id"]})
            if len(refs) >= limit:
                break
    return refs


def behaviour_type(verdict, pages):
    """The behaviour type the model named, else the first one the pages' words suggest."""
    named = verdict.get("行为类型") or ""
    for kind, _ in BEHAVIOUR_WORDS:
        if kind in named:
            return kind, verdict.get("判型说明") or "", verdict.get("判型页") or []
    if named:
        return named, verdict.get("判型说明") or "", verdict.get("判型页") or []
    for kind, words in BEHAVIOUR_WORDS:
        refs = _pages_with(pages, words)
        if refs:
            return kind, "卷内文字出现「%s」等字样" % "、".join(words[:2]), refs
    return "", "", []


def procedure_card(verdict, pages):
    kind, why, kind_refs = behaviour_type(verdict, pages)
    detail = {"行为类型初判": {"类型": kind, "判型说明": why, "判型依据": kind_refs},
              "引擎": "清单引擎 · 按卷内识别文字逐项比对关键词,初判须对照原页核实"}
    items = CHECKLISTS.get(kind)
    if items:
        checklist, counts = [], {"有": 0, "无": 0, "存疑": 0}
        for n, (name, words, missing, note, point, laws) in enumerate(items, 1):
            refs = _pages_with(pages, words)
            first = "有" if refs else missing
            counts[first] += 1
            checklist.append({"编号": n, "项目": name, "初判": first, "说明": note, "质证打点": point,
                              "法条依据": laws, "卷内证据": refs})
        detail.update({"清单": checklist, "通用程序要点": [], "五分审查框架": FIVE_PART})
        conclusion = "%s程序清单 %d 项:卷内可见 %d 项、未见 %d 项、存疑 %d 项" % (kind, len(items), counts["有"], counts["无"], counts["存疑"])
    else:
        points = [{"项目": name, "要点": gist, "法条依据": laws, "卷内线索": _pages_with(pages, words)}
                  for name, gist, words, laws in GENERAL_POINTS]
        detail.update({"清单": [], "通用程序要点": points,
                       "降级说明": "「%s」尚无逐项清单,以下为行政行为合法性审查的通用要点。" % (kind or "该行为类型")})
        conclusion = "按合法性审查通用要点逐项核对(%s)" % (kind or "行为类型未能判定")
    return {"名称": "程序审查", "结论": conclusion, "明细": detail, "本案溯源": kind_refs, "判决库溯源": []}


# ---- administrative cases: reconsideration first --------------------------------------------

REVIEW_FIRST = [
    ("当场作出的行政处罚", [["当场处罚", "当场作出", "简易程序"]], "",
     [_law("《行政复议法》", "第二十三条第一款第(一)项", "对当场作出的行政处罚决定不服的,应当先申请行政复议")]),
    ("自然资源权属", [["土地", "矿藏", "水流", "森林", "山岭", "草原", "荒地", "滩涂", "海域"], ["所有权", "使用权", "确权", "权属"]], "",
     [_law("《行政复议法》", "第二十三条第一款第(二)项", "侵犯已经依法取得的自然资源所有权或者使用权的决定")]),
    ("未履行法定职责", [["未履行法定职责", "不履行法定职责", "不予答复", "拒绝履行"]], "",
     [_law("《行政复议法》", "第二十三条第一款第(三)项", "认为行政机关存在未履行法定职责情形")]),
    ("政府信息不予公开", [["信息公开"], ["不予公开", "不公开"]], "",
     [_law("《行政复议法》", "第二十三条第一款第(四)项", "申请政府信息公开,行政机关不予公开")]),
    ("纳税争议", [["纳税", "税款", "滞纳金"], ["争议", "不服", "异议"]], "须先缴纳或者解缴税款及滞纳金,或者提供相应的担保,方可申请复议。",
     [_law("《税收征收管理法》", "第八十八条第一款", "纳税争议应当先申请行政复议")]),
]
FIRST_STEP = "自知道或者应当知道该行政行为之日起 60 日内申请行政复议(《行政复议法》第二十条)"
SECOND_STEP = "收到复议决定书之日起 15 日内向法院起诉;复议机关逾期不作决定的,期满之日起 15 日内起诉(《行政诉讼法》第四十五条)"
DIRECT = "自知道或者应当知道作出行政行为之日起 6 个月内起诉(《行政诉讼法》第四十六条);也可先申请复议(60 日内)"


def _left(deadline, today):
    days = (deadline - today).days
    return "已届满 %d 天" % -days if days < 0 else "剩余 %d 天" % days


def limit_reckoning(dates, first, today):
    """本案推算 from the service (else decision) date the case names; "" without one."""
    start, what = (dates.get("送达日期"), "送达") if dates.get("送达日期") else (dates.get("决定日期"), "决定")
    if not start:
        return ""
    if first:
        end = start + datetime.timedelta(days=60)
        return "自%s日 %s 起算,复议申请期限至 %s(%s)" % (what, start.isoformat(), end.isoformat(), _left(end, today))
    end = add_months(start, 6)
    return "自%s日 %s 起算,起诉期限至 %s(%s)" % (what, start.isoformat(), end.isoformat(), _left(end, today))


def review_first_card(verdict, pages, today):
    matched = []
    for name, groups, note, laws in REVIEW_FIRST:
        hits = [p for p in pages if all(any(w in (p.get("文本") or "") for w in g) for g in groups)]
        if not hits:
            continue
        refs = [{"page_id": p["page_id"], "页码显示": p.get("页码显示") or p["page_id"]} for p in hits[:3]]
        matched.append({"案型": name, "置信度": "高" if len(hits) >= 2 else "中", "特别提示": note,
                        "法条依据": laws, "依据页": refs})
    first = bool(matched)
    reckoning = limit_reckoning(verdict.get("关键日期") or {}, first, today)
    if first:
        limits = {"前置路径": {"第一步": FIRST_STEP, "第二步": SECOND_STEP, "本案推算": reckoning}}
        conclusion = "卷内文字提示可能属于复议前置情形(%s):须先申请行政复议,直接起诉将被裁定不予立案" % "、".join(m["案型"] for m in matched)
    else:
        limits = {"非前置路径": {"直接起诉": DIRECT, "本案推算": reckoning}}
        conclusion = "未见复议前置情形的文字线索,可直接起诉或先申请复议;请对照法律规定核实"
    return {"名称": "复议前置警示" if first else "复议前置核查", "结论": conclusion,
            "明细": {"命中案型": matched, "时效": limits, "清单版本": "复议前置清单(行政复议法 2023 年修订)",
                   "口径": "依卷内识别文字关键词初判;是否属于前置情形以法律规定与原文为准"},
            "本案溯源": [r for m in matched for r in m["依据页"]][:3], "判决库溯源": []}


# ---- the whole analysis -------------------------------------------------------------------

def cards_for(verdict, pages, state, today, ctx=None):
    case_type = verdict["案型"]
    cards = []
    if case_type["大类"] == "行政":
        cards += [procedure_card(verdict, pages), review_first_card(verdict, pages, today)]
    cards += [judgment_card(name, case_type, verdict["依据页"], state, ctx) for name in JUDGMENT_CARDS[case_type["大类"]]]
    return cards


def _usable(page):
    return isinstance(page, dict) and isinstance(page.get("page_id"), str) and _text(page.get("文本"))


def sample_pages(pages, budget=SAMPLE_CHARS):
    """Pages for the question: from the start of the file, each cut to PAGE_CHARS, within `budget`."""
    out, used = [], 0
    for p in pages:
        size = min(len(_text(p.get("文本"))), PAGE_CHARS)
        if used + size > budget:
            break
        # Masked whole, then cut (case_question.cut): a cut never leaves part of a name or a number.
        out.append("【%s】%s" % (p.get("页码显示") or p["page_id"], case_question.cut(_text(p.get("文本")), PAGE_CHARS)))
        used += size
    return out


def _identified(ctx, key):
    stored = case_store.read_doc(ctx, key, case_store.IDENTIFY)
    block = stored.get("识别") if isinstance(stored, dict) else None
    return block if isinstance(block, dict) else {}


def run(ctx, key, today=None):
    """Runs the analysis and stores it -> ProfessionalResult or {ok: False, error}."""
    if not case_store.claim(ctx, key, "professional"):
        return {"ok": False, "error": RUNNING, "busy": True}
    try:
        pages = [p for p in case_store.read_pages(ctx, key) if _usable(p)]
        if not pages:
            return {"ok": False, "error": NO_PAGES}
        known = _identified(ctx, key)
        hint_parts = [("识别的案件类型", known.get("案件类型")), ("识别的案由", known.get("案由")), ("核心争议", known.get("核心争议"))]
        hint = "\n".join("%s:%s" % (k, v) for k, v in hint_parts if isinstance(v, str) and v.strip())
        texts = sample_pages(pages) + [hint]
        *page_texts, hint_text = texts
        question = ASK.format(hint=("已有识别结果(供参考):\n" + hint_text) if hint_text else "", pages="\n\n".join(page_texts))
        answer = case_question.ask(ctx, key, [{"role": "system", "content": SYSTEM}, {"role": "user", "content": question}],
                                   temperature=0.1)
        if not answer["ok"]:
            return {"ok": False, "error": answer["error"]}
        verdict = verdict_from(parse_json_object(answer["text"]), pages, _text(known.get("案件类型")))
        if verdict is None:
            return {"ok": False, "error": BAD_ANSWER}
        result = {"ok": True, "案型": verdict["案型"],
                  "分析": cards_for(verdict, pages, judgment_state(ctx), today or datetime.date.today(), ctx),
                  "生成时间": int(time.time()), "依据页": verdict["依据页"]}
        saved = case_store.write_doc(ctx, key, STORE, result)
        if not saved["ok"]:
            return saved
        return result
    finally:
        case_store.release(ctx, key, "professional")


def stored(ctx, key):
    """The stored result when it counts (ok and 案型), else None."""
    value = case_store.read_doc(ctx, key, STORE)
    if isinstance(value, dict) and value.get("ok") is True and isinstance(value.get("案型"), dict):
        return value
    return None


def code_of(card):
    if not isinstance(card, dict):
        return ""
    own = card.get("重查")
    return own if isinstance(own, str) and own else REFETCH_CODES.get(card.get("名称"), "")


def refetch(ctx, key, code):
    """Rebuilds the first card of `code` in the stored result -> {ok, item} or {ok: False, error}."""
    if judgment_state(ctx) == "maintenance":
        return {"ok": False, "error": STILL_DOWN}
    found = {}

    def change(value):
        if not (isinstance(value, dict) and value.get("ok") is True and isinstance(value.get("案型"), dict)):
            return value
        cards = value.get("分析") if isinstance(value.get("分析"), list) else []
        for i, card in enumerate(cards):
            if code_of(card) == code:
                refs = card.get("本案溯源") if isinstance(card.get("本案溯源"), list) else value.get("依据页") or []
                found["item"] = judgment_card(card.get("名称") if card.get("名称") in REFETCH_CODES else
                                              next(n for n, c in REFETCH_CODES.items() if c == code),
                                              value["案型"], refs, judgment_state(ctx), ctx)
                cards[i] = found["item"]
                break
        value["分析"] = cards
        return value

    if stored(ctx, key) is None:
        return {"ok": False, "error": NO_RESULT}
    got = case_store.update_doc(ctx, key, STORE, change)
    if not got["ok"]:
        return got
    if "item" not in found:
        return {"ok": False, "error": NO_SUCH_CARD}
    return {"ok": True, "item": found["item"]}
