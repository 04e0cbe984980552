"""A chat question that asks for a calculation, answered by the calculators on this computer.

"入职2021-05-10,离职2023-05-10,月薪1万,协商解除,社平8000,经济补偿多少?" is a question for the
labour-compensation calculator, and "借款10万,年利率15%,2021-01-01到2023-01-01,利息多少?" one for
the loan-interest calculator. Such a question is read here into the calculator's request, computed
by the same rules as POST /calc/comp and /calc/interest, and answered as text that lists the
conditions read, every step with its basis and the result; no model is asked, so the figures are
the calculator's own. A question is taken only when it names the calculation and gives at least
two of its figures; the answer then says plainly which conditions are still missing.

Pure: `read(question)` -> None or a request record; `answer(request, lpr_table)` -> the text and
the statute query for the sources shown beside it.
"""
import re

from api.calc import compensation, interest, money

COMP_WORDS = re.compile(r"经济补偿|补偿金|赔偿金|2N|N\+1|代通知金|遣散费|离职补偿")
INTEREST_WORDS = re.compile(r"利息|本息|借款|借贷|出借")
_AMOUNT = r"(\d+(?:[,，]\d{3})*(?:\.\d+)?)\s*(万|千)?\s*元?"
_DATE = re.compile(r"(\d{4})\s*[-./年]\s*(\d{1,2})\s*[-./月]\s*(\d{1,2})\s*日?")
_WAGE = re.compile(r"(?<![平均])(?:月薪|月工资|工资|薪资|月收入)[^\d]{0,6}" + _AMOUNT)
_AVERAGE = re.compile(r"(?:社平|社会平均工资|平均工资)[^\d]{0,10}" + _AMOUNT)
_PRINCIPAL = re.compile(r"(?:本金|借款|借了|借给|出借)[^\d]{0,6}" + _AMOUNT)
_RATE = re.compile(r"(年利率|年息|年化|年利|月利率|月息|月利|利率)[^\d]{0,4}(\d+(?:\.\d+)?)\s*[%％]")
_REPAID = re.compile(_DATE.pattern + r"\s*(?:还款|还了|归还|偿还|还)\s*" + _AMOUNT)

# The termination kinds by the words a question uses for them, the more specific first.
KINDS = (
    ("违法解除", ("违法解除", "违法辞退", "违法开除", "非法解除", "无故辞退")),
    ("经济性裁员", ("裁员",)),
    ("医疗期满", ("医疗期",)),
    ("不能胜任", ("不能胜任", "不胜任")),
    ("客观情况重大变化", ("客观情况",)),
    ("期满终止不续签", ("期满", "到期不续", "不续签", "不再续签")),
    ("劳动者被迫解除", ("被迫", "拖欠工资", "未缴社保", "没交社保", "不交社保")),
    ("劳动者主动辞职", ("主动辞职", "自己辞职", "辞职")),
    ("协商一致", ("协商",)),
)
COMP_FIELDS = ("入职日期", "离职日期", "月薪", "解除类型", "社平月工资")
INTEREST_FIELDS = ("本金", "年利率pct", "起始日", "截止日")
FIELD_NAMES = {"入职日期": "入职日期", "离职日期": "离职日期", "月薪": "月薪", "解除类型": "解除或终止的情形(如协商一致、违法解除)",
               "社平月工资": "当地上年度职工月平均工资(社平月工资)", "本金": "借款本金",
               "年利率pct": "约定利率(如年利率15%或月利率1.5%)", "起始日": "计息起始日", "截止日": "计息截止日"}
EXAMPLES = {
    "comp": "入职 2021-05-10,离职 2023-05-10,月薪 1 万,协商一致解除,社平 8000,经济补偿多少?",
    "interest": "借款 10 万,年利率 15%,2021-01-01 到 2023-01-01,利息多少?",
}
CALCULATOR = {"comp": "劳动补偿计算器", "interest": "借贷利息计算器"}
LAW_QUERY = {"comp": "劳动合同法第四十七条",
             "interest": "最高人民法院关于审理民间借贷案件适用法律若干问题的规定第二十五条"}


def _amount(number, unit):
    value = float(number.replace(",", "").replace("，", ""))
    value *= 10000 if unit == "万" else 1000 if unit == "千" else 1
    return round(value, 2)


def _figure(pattern, text):
    """The first amount the pattern finds that is not the year of a date (借款日2021-01-01)."""
    for m in pattern.finditer(text):
        if not re.match(r"\s*[-./年]\s*\d", text[m.end(1):]) or m.group(2):
            return _amount(m.group(1), m.group(2))
    return None


def _dates(text):
    """[(position, iso)] of the real dates a text writes (2021-05-10, 2021年5月10日, 2021.5.10)."""
    out = []
    for m in _DATE.finditer(text):
        y, mo, d = int(m.group(1)), int(m.group(2)), int(m.group(3))
        if 1 <= mo <= 12 and 1 <= d <= 31:
            out.append((m.start(), m.end(), "%04d-%02d-%02d" % (y, mo, d)))
    return out


_LEADS_FIGURE = re.compile(r"\s*(?:日期|时间|日|于|是|为|在)?\s*[:：]?\s*\d")


def _label_of(text, start, end, groups):
    """Which group of labels a date is written with: one right after it (2015年3月1日入职), else the
    nearest one in the few characters before it (入职日期:2015-03-01); None without one."""
    after = text[end:end + 12].lstrip(" ,，:：")
    found, first = None, 4
    for name, labels in groups:
        for l in labels:
            i = after.find(l)
            # a few words may come between (被违法辞退); a label that a figure follows is the next
            # date's (入职2021-05-10,离职2023-05-10)
            if 0 <= i < first and not re.search(r"[\d,，。;；]", after[:i]) \
                    and not _LEADS_FIGURE.match(after[i + len(l):]):
                found, first = name, i
    if found:
        return found
    before = text[max(0, start - 8):start]
    best, at = None, -1
    for name, labels in groups:
        for l in labels:
            i = before.rfind(l)
            if i > at:
                best, at = name, i
    return best


def _labelled(text, found, labels, others=()):
    """The first date written with one of `labels` (see _label_of; `others` are the competing labels)."""
    groups = (("this", labels), ("other", others))
    for start, end, iso in found:
        if _label_of(text, start, end, groups) == "this":
            return iso
    return None


def _comp(text):
    body, found = {}, _dates(text)
    hired, left = ("入职", "入司", "进厂", "用工"), ("离职", "解除", "终止", "辞退", "离开", "开除")
    start = _labelled(text, found, hired, left)
    end = _labelled(text, found, left, hired)
    plain = sorted(iso for _s, _e, iso in found if iso not in (start, end))
    if start is None and end is None and len(plain) == 2:
        start, end = plain
    if start:
        body["入职日期"] = start
    if end:
        body["离职日期"] = end
    for field, pattern in (("月薪", _WAGE), ("社平月工资", _AVERAGE)):
        value = _figure(pattern, text)
        if value is not None:
            body[field] = value
    for kind, words in KINDS:
        if any(w in text for w in words):
            body["解除类型"] = kind
            break
    if re.search(r"(?:未|没有|没|不曾)提前", text):
        body["已提前三十日书面通知"] = False
    elif re.search(r"提前(?:三十|30)[日天]|提前一个月", text):
        body["已提前三十日书面通知"] = True
    else:
        body["已提前三十日书面通知"] = None
    if "全程封顶" in text:
        body["分段口径"] = "全程封顶"
    elif "分段" in text:
        body["分段口径"] = "分段"
    return body


def _interest(text):
    body, found = {}, _dates(text)
    repaid = [(m.start(), m.end()) for m in _REPAID.finditer(text)]
    free = [(s, e, iso) for s, e, iso in found if not any(rs <= s < re_ for rs, re_ in repaid)]
    froms, tos, files = ("借款", "出借", "起息", "起算", "从", "自"), ("截止", "至", "到", "计算到", "算到"), ("起诉", "立案")
    filed = _labelled(text, free, files, froms + tos)
    rest = [(s, e, iso) for s, e, iso in free if iso != filed]
    start = _labelled(text, rest, froms, tos + files)
    end = _labelled(text, [x for x in rest if x[2] != start], tos, froms + files)
    plain = [iso for _s, _e, iso in rest if iso not in (start, end)]
    if start is None and plain:
        start = plain.pop(0)
    if end is None and plain:
        end = plain.pop(0)
    if start:
        body["起始日"] = start
    if end:
        body["截止日"] = end
    if filed:
        body["起诉日"] = filed
    principal = _figure(_PRINCIPAL, text)
    if principal is not None:
        body["本金"] = principal
    rate = _RATE.search(text)
    if rate:
        body["年利率pct"] = float(rate.group(2))
        body["利率单位"] = "月" if rate.group(1).startswith("月") else "年"
    else:
        body["利率单位"] = "年"
    body["计息天数口径"] = 360 if "360" in text else 365
    body["合同成立日"] = None
    body["还款"] = []
    for m in _REPAID.finditer(text):
        y, mo, d = int(m.group(1)), int(m.group(2)), int(m.group(3))
        body["还款"].append({"日期": "%04d-%02d-%02d" % (y, mo, d), "金额": _amount(m.group(4), m.group(5))})
    return body


def read(question):
    """The calculator request a question asks for: {kind, body, missing}, else None (a question
    for the model). It must name the calculation and give at least two of its figures."""
    text = str(question or "")
    if COMP_WORDS.search(text):
        kind, body, fields = "comp", _comp(text), COMP_FIELDS
    elif INTEREST_WORDS.search(text) and _RATE.search(text):
        kind, body, fields = "interest", _interest(text), INTEREST_FIELDS
    else:
        return None
    present = [f for f in fields if body.get(f) not in (None, "")]
    if len(present) < 2:
        return None
    return {"kind": kind, "body": body, "missing": [f for f in fields if f not in present]}


def _yuan(value):
    return money.yuan(value) + " 元"


def _conditions(kind, body):
    if kind == "comp":
        notice = {True: "是", False: "否", None: "未说明(按未通知计)"}[body.get("已提前三十日书面通知")]
        parts = ["入职 %s" % body["入职日期"], "离职 %s" % body["离职日期"], "月薪 %s" % _yuan(body["月薪"]),
                 "解除类型「%s」" % body["解除类型"], "社平月工资 %s" % _yuan(body["社平月工资"])]
        if body["解除类型"] in ("医疗期满", "不能胜任", "客观情况重大变化"):
            parts.append("已提前三十日书面通知:%s" % notice)
        if body.get("分段口径"):
            parts.append("2008年前年限按「%s」" % body["分段口径"])
        return ",".join(parts)
    parts = ["本金 %s" % _yuan(body["本金"]), "%s利率 %s%%" % (body["利率单位"], money.plain(body["年利率pct"])),
             "%s 至 %s" % (body["起始日"], body["截止日"]), "计息天数按 %d 天/年" % body["计息天数口径"]]
    if body.get("起诉日"):
        parts.append("起诉日 %s" % body["起诉日"])
    for r in body["还款"]:
        parts.append("%s 还款 %s" % (r["日期"], _yuan(r["金额"])))
    return ",".join(parts)


def _steps(reply):
    return ["%d. %s:%s → %s(%s)" % (s["序号"], s["项目"], s["算式"], s["结果"], s["依据"]) for s in reply.get("步骤", [])]


def _notes(items):
    return ["- %s" % n for n in items if n]


def answer(request, lpr_table):
    """{text, law_query}: the calculation's answer as the chat shows it."""
    kind, body = request["kind"], request["body"]
    title = "**%s**(启砚本机计算器算出,不经大模型)" % ("劳动补偿计算" if kind == "comp" else "借贷利息计算")
    tail = "数额由本机计算器按上列条件算出;条件有出入时请改正后再问,或打开「%s」逐项核对。" % CALCULATOR[kind]
    if request["missing"]:
        need = "、".join(FIELD_NAMES[f] for f in request["missing"])
        text = "\n\n".join([title, "要在本机计算器里算出来,还缺:%s。" % need,
                            "请在问题里补上后再问,例如:「%s」" % EXAMPLES[kind], "也可以打开「%s」逐项填写。" % CALCULATOR[kind]])
        return {"text": text, "law_query": LAW_QUERY[kind]}
    reply = compensation.compute(body) if kind == "comp" else interest.compute(body, lpr_table)
    lines = [title, "按你给的条件:%s。" % _conditions(kind, body)]
    if reply.get("需选择"):
        lines += [reply.get("说明", ""), "请在问题里写明 2008 年前的年限按「分段」还是「全程封顶」计算后再问。"]
        return {"text": "\n\n".join(l for l in lines if l), "law_query": LAW_QUERY[kind]}
    if not reply.get("ok"):
        lines.append("计算器未能计算:%s" % (reply.get("error") or reply.get("错误") or "条件不完整"))
        lines.append("请改正后再问,或打开「%s」逐项填写。" % CALCULATOR[kind])
        return {"text": "\n\n".join(lines), "law_query": LAW_QUERY[kind]}
    result = reply["结果"]
    if kind == "comp":
        steps = _steps(reply)
        figures = ";".join("%s %s" % (k, _yuan(result[k])) for k in ("经济补偿N", "违法解除赔偿金2N", "代通知金"))
        lines += ["计算步骤:\n" + "\n".join(steps), "结果:%s;合计 **%s**。" % (figures, _yuan(result["合计"]))]
        notes = _notes(reply.get("口径说明", []))
    else:
        segments = ["- %s 至 %s,%s 天,计息本金 %s,适用年利率 %s(%s):利息 %s" % (
            s["起"], s["止"], s["天数"], _yuan(s["计息本金"]), money.pct(s["实际适用年利率%"]), s["适用规则"],
            _yuan(s["本段利息"])) for s in reply.get("分段", [])]
        offsets = ["- %s 还款 %s:冲抵利息 %s,冲抵本金 %s" % (o["日期"], _yuan(o["还款金额"]), _yuan(o["冲抵利息"]),
                                                       _yuan(o["冲抵本金"])) for o in reply.get("还款冲抵", [])]
        lines.append("分段计息:\n" + "\n".join(segments))
        if offsets:
            lines.append("还款冲抵(先息后本):\n" + "\n".join(offsets))
        lines.append("结果:累计应计利息 %s;已还款合计 %s;剩余本金 %s;剩余未付利息 %s;尚欠本息合计 **%s**。" % (
            _yuan(result["累计应计利息"]), _yuan(result["已还款合计"]), _yuan(result["剩余本金"]),
            _yuan(result["剩余未付利息"]), _yuan(result["尚欠本息合计"])))
        notes = _notes(list(reply.get("上限口径", [])) + list(reply.get("警示", [])))
    if notes:
        lines.append("口径说明:\n" + "\n".join(notes))
    lines.append(tail)
    return {"text": "\n\n".join(lines), "law_query": LAW_QUERY[kind]}
