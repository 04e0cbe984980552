"""The second stage of the analysis: the whole file checked across its segments, in four steps.

    STEPS                               建立索引, 时序核对, 金额核对, 相反陈述比对
    build_index(pages)                  -> {"dates", "amounts", "statements"}: lines of the whole file,
                                           each {"label", "text"}, found on this computer (the first step)
    step_messages(step, index, findings_text, kind) -> chat messages of a checking step, or None when
                                           the index holds nothing for it (no model call then)
    basis(segment_ids)                  -> a digest of the first stage's segments; a checkpoint of the
                                           second stage counts only for the same basis
    merged(first, second)               -> the first stage's findings followed by the second stage's
                                           that are not already among them

A segment of the first stage sees only its own pages; a date, an amount or a statement that
contradicts one on a far page is found only here. Pure: no I/O.
"""
import hashlib
import re

from api import amounts, case_question
from api.reading.analyze import KIND_WORDS, SYSTEM as READING_SYSTEM, usable

STEPS = ["建立索引", "时序核对", "金额核对", "相反陈述比对"]
INDEX_STEP = STEPS[0]
LINE_CHARS = 160
KIND_LINES = 150
KIND_CHARS = 12000
FINDINGS_CHARS = 6000

_DATE = re.compile(r"\d{4}\s*年\s*\d{1,2}\s*月(?:\s*\d{1,2}\s*日)?|\d{4}-\d{1,2}-\d{1,2}")
_STATEMENT = re.compile(r"供述|陈述|证言|辩称|证实|承认|否认|称[:：,，]|声称|证明")
_CLAUSE = re.compile(r"[^。;；\n]+")

ASK = {
    "时序核对": ("以上是从全卷各处摘出的带日期的语句(每条以【页码】开头)。请按{kind}的视角核对它们的时间顺序:"
              "找出相互矛盾、先后颠倒或与常理不符的时间,以及不同材料对同一事件记载的不同日期。"),
    "金额核对": ("以上是从全卷各处摘出的带金额的语句(每条以【页码】开头)。请按{kind}的视角核对金额:"
              "找出同一笔款项在不同材料中数额不一致、合计对不上或计算有误之处。"),
    "相反陈述比对": ("以上是从全卷各处摘出的当事人、证人的陈述与证言(每条以【页码】开头)。请按{kind}的视角比对:"
                "找出同一人前后矛盾的说法,以及不同人对同一事实相反的陈述。"),
}
TAIL = ("下面附第一阶段已得出的发现,已列出的不要重复。只输出一个 JSON 对象 {{\"发现\": [...]}},每条发现:"
        "强度(主攻/程序/备胎/一般)、类型、置信度(0 到 1)、一句话(结论)、详述、页码(涉及的全部页码列表)、"
        "法条(列表,每项{{名称、条号}})。没有发现时输出 {{\"发现\": []}}。")
KIND_OF_STEP = {"时序核对": "dates", "金额核对": "amounts", "相反陈述比对": "statements"}


def build_index(pages):
    index = {"dates": [], "amounts": [], "statements": []}
    sizes = {k: 0 for k in index}
    for page in pages:
        if not usable(page):
            continue
        label = page.get("页码显示") or page["page_id"]
        for clause in _CLAUSE.findall(page.get("文本") or ""):
            clause = clause.strip()
            if len(clause) < 4:
                continue
            line = clause   # cut to LINE_CHARS when sent (index_text), once it is masked
            for kind, found in (("dates", _DATE.search), ("amounts", amounts.find), ("statements", _STATEMENT.search)):
                if not found(clause):
                    continue
                size = min(len(clause), LINE_CHARS)
                if len(index[kind]) >= KIND_LINES or sizes[kind] + size > KIND_CHARS:
                    continue
                index[kind].append({"label": label, "text": line})
                sizes[kind] += size
    return index


def index_text(lines):
    # Masked whole, then cut (case_question.cut): a cut never leaves part of a name or a number.
    return "\n".join("【%s】%s" % (entry["label"], case_question.cut(entry["text"], LINE_CHARS)) for entry in lines)


def findings_text(findings):
    out, used = [], 0
    for f in findings:
        refs = "".join("【%s】" % label for label in f.get("labels") or [])
        line = "- %s%s" % (f.get("一句话") or "", refs)
        if used + len(line) > FINDINGS_CHARS:
            break
        out.append(line)
        used += len(line)
    return "\n".join(out) or "(无)"


def step_lines(step, index):
    return index.get(KIND_OF_STEP.get(step, ""), [])


def step_messages(step, lines_text, first_findings_text, kind):
    """lines_text and first_findings_text as built here (case_question masks the messages)."""
    ask = ASK[step].format(kind=KIND_WORDS.get(kind, KIND_WORDS["civil"]))
    content = lines_text + "\n\n" + ask + TAIL + "\n第一阶段发现:\n" + first_findings_text
    return [{"role": "system", "content": READING_SYSTEM}, {"role": "user", "content": content}]


def basis(segment_ids):
    return hashlib.sha256("|".join(segment_ids).encode("utf-8")).hexdigest()[:24]


def _key(finding):
    return (finding.get("一句话") or "", tuple(finding.get("页refs") or []))


def merged(first, second):
    seen = {_key(f) for f in first}
    out = list(first)
    for f in second:
        if _key(f) not in seen:
            seen.add(_key(f))
            out.append(f)
    return out
