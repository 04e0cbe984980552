"""Draft issues from the case's analysis findings. A finding carries the pages it relies on but no
verbatim quote, so a draft names those pages in its evidence gaps and holds no evidence: the
lawyer takes each quote from the page itself. A draft's id comes from the finding's own text, so
importing again adds only findings not imported before and never touches an issue the lawyer
has edited."""
from api.issues.table import FIELDS, GROUPS, MAX_ISSUES, clip
from api import storage

LIMITS = dict(FIELDS)


def _text(value):
    return value.strip() if isinstance(value, str) else ""


def draft_id(finding):
    return storage.digest("issue-draft\0%s\0%s" % (_text(finding.get("一句话")), _text(finding.get("详述"))))[:32]


def _pages(finding):
    labels = []
    for ref in finding.get("页refs") or []:
        if isinstance(ref, dict):
            label = _text(ref.get("页码显示")) or _text(ref.get("page_id"))
            if label and label not in labels:
                labels.append(label)
    return labels


def _laws(finding):
    out = []
    for ref in finding.get("法条refs") or []:
        if isinstance(ref, dict):
            name = _text(ref.get("名称")) + _text(ref.get("条号"))
            if name and name not in out:
                out.append(name)
    return out


def draft_of(finding):
    """The draft issue of one finding, or None when the finding says nothing."""
    title, detail = _text(finding.get("一句话")), _text(finding.get("详述"))
    if not title and not detail:
        return None
    pages = _pages(finding)
    if finding.get("来源已删除"):
        gaps = "分析引用的原页已删除,请重新核对依据。"
    elif pages:
        gaps = "分析引用页:%s。请打开原页逐字摘录原句作为证据。" % "、".join(pages)
    else:
        gaps = "分析未标注引用页,请查找原页并摘录原句作为证据。"
    marks = [("强度", finding.get("强度")), ("类型", finding.get("类型")), ("置信度", finding.get("置信度"))]
    marks = ";".join("%s:%s" % (k, _text(v)) for k, v in marks if _text(v))
    notes = "导入自分析结论" + ("(%s)" % marks if marks else "") + "。"
    laws = _laws(finding)
    if laws:
        notes += "涉及法条:%s。" % "、".join(laws)
    if finding.get("来自补充材料"):
        notes += "依据来自补充材料。"
    issue = {"id": draft_id(finding), "status": "pending", "confirmed_at": "", "title": title or detail,
             "fact": detail or title, "burden": "", "gaps": gaps, "next_action": "", "notes": notes}
    for field, limit in LIMITS.items():
        issue[field] = clip(issue[field], limit)
    for g in GROUPS:
        issue[g] = []
    return issue


def merge(issues, findings):
    """-> (issues with the new drafts appended, imported, remaining): drafts already in the table
    (by id) are left out; those that do not fit under the table's limit are counted as remaining."""
    have = {i["id"] for i in issues}
    fresh = []
    for finding in findings if isinstance(findings, list) else []:
        draft = draft_of(finding) if isinstance(finding, dict) else None
        if draft and draft["id"] not in have:
            have.add(draft["id"])
            fresh.append(draft)
    room = max(0, MAX_ISSUES - len(issues))
    taken = fresh[:room]
    return issues + taken, len(taken), len(fresh) - len(taken)
