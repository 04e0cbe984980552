"""The issues table of one case and the rules the engine holds it to.

Stored as the case document issues.json: {"version": n, "issues": [issue]}. An issue is stored
without what the engine derives from the case's pages (source_status, current_fingerprint,
counts): those are worked out again for every reply, so a page that changed since the quote was
taken (an OCR retry, a replaced file) reads "stale" at once, and a page that is gone "missing".

The confirmation rule is the engine's own, not only the page's: an issue is confirmed only
through confirm(), only when its fact is not blank, at least one reference matches its page
and none is in another state; a save never confirms anything, and an issue whose references
no longer all match is answered as pending.
"""
import datetime
import re

from api import case_store

DOC = "issues.json"
case_store.declare("issues", docs=(DOC,))
MAX_ISSUES = 200
MAX_REFS = 500                      # per evidence group
QUOTE_CHARS = 12_000
ID = re.compile(r"^[0-9a-f]{32}$")
FIELDS = (("title", 500), ("fact", 20_000), ("burden", 10_000), ("gaps", 20_000), ("next_action", 10_000),
          ("notes", 20_000))
GROUPS = ("support", "opposition", "neutral")
STATES = ("pending", "in_progress", "confirmed")
SOURCES = ("matched", "stale", "missing", "unmatched", "pending")

FACT_BLANK = "待证事实为空,不能确认;请先填写待证事实并保存。"
NO_MATCH = "本争点还没有与原页文字一致的证据,不能确认;请先添加原页摘录并保存核对。"
SOURCE_TROUBLE = "本争点有 {n} 条证据来源异常(原页已变更、原页缺失、摘录未匹配或尚未核对),须先处理并保存后才能确认。"
NOT_SAVED = "这条争点不在已保存的争点表中,请先保存争点表再确认。"

# The page tests "some text other than white space" with JavaScript's \s; the same set here,
# so an issue the page will not offer for confirmation is never confirmed by the engine either.
_JS_SPACE = "\t\n\v\f\r \u00a0\u1680" + "".join(chr(c) for c in range(0x2000, 0x200B)) + "\u2028\u2029\u202f\u205f\u3000\ufeff"
_BLANK = re.compile("^[%s]*$" % re.escape(_JS_SPACE))


def blank(text):
    return bool(_BLANK.match(text or ""))


def clip(text, limit):
    """The text cut to at most `limit` UTF-16 units, the measure the page's fields count in."""
    out, used = [], 0
    for ch in text:
        used += 2 if ord(ch) > 0xFFFF else 1
        if used > limit:
            break
        out.append(ch)
    return "".join(out)


def zero_counts():
    return {s: 0 for s in SOURCES}


def now_stamp():
    return datetime.datetime.now().astimezone().isoformat(timespec="seconds")


# ---- pages and the source check -------------------------------------------------------------

def page_index(pages):
    return {p["page_id"]: p for p in pages if isinstance(p, dict) and isinstance(p.get("page_id"), str)}


def page_text(page):
    text = page.get("文本")
    return text if isinstance(text, str) else ""


def current_fingerprint(page):
    """The fingerprint of the page's current version (the stored one, or the digest of its text)."""
    stored = page.get("引用指纹")
    if isinstance(stored, str) and re.fullmatch(r"[0-9a-f]{64}", stored):
        return stored
    return case_store.fingerprint(page_text(page))


def page_label(page):
    label = page.get("页码显示")
    return label if isinstance(label, str) and label else page.get("page_id", "")


def _lines(text):
    return text.replace("\r\n", "\n").replace("\r", "\n")


def quote_found(quote, text):
    """True when the quote stands word for word in the text. White space at its two ends is no
    word, so it is left out; inside, every character counts, line breaks included."""
    q = _lines(quote).strip(_JS_SPACE)
    return bool(q) and q in _lines(text)


def source_of(ref, index):
    """(source_status, current_fingerprint, page_label) of one reference against the case's pages."""
    page = index.get(ref["page_id"])
    if page is None:
        return "missing", "", ref.get("page_label", "")
    current = current_fingerprint(page)
    if current != ref["fingerprint"]:
        return "stale", current, page_label(page)
    return ("matched" if quote_found(ref["quote"], page_text(page)) else "unmatched"), current, page_label(page)


def reference_key(ref):
    return (ref["page_id"], ref["quote"], ref["fingerprint"])


def basis(issue):
    """What a confirmation rests on: the six texts, then the reference keys group by group."""
    return [issue.get(f, "") for f, _ in FIELDS] + [reference_key(r) for g in GROUPS for r in issue.get(g, [])]


# ---- issues as stored and as answered -------------------------------------------------------

def stored_ref(ref):
    return {"page_id": ref["page_id"], "quote": ref["quote"], "fingerprint": ref["fingerprint"],
            "page_label": ref.get("page_label", "")}


def stored_issue(issue):
    out = {"id": issue["id"], "status": issue["status"],
           "confirmed_at": issue.get("confirmed_at", "") if issue["status"] == "confirmed" else ""}
    for f, _ in FIELDS:
        out[f] = issue.get(f, "")
    for g in GROUPS:
        out[g] = [stored_ref(r) for r in issue.get(g, [])]
    return out


def confirm_problem(counts, fact):
    """Why an issue with these tallies and this fact cannot be confirmed, or None."""
    if blank(fact):
        return FACT_BLANK
    trouble = sum(counts[s] for s in SOURCES if s != "matched")
    if trouble:
        return SOURCE_TROUBLE.format(n=trouble)
    if counts["matched"] < 1:
        return NO_MATCH
    return None


def checked_issue(issue, index):
    """The issue as a reply carries it: every reference checked, its tally, and its status, which
    is "confirmed" only while the confirmation rule still holds."""
    out = {"id": issue["id"], "status": issue["status"], "confirmed_at": issue.get("confirmed_at", "")}
    for f, _ in FIELDS:
        out[f] = issue.get(f, "")
    counts, seen = zero_counts(), set()
    for g in GROUPS:
        refs = []
        for ref in issue.get(g, []):
            status, current, label = source_of(ref, index)
            refs.append({**stored_ref(ref), "page_label": label, "source_status": status, "current_fingerprint": current})
            key = reference_key(ref)
            if key not in seen:
                seen.add(key)
                counts[status] += 1
        out[g] = refs
    out["counts"] = counts
    if out["status"] == "confirmed" and confirm_problem(counts, out["fact"]):
        out["status"], out["confirmed_at"] = "pending", ""
    elif out["status"] != "confirmed":
        out["confirmed_at"] = ""
    return out


def table_counts(issues):
    """Distinct references over the whole table; the first occurrence decides the status."""
    counts, seen = zero_counts(), set()
    for issue in issues:
        for g in GROUPS:
            for ref in issue[g]:
                key = reference_key(ref)
                if key not in seen:
                    seen.add(key)
                    counts[ref["source_status"]] += 1
    return counts


# ---- the stored table -----------------------------------------------------------------------

def read(ctx, key):
    """{"version": n, "issues": [...]}; version 0 and no issues when nothing was saved yet."""
    doc = case_store.read_doc(ctx, key, DOC)
    if not isinstance(doc, dict) or not isinstance(doc.get("issues"), list):
        return {"version": 0, "issues": []}
    version = doc.get("version")
    return {"version": version if isinstance(version, int) and version > 0 else 0, "issues": doc["issues"]}


def answer(ctx, key, doc):
    """The IssueTable fields of a reply: version (text), checked issues and the table's tally."""
    index = page_index(case_store.read_pages(ctx, key))
    issues = [checked_issue(i, index) for i in doc["issues"]]
    return {"version": str(doc["version"]), "issues": issues, "counts": table_counts(issues)}


def version_matches(doc, expected):
    """"missing" asks that nothing was saved yet; any other text must be the current version."""
    if expected == "missing":
        return doc["version"] == 0
    return expected == str(doc["version"])


def change(ctx, key, expected, build):
    """Read-check-write under the case lock. build(doc) -> (new issues, extra) or a failure text.
    -> ("stale", None), ("failed", text) or ("ok", (new doc, extra)); nothing is written unless ok."""
    with case_store.case_lock(ctx, key):
        doc = read(ctx, key)
        if not version_matches(doc, expected):
            return "stale", None
        built = build(doc)
        if isinstance(built, str):
            return "failed", built
        issues, extra = built
        if issues is None:                      # nothing changed: the table stays as it is
            return "ok", (doc, extra)
        new = {"version": doc["version"] + 1, "issues": [stored_issue(i) for i in issues]}
        got = case_store.write_doc(ctx, key, DOC, new)
        if not got["ok"]:
            return "failed", got["error"]
        return "ok", (new, extra)


def keep_confirmations(old_issues, new_issues):
    """A save carries confirmations only as they stand: an issue sent as confirmed stays so when
    the stored issue of its id is confirmed, with the same stamp and an unchanged basis; any
    other is saved as pending. Only confirm() makes an issue confirmed."""
    old = {i["id"]: i for i in old_issues}
    for issue in new_issues:
        if issue["status"] != "confirmed":
            issue["confirmed_at"] = ""
            continue
        before = old.get(issue["id"])
        if not (before and before.get("status") == "confirmed" and before.get("confirmed_at") == issue.get("confirmed_at")
                and basis(before) == basis(issue)):
            issue["status"], issue["confirmed_at"] = "pending", ""
    return new_issues


def confirm(doc, issue_id, index):
    """The issues with that one confirmed now, or the reason it cannot be."""
    issues = [dict(i) for i in doc["issues"]]
    for issue in issues:
        if issue["id"] != issue_id:
            continue
        checked = checked_issue(issue, index)
        if checked["status"] == "confirmed":
            return None                          # already confirmed: nothing changes
        problem = confirm_problem(checked["counts"], checked["fact"])
        if problem:
            return problem
        issue["status"], issue["confirmed_at"] = "confirmed", now_stamp()
        return issues
    return NOT_SAVED
