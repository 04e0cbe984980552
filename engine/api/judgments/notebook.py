"""A case's precedent notebook: its records and revision, kept as the case document
precedents.json ({revision, records}) through case_store, which template drafting also reads.

Every write names the revision it was made on; a write on an older revision is refused (Stale)
and nothing is merged. A record keeps every field it was given (the engine's own, such as `id`,
`doc_id` and `body_hash`, among them); its fourteen texts are held to their lengths.
"""
import datetime
import re
import secrets

from api import case_store
from api.judgments import parse, store

DOC = case_store.PRECEDENTS
case_store.declare("precedents", docs=(DOC,))
MAX_RECORDS = 100
FIELDS = (("title", "判例标题", 1000), ("docket", "案号", 200), ("court", "法院", 200), ("year", "案号年份", 4),
          ("source", "来源说明", 2000), ("source_url", "来源链接", 2000), ("facts", "事实", 20000),
          ("issue", "争点", 20000), ("reasoning", "裁判理由", 20000), ("similarities", "与本案相同点", 20000),
          ("differences", "与本案不同点", 20000), ("notes", "研究笔记", 20000), ("judgment_text", "判决全文", 500000),
          ("verification_note", "人工核验说明", 20000))
STANCES = ("favorable", "adverse", "uncertain")
TOO_MANY = "研究表最多保存 100 条判例"
TOO_LONG = "判例「{title}」的{label}过长(最多 {max} 字)"
NOT_TEXT = "判例「{title}」的{label}须是文字"
LEAD_NOTICE = "检索线索:尚未打开或核对原文"
ADOPTED_NOTICE = "已采用本机判决库原文(正文哈希与所选全文一致);来源与完整性仍须人工核对"
CONFIRMED_NOTICE = "律师已于 {day} 确认人工核对"
NOT_CONFIRMED = "未能保存人工确认:{why}"
CHECK_NOTICE = "字段一致仅是文本检查,不证明文书真实或完整"


class Stale(Exception):
    """The write was made on an older revision."""


class Refused(Exception):
    """The records cannot be stored as sent; the message says why."""


def load(ctx, key):
    """The notebook of a case: {revision, records}; revision 0 and no records for a fresh case."""
    return load_value(case_store.read_doc(ctx, key, DOC))


def _title(record):
    for k in ("title", "docket"):
        if isinstance(record.get(k), str) and record[k].strip():
            return record[k].strip()[:40]
    return "未命名判例"


def clean_record(record):
    """The record as stored: texts checked, stance and verification in their forms, an id given."""
    out = dict(record)
    for field, label, limit in FIELDS:
        value = out.get(field)
        if value is None:
            continue
        if isinstance(value, (int, float)) and not isinstance(value, bool) and field == "year":
            value = str(int(value))
        if not isinstance(value, str):
            raise Refused(NOT_TEXT.format(title=_title(record), label=label))
        if len(value.encode("utf-16-le")) // 2 > limit:
            raise Refused(TOO_LONG.format(title=_title(record), label=label, max=limit))
        out[field] = value
    if out.get("stance") not in STANCES:
        out["stance"] = "uncertain"
    v = out.get("verification") if isinstance(out.get("verification"), dict) else {}
    out["verification"] = {"status": "lawyer_confirmed" if v.get("status") == "lawyer_confirmed" else "unverified",
                           "pending": v.get("pending") is True, "notice": v.get("notice") if isinstance(v.get("notice"), str) else ""}
    if not isinstance(out.get("id"), str) or not re.fullmatch(r"[A-Za-z0-9_-]{1,64}", out["id"]):
        out["id"] = "pr-" + secrets.token_hex(8)
    return out


def check(record):
    """The text check of a record: the docket, court and year read from the head of its full text,
    against its fields -> PrecedentCheck."""
    text = record.get("judgment_text") if isinstance(record.get("judgment_text"), str) else ""
    head = text[:1500]
    lines = [l for l in head.split("\n") if l.strip()]
    m = parse._DOCKET.search(parse.compact("\n".join(lines[:10])))
    extracted = {"docket": "（%s）%s" % (m.group("y"), m.group("rest")) if m else "",
                 "court": parse._court(lines, head) if head.strip() else "",
                 "year": m.group("y") if m else ""}
    warnings, bad, missing = [], False, False
    if not text.strip():
        return {"status": "missing_text", "extracted": extracted, "warnings": ["研究表记录没有判决全文,无法核对"],
                "notice": "原文缺失时保持未核验"}
    given = {k: (record.get(k) if isinstance(record.get(k), str) else "").strip() for k in ("docket", "court", "year")}
    labels = {"docket": "案号", "court": "法院", "year": "案号年份"}
    for k in ("docket", "court", "year"):
        got, want = extracted[k], given[k]
        if not got:
            missing = True
            warnings.append("正文抬头未读到%s" % labels[k])
        elif not want:
            missing = True
            warnings.append("记录未填写%s(正文为 %s)" % (labels[k], got))
        elif (parse.docket_key(want) if k == "docket" else parse.compact(want)) != got:
            bad = True
            warnings.append("%s不一致:记录为 %s,正文为 %s" % (labels[k], want, got))
    status = "mismatch" if bad else ("incomplete" if missing else "consistent")
    return {"status": status, "extracted": extracted, "warnings": warnings, "notice": CHECK_NOTICE}


def _confirm(record, today):
    """A confirmation ticked on the page, checked again: kept with a notice, or undone with the reason."""
    v = record["verification"]
    if not (v["status"] == "lawyer_confirmed" and v["pending"]):
        return record
    result = check(record)
    note = record.get("verification_note") if isinstance(record.get("verification_note"), str) else ""
    if result["status"] != "consistent":
        why = "全文字段检查未通过(%s)" % (";".join(result["warnings"]) or result["status"])
    elif not note.strip():
        why = "人工核验说明为空"
    else:
        why = ""
    record["check"] = result
    record["verification"] = ({"status": "lawyer_confirmed", "pending": False, "notice": CONFIRMED_NOTICE.format(day=today)}
                              if not why else {"status": "unverified", "pending": False, "notice": NOT_CONFIRMED.format(why=why)})
    return record


def _write(ctx, key, revision, change):
    """Read-modify-write under the case lock; `change(records)` -> new records. -> notebook."""
    box = {}

    def step(value):
        current = load_value(value)
        if revision != current["revision"]:
            raise Stale()
        records = change(current["records"])
        if len(records) > MAX_RECORDS:
            raise Refused(TOO_MANY)
        box["value"] = {"revision": current["revision"] + 1, "records": records}
        return box["value"]

    got = case_store.update_doc(ctx, key, DOC, step)
    if not got["ok"]:
        raise Refused(got.get("error") or "研究表未能保存")
    return box["value"]


def load_value(value):
    if isinstance(value, list):
        value = {"revision": 0, "records": value}
    if not isinstance(value, dict):
        return {"revision": 0, "records": []}
    revision = value.get("revision")
    return {"revision": revision if isinstance(revision, int) and not isinstance(revision, bool) else 0,
            "records": [r for r in value.get("records") or [] if isinstance(r, dict)]}


def save(ctx, key, revision, records, today=None):
    if len(records) > MAX_RECORDS:
        raise Refused(TOO_MANY)
    cleaned = [clean_record(r) for r in records]
    day = (today or datetime.date.today()).isoformat()
    seen = set()
    for r in cleaned:
        if r["id"] in seen:
            r["id"] = "pr-" + secrets.token_hex(8)
        seen.add(r["id"])
    for r in cleaned:
        _mark_source(r)
    return _write(ctx, key, revision, lambda _old: [_confirm(r, day) for r in cleaned])


def _mark_source(record):
    """An adopted judgment whose text was changed since is marked edited_source for drafting."""
    digest = record.get("body_hash")
    if isinstance(digest, str) and re.fullmatch(r"[0-9a-f]{64}", digest) and record.get("source_status") in (
            "retained_source", "edited_source"):
        text = record.get("judgment_text") if isinstance(record.get("judgment_text"), str) else ""
        record["source_status"] = "retained_source" if store.body_hash(text) == digest else "edited_source"


IMPORT_KEYS = (("docket", ("案号", "caseNo", "no", "docket")), ("court", ("法院", "court")),
               ("year", ("年", "年份", "year")), ("title", ("标题", "title")), ("source", ("来源", "source")),
               ("source_url", ("链接", "link", "url", "source_url")))


def lead_from(result):
    """A new unverified record from the copied candidate keys."""
    record = {}
    for field, keys in IMPORT_KEYS:
        for k in keys:
            v = result.get(k)
            if isinstance(v, (int, float)) and not isinstance(v, bool):
                v = str(int(v)) if float(v).is_integer() else str(v)
            if isinstance(v, str) and v.strip():
                record[field] = v.strip()
                break
    if record.get("docket"):
        record["docket"] = parse.docket_key(record["docket"]) if parse._DOCKET.search(parse.compact(record["docket"])) else record["docket"]
        m = parse._DOCKET.search(parse.compact(record["docket"]))
        if m and not record.get("year"):
            record["year"] = m.group("y")
    record.setdefault("title", " ".join(x for x in (record.get("docket", ""), record.get("court", "")) if x) or "检索线索")
    record.setdefault("source", "类案检索线索")
    record.update({"stance": "uncertain", "verification": {"status": "unverified", "pending": False, "notice": LEAD_NOTICE},
                   "source_status": "lead"})
    return clean_record(record)


def add(ctx, key, revision, record):
    return _write(ctx, key, revision, lambda old: old + [record])


def adopted(row, body):
    """The record of a judgment adopted from the library (its text checked against the hash by the caller)."""
    m = parse._DOCKET.search(parse.compact(row["anhao"]))
    return clean_record({
        "title": "%s %s" % (row["anhao"], row["court"]), "docket": row["anhao"], "court": row["court"],
        "year": m.group("y") if m else "", "source": "启砚本机判决库原文(%s,裁判日期 %s)" % (row["cause"], row["jdate"] or "未载"),
        "source_url": row.get("source_url") or "", "judgment_text": body, "stance": "uncertain",
        "verification": {"status": "unverified", "pending": False, "notice": ADOPTED_NOTICE},
        "doc_id": row["doc_id"], "body_hash": row["body_hash"], "source_status": "retained_source"})


STANCE_LABELS = {"favorable": "有利", "adverse": "不利", "uncertain": "待定"}


def markdown(notebook, case_label=""):
    lines = ["# 类案对照研究表" + ("(%s)" % case_label if case_label else ""), "",
             "本机版本 %d,共 %d 条判例。记录未经系统核验真实性;字段一致仅是文本检查。" % (notebook["revision"], len(notebook["records"])), ""]
    for n, r in enumerate(notebook["records"], 1):
        v = r.get("verification") if isinstance(r.get("verification"), dict) else {}
        lines += ["## %d. %s" % (n, _md(r.get("title")) or _md(r.get("docket")) or "未命名判例"), "",
                  "- 立场:%s" % STANCE_LABELS.get(r.get("stance"), "待定"),
                  "- 核验:%s%s" % ("律师人工确认" if v.get("status") == "lawyer_confirmed" else "未核验",
                                  (";" + _md(v.get("notice"))) if v.get("notice") else "")]
        for field, label, _limit in FIELDS:
            if field in ("title", "judgment_text"):
                continue
            value = r.get(field)
            if isinstance(value, str) and value.strip():
                if "\n" in value.strip():
                    lines += ["- %s:" % label, "", "\n".join("  " + l for l in value.strip().split("\n"))]
                else:
                    lines.append("- %s:%s" % (label, _md(value)))
        if isinstance(r.get("judgment_text"), str) and r["judgment_text"].strip():
            lines.append("- 判决全文:已保存(%d 字)" % len(r["judgment_text"]))
        lines.append("")
    return "\n".join(lines)


def _md(value):
    return value.strip().replace("\n", " ") if isinstance(value, str) else ""
