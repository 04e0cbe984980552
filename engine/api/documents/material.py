"""The research material a case offers to drafting: its saved analysis, its analysis points and
its precedent notebook records, with one revision that changes whenever any of them changes.

Pure: the route reads the stored pieces and hands them here.
"""
import hashlib
import json
import re

MAX_MATERIAL = 40_000       # characters of chosen material one generation may send to the model
JUDGMENT_EXCERPT = 2_000    # characters of a retained judgment text sent with its record

R_SELECTION = "研究材料选择无效，请重新勾选"
R_BUDGET = "所选研究材料超过本次预算，请减少类案或取消部分分析材料"


def _text(value):
    if value is None:
        return ""
    if isinstance(value, str):
        return value
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, (int, float)):
        return str(value)
    return json.dumps(value, ensure_ascii=False, separators=(",", ":"))


def source_status(record):
    """How much of the judgment the record keeps: edited_source, retained_source or lead."""
    given = record.get("source_status")
    if isinstance(given, str) and given:
        return given
    if record.get("edited") is True:
        return "edited_source"
    if _text(record.get("judgment_text")).strip() and (_text(record.get("source")).strip()
                                                      or _text(record.get("source_url")).strip()):
        return "retained_source"
    return "lead"


def verification_text(record):
    verification = record.get("verification")
    if isinstance(verification, dict):
        word = "律师已核对" if verification.get("status") == "lawyer_confirmed" else "未核验"
        note = _text(verification.get("notice")).strip() or _text(record.get("verification_note")).strip()
        return word + ("；" + note if note else "")
    return _text(verification) or _text(record.get("verification_note"))


def offered(record):
    """One notebook record as drafting sees it: its id and eleven texts."""
    return {
        "id": _text(record.get("id")),
        "title": _text(record.get("title")), "docket": _text(record.get("docket")),
        "court": _text(record.get("court")), "source": _text(record.get("source")),
        "source_url": _text(record.get("source_url")), "reasoning": _text(record.get("reasoning")),
        "similarities": _text(record.get("similarities")), "differences": _text(record.get("differences")),
        "stance": _text(record.get("stance")), "source_status": source_status(record),
        "verification": verification_text(record),
    }


def build(analysis, points, records, pages=None, notice=""):
    """The context reply's `context`, plus `records` (id -> whole record) for the generation."""
    usable = [r for r in records if isinstance(r, dict) and _text(r.get("id"))]
    seen, kept = set(), []
    for r in usable:
        if _text(r["id"]) not in seen:
            seen.add(_text(r["id"]))
            kept.append(r)
    digest = hashlib.sha256(json.dumps([analysis or "", points or "", kept, pages, notice or ""],
                                       ensure_ascii=False, sort_keys=True, default=str).encode("utf-8")).hexdigest()
    return {
        "revision": "m-" + digest[:32],
        "analysis": analysis or "", "points": points or "",
        "precedents": [offered(r) for r in kept],
        "pages": pages if isinstance(pages, int) and not isinstance(pages, bool) and pages >= 0 else None,
        "notice": notice or "",
        "records": {_text(r["id"]): r for r in kept},
    }


def select(material, include_analysis, include_points, precedent_ids):
    """The chosen material -> {"ok": True, "analysis", "points", "precedents": [record]} or a refusal reason."""
    records = material["records"]
    if len(set(precedent_ids)) != len(precedent_ids) or any(pid not in records for pid in precedent_ids):
        return {"ok": False, "error": R_SELECTION}
    analysis = material["analysis"] if include_analysis else ""
    points = material["points"] if include_points else ""
    chosen = [records[pid] for pid in precedent_ids]
    size = len(analysis) + len(points) + sum(len(precedent_brief(r)) for r in chosen)
    if size > MAX_MATERIAL:
        return {"ok": False, "error": R_BUDGET}
    return {"ok": True, "analysis": analysis, "points": points, "precedents": chosen}


def precedent_brief(record):
    """The text of one chosen record as the model reads it."""
    lines = ["标题：" + _text(record.get("title"))]
    for key, label in (("docket", "案号"), ("court", "法院"), ("year", "年份"), ("facts", "案情"), ("issue", "争点"),
                       ("reasoning", "裁判理由"), ("similarities", "与本案相似点"), ("differences", "与本案差异"),
                       ("stance", "立场")):
        value = _text(record.get(key)).strip()
        if value:
            lines.append(label + "：" + value)
    if source_status(record) == "retained_source":
        excerpt = _text(record.get("judgment_text")).strip()[:JUDGMENT_EXCERPT]
        if excerpt:
            lines.append("判决原文节选：" + excerpt)
    return "\n".join(lines)


_DOCKET = re.compile(r"[（(]\s*\d{4}\s*[）)][^\s，。；;,、（()）]{1,30}?号")


def _norm_docket(text):
    return re.sub(r"\s+", "", text).replace("(", "（").replace(")", "）")


def dockets(text):
    """The docket numbers such as （2023）京01民终123号 that a text cites, normalised."""
    return {_norm_docket(m.group(0)) for m in _DOCKET.finditer(text or "")}


def unbound_dockets(answer_text, sent_texts):
    """Dockets the answer cites that none of the texts sent with the request holds."""
    allowed = set()
    for text in sent_texts:
        allowed |= dockets(text)
    return dockets(answer_text) - allowed
