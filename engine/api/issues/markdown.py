"""The saved issues table as Markdown, for the lawyer's own notes: every issue with its state, its
fields and its evidence, each quote with its page and the result of the source check."""
from api.issues.table import GROUPS

LABELS = (("fact", "待证事实"), ("burden", "举证责任"), ("gaps", "证据缺口"), ("next_action", "下一步"), ("notes", "律师备注"))
GROUP_NAMES = {"support": "支持证据", "opposition": "反对证据", "neutral": "待核证据"}
STATE_TEXT = {"pending": "待律师核对", "in_progress": "核对中", "confirmed": "律师已确认"}
SOURCE_TEXT = {"matched": "摘录与原页文字一致", "stale": "原页已变更", "missing": "原页缺失",
               "unmatched": "摘录未匹配完整原句", "pending": "尚未保存核对"}
NOTE = "文字匹配只核对来源,不判断法律支持、真实性或证明力;法律评价由律师确认。"


def _tally(counts):
    return "文字一致 %d;原页变更 %d;原页缺失 %d;摘录待核 %d" % (
        counts["matched"], counts["stale"], counts["missing"], counts["unmatched"] + counts["pending"])


def _quoted(text):
    return "\n".join("   > " + line if line else "   >" for line in text.replace("\r\n", "\n").split("\n"))


def render(table, exported_at):
    """table: the IssueTable fields of a reply (table.answer); -> Markdown text."""
    out = ["# 争点与证据", "", "版本 %s · 导出于 %s" % (table["version"], exported_at), "", "> " + NOTE, "",
           "来源核对:%s。" % _tally(table["counts"]), ""]
    if not table["issues"]:
        out += ["本案尚未录入争点。", ""]
    for n, issue in enumerate(table["issues"], 1):
        out += ["## %d. %s" % (n, issue["title"].strip() or "未命名争点"), ""]
        state = STATE_TEXT.get(issue["status"], issue["status"])
        if issue["status"] == "confirmed" and issue.get("confirmed_at"):
            state += "(%s)" % issue["confirmed_at"]
        out += ["- 状态:" + state, "- 来源核对:" + _tally(issue["counts"]), ""]
        for field, label in LABELS:
            text = issue[field].strip()
            out += ["### " + label, "", text if text else "(未填写)", ""]
        for g in GROUPS:
            refs = issue[g]
            out += ["### " + GROUP_NAMES[g], ""]
            if not refs:
                out += ["(尚未录入)", ""]
                continue
            for i, ref in enumerate(refs, 1):
                out.append("%d. 〔%s〕%s" % (i, ref["page_label"] or ref["page_id"], SOURCE_TEXT.get(ref["source_status"], "")))
                out.append(_quoted(ref["quote"]))
            out.append("")
    return "\n".join(out).rstrip("\n") + "\n"

