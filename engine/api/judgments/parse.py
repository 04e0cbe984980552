"""One judgment's text into the fields the library keeps.

parse(text) -> record:
    案号, 法院, 案由 (as the judgment names it: 受贿罪, 民间借贷纠纷), cause_key (罪 left off),
    裁判日期 ("YYYY-MM-DD" or ""), 审判人员 [{职务, 姓名}] from the signature block,
    刑种 (有期徒刑, 拘役, 管制, 无期徒刑, 死刑, 死刑缓期执行, 单处罚金, 免予刑事处罚, or ""),
    刑期月 (months, None when none or not a term), 缓刑月 (months or None), 罚金 (yuan or None),
    数额 (yuan the court finds, None when not found), 情节 [自首, 立功, 坦白, 认罪认罚, 退赃, 累犯],
    高亮 [{文字, 类型}] the words each of those was read from
Sections are found by the headings courts write: 经审理查明 (the facts), 本院认为 (the reasoning),
判决如下 (the main sentence), the signature block (审判长 ... 书记员).
"""
import re

from api import amounts as money
from api.judgments import amounts

_WS = re.compile(r"[\s\u3000]+")
_DOCKET = re.compile(r"[（(〔\[]\s*(?P<y>[0-9]{4})\s*[）)〕\]]\s*(?P<rest>[^\s，。；：,;:（）()]{1,24}?号)")
_CRIME = re.compile(r"犯(?P<c>[^\s，。；：、,;:犯罪“”\"]{1,16})罪")
_DISPUTE = re.compile(r"(?P<c>[^\s，。；：、,;:与诉]{2,16}纠纷)一案")
# Civil causes by the names courts give them; the parties' names stand right before the cause, so
# a known name is looked for first.
_KNOWN_DISPUTE = re.compile("(?P<c>(?:%s)纠纷)" % "|".join((
    "民间借贷", "金融借款合同", "借款合同", "离婚后财产", "离婚", "买卖合同", "劳动争议", "房屋租赁合同", "房屋买卖合同",
    "建设工程施工合同", "机动车交通事故责任", "继承", "赡养", "抚养", "劳务合同", "股权转让", "追索劳动报酬",
    "物业服务合同", "提供劳务者受害责任", "生命权、身体权、健康权")))
_ROLES = ("审判长", "代理审判员", "审判员", "人民陪审员")
_ROLE_LINE = re.compile(r"^(?P<role>%s)(?P<name>[^\d\s]{1,8})$" % "|".join(_ROLES))
_PENALTY = re.compile(r"(?P<kind>死刑，缓期二年执行|死刑缓期二年执行|死刑|无期徒刑|有期徒刑|拘役|管制)(?P<term>[^，。；,;（(]{0,16})")
_PROBATION = re.compile(r"缓刑(?P<term>[^，。；,;（(]{1,12})")
_FINE = re.compile(r"罚金(?:人民币)?(?P<amt>[^，。；,;（(]{1,20}?元)")
_TOTAL = re.compile(r"(?:共计|合计|总计|累计|总额|价值|折合)(?:为)?(?:人民币)?$")
VERBS = {
    "受贿": ("受贿", "收受", "索取"),
    "贪污": ("贪污", "侵吞", "骗取", "窃取", "套取"),
    "职务侵占": ("侵占", "侵吞"),
    "盗窃": ("盗窃", "窃取", "盗走", "窃得"),
    "诈骗": ("诈骗", "骗取", "骗得"),
}
# (情节 key, words that show it); a word preceded closely by a negation does not count.
CIRCUMSTANCES = (
    ("自首", ("自首", "主动投案")),
    ("立功", ("立功",)),
    ("坦白", ("坦白", "如实供述")),
    ("认罪认罚", ("认罪认罚",)),
    ("退赃", ("退赃", "退赔", "退缴", "退还全部赃款", "退还赃款")),
    ("累犯", ("累犯",)),
)
_NEGATION = re.compile(r"(不构成|不属于|不认定|不能认定|不予认定|不具有|不具备|没有|并无|无|未|不符合|不成立|非)[^，。；]{0,3}$")
MAX_HIGHLIGHTS = 100


def compact(text):
    return _WS.sub("", text or "")


def docket_key(text):
    """A docket as compared: no blanks, the year in full-width brackets."""
    s = compact(text)
    m = _DOCKET.search(s)
    return "（%s）%s" % (m.group("y"), m.group("rest")) if m else s


def _section(text, start_words, end_words):
    starts = [text.find(w) for w in start_words if text.find(w) >= 0]
    if not starts:
        return ""
    a = min(starts)
    ends = [i for i in (text.find(w, a + 2) for w in end_words) if i > a]
    return text[a:min(ends)] if ends else text[a:]


def sections(text):
    facts = _section(text, ("经审理查明", "本院经审理认定", "经审理认定", "本院查明"), ("本院认为",))
    reasoning = _section(text, ("本院认为",), ("判决如下", "裁定如下", "判决：", "裁定："))
    ruling = _section(text, ("判决如下", "裁定如下"), ("如不服本判决", "如不服本裁定", "本判决为终审判决", "审判长", "审 判 长", "审　判　长"))
    return facts, reasoning, ruling


def _court(lines, text):
    for line in lines[:5]:
        s = compact(line)
        if s.endswith("法院") and len(s) <= 40:
            return s
    m = re.search(r"[^\s，。；：、,]{2,30}?人民法院", text[:2000])
    return m.group(0) if m else ""


def _cause(text, head_end):
    m = _CRIME.search(text[:head_end] if head_end > 0 else text) or _CRIME.search(text)
    if m:
        return m.group("c") + "罪"
    m = _KNOWN_DISPUTE.search(text[:head_end] if head_end > 0 else text[:3000]) or _DISPUTE.search(text)
    return m.group("c") if m else ""


def cause_key(cause):
    cause = compact(cause)
    return cause[:-1] if cause.endswith("罪") and len(cause) > 1 else cause


def _signature(lines):
    """(judges, the line index where the signature block starts or None)."""
    judges, start = [], None
    for i, line in enumerate(lines):
        m = _ROLE_LINE.match(compact(line))
        if m:
            if start is None:
                start = i
            judges.append({"职务": m.group("role"), "姓名": m.group("name")})
    return judges, start


def _judgment_date(lines, sig_start, text):
    if sig_start is not None:
        for line in lines[sig_start:sig_start + 12]:
            got = amounts.date_of(compact(line))
            if got:
                return got
    found = ""
    for m in amounts.DATE.finditer(text[-600:]):
        found = amounts.date_match(m) or found
    return found


def _negated(text, at):
    return bool(_NEGATION.search(text[max(0, at - 8):at]))


_CLAIM = re.compile(r"(辩护人|辩护意见|被告人及其辩护人|上诉人|被告人)[^。]{0,16}(提出|认为|辩称|称)")
_REJECTED = re.compile(r"不成立|不予认定|不能认定|不予采纳|不能成立|不予支持|理由不足|不符合")


def _surrender_in(clause):
    return any(not _negated(clause, m.start()) for m in re.finditer("自首", clause))


def _rejected_claim(text, at):
    """The word stands in a claim of the defence that the court turns down in the same sentence."""
    a = text.rfind("。", 0, at) + 1
    end = text.find("。", at)
    sentence_before, sentence_after = text[a:at], text[at:end if end >= 0 else len(text)]
    return bool(_CLAIM.search(sentence_before) and _REJECTED.search(sentence_after))


def _clause(text, at):
    a = max(text.rfind("；", 0, at), text.rfind("。", 0, at)) + 1
    ends = [i for i in (text.find("；", at), text.find("。", at)) if i >= 0]
    return text[a:min(ends) if ends else len(text)]


def circumstances(text):
    """[(key, word as written)] for each circumstance the text finds, in the table's order."""
    out = []
    for key, words in CIRCUMSTANCES:
        for word in words:
            found = None
            for m in re.finditer(re.escape(word), text):
                if word == "如实供述" and _surrender_in(_clause(text, m.start())):
                    continue   # a surrender includes the truthful account; it is not 坦白 besides
                if _rejected_claim(text, m.start()):
                    continue
                if not _negated(text, m.start()):
                    found = word
                    break
            if found:
                out.append((key, found))
                break
    return out


def _found_amount(facts, reasoning, key):
    """(yuan, the amount as written) the court finds for the cause's verbs, else (None, "")."""
    verbs = VERBS.get(key)
    for part in (reasoning, facts):
        best, best_total = None, None
        for sentence in re.split(r"[。；;]", part):
            if verbs and not any(v in sentence for v in verbs):
                continue
            for start, end, value in money.find(sentence):
                before = sentence[max(0, start - 6):start]
                if "罚金" in before or value <= 0:
                    continue
                item = (value, sentence[start:end])
                if _TOTAL.search(sentence[max(0, start - 8):start]):
                    if best_total is None or value > best_total[0]:
                        best_total = item
                if best is None or value > best[0]:
                    best = item
        chosen = best_total or best
        if chosen:
            return chosen
    return None, ""


def _main_sentence(ruling):
    """刑种, 刑期月, 缓刑月, 罚金 and their words from the ruling: the term decided for execution
    (决定执行) when the ruling has one, else the first sentence of it."""
    out = {"刑种": "", "刑期月": None, "缓刑月": None, "罚金": None, "words": []}
    if not ruling:
        return out
    scope = ruling
    decided = ruling.find("决定执行")
    if decided >= 0:
        scope = ruling[decided:]
    m = _PENALTY.search(scope)
    if m:
        kind = m.group("kind").replace("，", "")
        out["刑种"] = "死刑缓期执行" if kind.startswith("死刑缓期") else kind
        if kind in ("有期徒刑", "拘役", "管制"):
            term = amounts.months(m.group("term"))
            if term is not None:
                out["刑期月"] = term
                end = m.start("term") + len(m.group("term"))
                out["words"].append((scope[m.start():end].rstrip(), "刑期"))
        else:
            out["words"].append((kind, "刑期"))
        tail = scope[m.end():m.end() + 80]
        p = _PROBATION.search(tail)
        if p and not tail[:p.start()].count("。"):
            value = amounts.months(p.group("term"))
            if value is not None:
                out["缓刑月"] = value
                out["words"].append(("缓刑" + p.group("term").rstrip(), "缓刑"))
    elif "免予刑事处罚" in scope:
        out["刑种"] = "免予刑事处罚"
    f = _FINE.search(scope)
    if f:
        value = money.value_of(f.group("amt"))
        if value is not None:
            out["罚金"] = value
            out["words"].append((f.group("amt"), "数额"))
            if not out["刑种"]:
                out["刑种"] = "单处罚金"
    return out


def parse(text):
    text = text or ""
    lines = [l for l in text.split("\n") if l.strip()]
    facts, reasoning, ruling = sections(text)
    head_end = text.find("经审理查明")
    judges, sig_start = _signature(lines)
    m = _DOCKET.search(compact("\n".join(lines[:8]))) or _DOCKET.search(compact(text[:4000]))
    docket = "（%s）%s" % (m.group("y"), m.group("rest")) if m else ""
    cause = _cause(text, head_end)
    key = cause_key(cause)
    amount, amount_words = _found_amount(facts, reasoning, key) if key in VERBS or not key.endswith("纠纷") else (None, "")
    if key.endswith("纠纷") and ruling:
        hits = money.find(ruling)
        if hits:
            start, end, amount = hits[0]
            amount_words = ruling[start:end]
    sentence = _main_sentence(ruling) if not key.endswith("纠纷") else _main_sentence("")
    circ = circumstances(reasoning or facts or text)
    highlights, seen = [], set()

    def mark(word, kind):
        word = (word or "").strip()
        if word and 1 <= len(word) <= 200 and word not in seen and len(highlights) < MAX_HIGHLIGHTS:
            seen.add(word)
            highlights.append({"文字": word, "类型": kind})

    mark(amount_words, "数额")
    for word, kind in sentence["words"]:
        mark(word, kind)
    for _key, word in circ:
        mark(word, "情节")
    return {
        "案号": docket, "法院": _court(lines, text), "案由": cause, "cause_key": key,
        "裁判日期": _judgment_date(lines, sig_start, text), "审判人员": judges,
        "刑种": sentence["刑种"], "刑期月": sentence["刑期月"], "缓刑月": sentence["缓刑月"], "罚金": sentence["罚金"],
        "数额": amount, "情节": [k for k, _ in circ], "高亮": highlights,
    }


def problem(record, text):
    """Why a parsed text cannot be kept as a judgment, or "" when it can."""
    if not compact(text):
        return "文件里没有文字"
    if not record["案号"]:
        return "没有读到案号,不像一份裁判文书(请确认首部写有如(2023)京0101刑初1号的案号)"
    if not record["法院"]:
        return "没有读到作出判决的法院"
    if not record["案由"]:
        return "没有读到案由(罪名或纠纷名称)"
    return ""
