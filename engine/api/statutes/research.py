"""A case's legal sources: the statute articles the lawyer chose for the case, each with the
lawyer's applicability note and verdict, kept under a revision.

The page sends only ids, notes and verdicts; the engine keeps each source's text as it was when
chosen, and tells at every load whether the library still holds that very text
(`source_status` "current_snapshot") or not ("source_changed", "source_missing", or
"library_unavailable"), because a review made against one text does not hold for another.
A source id names an article's text, not only its number, so a changed text is a new source.
A record that does not exist yet has revision 0 ("missing" means the same), which the first
save accepts; a save naming any other revision than the stored one changes nothing (stale).
"""
import datetime
import json
import time

from api import case_store, replies, validate

from api.statutes import crimes, library

MAX_SOURCES = 24
MAX_NOTES = 4000
MAX_REGION = 100
MAX_QUERY = 16000
SEARCH_HITS = 12
GROUNDING_HITS = 8
GROUNDING_BUDGET = 12000   # characters of article text given to the model with a draft
REVIEWS = ("pending", "reviewed", "not_applicable")
REGION_ALL = "全国"

MIGRATIONS = [
    ("law_research_1_record", """
        CREATE TABLE law_research (
          case_key TEXT PRIMARY KEY,
          revision INTEGER NOT NULL,
          event_date TEXT NOT NULL,
          region TEXT NOT NULL,
          sources TEXT NOT NULL,
          updated_at REAL NOT NULL
        )"""),
]
case_store.declare("law_research", tables=("law_research",))

BAD_DATE = "事件日期须为 年-月-日 格式的有效日期,或留空"
BAD_REGION = "事件地域须为不超过 %d 个字符的文字" % MAX_REGION
BAD_SOURCES = "法源列表须为列表,且本案最多选用 %d 条" % MAX_SOURCES
BAD_SOURCE = "第 %d 条法源在本机法条库中没有记录,请重新检索并选用"
BAD_SOURCE_ID = "法源编号须为不超过 64 个字符的文字"
BAD_NOTES_TEXT = "审查备注须为不超过 %d 个字符的文字" % MAX_NOTES
BAD_REVIEW_TEXT = "审查记录须是 待审查、已记录适用理由、不适用 之一"
DUPLICATE = "第 %d 条法源与前面的重复"
BAD_REVISION = "记录版本无效,请重新载入"
BAD_QUERY = "检索词须为不超过 %d 个字符的文字" % MAX_QUERY
EMPTY_QUERY = "请输入法名与条号或实质法律关键词。"


def legal_source(lib, row):
    """A library article as a LegalSource (what search replies and saved records carry)."""
    law = lib.by_id[row["law_id"]]
    warnings = []
    for by, since in library.amendments_of(lib, law, row["art"], row["sub"]):
        warnings.append("本条经《%s》修改,自%s起施行;此前发生的行为须核对当时有效的文本。" % (by.title, since or "其施行之日"))
    if not law.effective:
        warnings.append("本库未记录该法的施行日期,请核对官方文本。")
    if law.status_code != 3:
        warnings.append("本库所收该法状态为「%s」。" % library.STATUS_TEXT.get(law.status_code, "未知"))
    return {
        "id": row["source_id"], "law": law.title, "article": row["label"], "text": row["text"],
        "published_date": law.published, "effective_date": law.effective, "ingested_at": lib.snapshot,
        "source_file": "%s/%s" % (library.SOURCE_NAME, row["file"]), "region": REGION_ALL,
        "status": library.status_text(lib, law), "warnings": warnings, "chapter": row["chapter"],
        "_key": [law.key, row["art"], row["sub"]],
    }


def public(source):
    return {k: v for k, v in source.items() if not k.startswith("_")}


def search(lib, q, topic=""):
    """{sources, status, warnings} for the case screen's local search. The articles and crimes the
    query names lead; then, unless the query is itself a crime's name, the articles of the crimes
    of the case's cause (`topic`, its 案由); then what the query's words find."""
    rows = library.search_articles(lib, q, SEARCH_HITS, loose=False)   # every word must count
    cause = cause_articles(lib, topic) if crimes.defining(lib, q) is None else []
    if cause:
        rows = _merged(library.named_rows(lib, q), cause, rows)[:SEARCH_HITS]
    sources = [public(legal_source(lib, row)) for row in rows]
    return {"sources": sources, "status": "hits" if sources else "no_hits",
            "warnings": ["本机法条库为%s快照,其后的修改未收录。" % lib.snapshot]}


def _merged(*lists):
    seen, out = set(), []
    for rows in lists:
        for row in rows:
            if row["id"] not in seen:
                seen.add(row["id"])
                out.append(row)
    return out


def cause_crimes(lib, topic):
    """The crimes a case's cause names, through the crime-name table: the whole cause as one name
    (袭警, 偷越国境罪, an old name), else every name in it ending in 罪 (盗窃罪、诈骗罪)."""
    topic = (topic or "").strip()
    if not topic:
        return []
    whole = crimes.defining(lib, topic)
    if whole is not None:
        return [(whole[0]["name"], whole[1])]
    return crimes.named_in(lib, topic)


def cause_articles(lib, topic):
    return [row for _name, row in cause_crimes(lib, topic)]


def grounding_query(lib, query, topic=""):
    """The search for a question asked in a case: the crimes the case's cause names lead (a
    question in a theft case is searched as 盗窃罪 first), then the question's own."""
    named = [name for name, _row in cause_crimes(lib, topic)]
    return " ".join(named + [query]) if named else query


def ground(lib, query, budget=GROUNDING_BUDGET, topic=""):
    """(manifest, attached) for a draft: the best sources for the query, as many as fit into the
    budget; "budget_exhausted" when even the best one does not fit. `topic`: the case's cause,
    whose crimes' articles come first."""
    led = grounding_query(lib, query, topic)
    rows = library.search_articles(lib, led, GROUNDING_HITS, loose=False)
    if led != query and len(rows) < GROUNDING_HITS:   # then what the question alone finds
        seen = {r["id"] for r in rows}
        rows += [r for r in library.search_articles(lib, query, GROUNDING_HITS, loose=False) if r["id"] not in seen]
        rows = rows[:GROUNDING_HITS]
    chosen, used, attached = [], 0, set()
    for row in rows:
        if used + len(row["text"]) > budget:
            break
        used += len(row["text"])
        source = legal_source(lib, row)
        chosen.append({"id": source["id"], "law": source["law"], "article": source["article"],
                       "effective_date": source["effective_date"], "source_url": source["source_file"],
                       "source_file": source["source_file"], "text": source["text"], "warnings": source["warnings"]})
        attached.add((row["law_id"], row["art"], row["sub"]))
    status = "hits" if chosen else ("budget_exhausted" if rows else "no_hits")
    warnings = ["本机法条库为%s快照,其后的修改未收录。" % lib.snapshot]
    if rows and len(chosen) < len(rows):
        warnings.append("另有 %d 条相关条文超出上下文预算,未提供给模型。" % (len(rows) - len(chosen)))
    return {"status": status, "sources": chosen, "warnings": warnings}, attached


def check_query(q):
    if not isinstance(q, str) or len(q) > MAX_QUERY:
        return BAD_QUERY
    if not q.strip():
        return EMPTY_QUERY
    return ""


def _valid_date(text):
    if text == "":
        return True
    try:
        return datetime.date.fromisoformat(text).isoformat() == text
    except ValueError:
        return False


def _revision(value, present):
    """The revision the edit was made against: a number, or "missing" for a record not made yet (0)."""
    if present and value == "missing":
        return True, 0
    if not present or isinstance(value, bool) or not isinstance(value, int) or value < 0:
        return False, BAD_REVISION
    return True, value


SAVE = {
    "case": validate.case_key(),
    "revision": _revision,
    "event_date": validate.text(max_chars=10, message=BAD_DATE),
    "region": validate.text(max_chars=MAX_REGION, message=BAD_REGION),
    "sources": lambda value, present: _sources(value, present),
}
_SOURCE = validate.record({
    "id": validate.text(max_chars=64, required=True, allow_empty=False, message=BAD_SOURCE_ID),
    "notes": validate.text(max_chars=MAX_NOTES, message=BAD_NOTES_TEXT),
    "review": validate.choice(REVIEWS, default="pending", message=BAD_REVIEW_TEXT),
})


def _sources(value, present):
    if not present:
        return True, []
    if not isinstance(value, list) or len(value) > MAX_SOURCES:
        return False, BAD_SOURCES
    clean = []
    for one in value:
        ok, got = _SOURCE(one, one is not None)
        if not ok:
            return False, BAD_SOURCE_ID if got == validate.NOT_RECORD or got == validate.MISSING else got
        clean.append(got)
    return True, clean


def check_save(body):
    """(case, revision, event_date, region, [(id, notes, review)]) of a save request, or (None, 400 reply)."""
    got, failure = validate.check(body, SAVE)
    if failure:
        return None, failure
    if not _valid_date(got["event_date"]):
        return None, replies.fail(BAD_DATE, 400)
    seen = set()
    for i, s in enumerate(got["sources"], 1):
        if s["id"] in seen:
            return None, replies.fail(DUPLICATE % i, 400)
        seen.add(s["id"])
    chosen = [(s["id"], s["notes"], s["review"]) for s in got["sources"]]
    return (got["case"], got["revision"], got["event_date"], got["region"], chosen), None


def _stored(row):
    if row is None:
        return {"revision": 0, "event_date": "", "region": "", "sources": []}
    return {"revision": row["revision"], "event_date": row["event_date"], "region": row["region"],
            "sources": json.loads(row["sources"])}


def _status(lib, kept):
    if lib is None:
        return "library_unavailable"
    if library.article_by_source(lib, kept["id"]) is not None:
        return "current_snapshot"
    key = kept["source"].get("_key")
    if key and key[0] in lib.by_key and library.article(lib, lib.by_key[key[0]][0], key[1], key[2]) is not None:
        return "source_changed"
    return "source_missing"


def state(lib, stored):
    """The LegalResearchState the page reads, with each source's status as of now."""
    return {"revision": stored["revision"], "event_date": stored["event_date"], "region": stored["region"],
            "sources": [{"id": s["id"], "source": public(s["source"]), "notes": s["notes"], "review": s["review"],
                         "source_status": _status(lib, s)} for s in stored["sources"]]}


def load(db, lib, case):
    return state(lib, _stored(db.read_one("SELECT * FROM law_research WHERE case_key = ?", (case,))))


def save(db, lib, checked):
    """("ok", state) | ("stale", None) | ("bad", error text): one compare-and-set write."""
    case, revision, event_date, region, chosen = checked

    def write(conn):
        row = conn.execute("SELECT * FROM law_research WHERE case_key = ?", (case,)).fetchone()
        stored = _stored(row)
        if stored["revision"] != revision:
            return "stale", None
        before = {s["id"]: s for s in stored["sources"]}
        kept = []
        for i, (source_id, notes, review) in enumerate(chosen, 1):
            if source_id in before:
                source = before[source_id]["source"]   # the text as it was when chosen
            else:
                found = library.article_by_source(lib, source_id) if lib is not None else None
                if found is None:
                    return "bad", BAD_SOURCE % i
                source = legal_source(lib, found)
            kept.append({"id": source_id, "source": source, "notes": notes, "review": review})
        new = {"revision": revision + 1, "event_date": event_date, "region": region, "sources": kept}
        conn.execute("INSERT INTO law_research (case_key, revision, event_date, region, sources, updated_at)"
                     " VALUES (?,?,?,?,?,?) ON CONFLICT(case_key) DO UPDATE SET revision = excluded.revision,"
                     " event_date = excluded.event_date, region = excluded.region, sources = excluded.sources,"
                     " updated_at = excluded.updated_at",
                     (case, new["revision"], event_date, region, json.dumps(kept, ensure_ascii=False), time.time()))
        return "ok", new

    outcome, value = db.write(write)
    return outcome, (state(lib, value) if outcome == "ok" else value)
