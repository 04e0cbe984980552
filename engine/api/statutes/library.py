"""The statute library in SQLite: built from the shipped files, then read by every law route.

The database is its own file, workspace/qy-statutes.sqlite, rebuilt whenever the shipped files
change (their fingerprint is kept in it) into a temporary file that replaces the old one only
when complete, so a reader never sees half a library. Articles are searched through an FTS5
index of character pairs: Chinese has no blanks between words, so 入户盗窃 is indexed as
入户 户盗 盗窃 and a query is searched as the same pairs, in order. Outside text reaches SQLite
only as bound parameters; a query becomes full-text syntax only as quoted pairs of letters and
digits, so quote marks, `*`, `NEAR` or brackets in it are searched as text.

The library never claims more than its snapshot: every answer names the snapshot date
(`入库时间`, `checked_at`), and a law it does not hold is answered as missing, never guessed.
"""
import glob
import hashlib
import json
import math
import os
import re
import sqlite3
import threading
import types
import unicodedata

from api.statutes import cite, crimes, names, parse

FILE_NAME = "qy-statutes.sqlite"
FORMAT = 1   # raise when the schema or the parsing changes: the library is rebuilt
PAGE_SIZE = 10
MAX_TERMS = 32

SOURCE_NAME = "本机法条库"
TIMELINESS = "据国家法律法规数据库"
STATUS_TEXT = {3: "有效", 1: "已废止", 4: "尚未生效"}
CATEGORY_LABEL = {"law": "法律", "judicial": "司法解释", "administrative": "行政法规"}

# The broad fields of case work, by the words a field name and a law's name share.
DOMAINS = (
    ("刑事", ("刑", "监察", "盗窃", "诈骗", "贿赂", "交通肇事")),
    ("民事", ("民法", "民事", "民间借贷", "合同", "婚姻", "继承", "侵权", "物权")),
    ("劳动", ("劳动", "劳务", "工伤")),
    ("行政", ("行政", "治安", "电信网络诈骗")),
)
GENERAL_LAWS = ("律师法", "法律援助法")   # apply in every field

_WORD = re.compile("[0-9a-z\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+")
_QUERY_ARTICLE = re.compile("第%s*(%s)%s*条(?:%s*之%s*(%s))?" % (cite.WS, cite.NUM, cite.WS, cite.WS, cite.WS, cite.SUBNUM))
_NAME_STOP = re.compile("[\\s\u3000，。；：、,.;:!?！？]")
_BARE_NUMBER = re.compile("^(%s*)([0-9]{1,4})(?:%s*之%s*([0-9]{1,2}))?%s*$" % (cite.WS, cite.WS, cite.WS, cite.WS))

SCHEMA = """
CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE laws (
  id TEXT PRIMARY KEY, key TEXT NOT NULL UNIQUE, name TEXT NOT NULL, title TEXT NOT NULL,
  level TEXT NOT NULL, category TEXT NOT NULL, published TEXT NOT NULL, effective TEXT NOT NULL,
  status_code INTEGER NOT NULL, authority TEXT NOT NULL, base_key TEXT, domains TEXT NOT NULL,
  files TEXT NOT NULL, history TEXT NOT NULL, paragraphs TEXT NOT NULL, ord INTEGER NOT NULL
);
CREATE TABLE articles (
  id TEXT PRIMARY KEY, law_id TEXT NOT NULL REFERENCES laws(id), art INTEGER NOT NULL, sub INTEGER NOT NULL,
  label TEXT NOT NULL, chapter TEXT NOT NULL, text TEXT NOT NULL, file TEXT NOT NULL, hash TEXT NOT NULL,
  source_id TEXT NOT NULL, ord INTEGER NOT NULL
);
CREATE INDEX articles_by_number ON articles (law_id, art, sub);
CREATE INDEX articles_by_source ON articles (source_id);
CREATE TABLE amendments (law_id TEXT NOT NULL, art INTEGER NOT NULL, sub INTEGER NOT NULL,
  by_law_id TEXT NOT NULL, effective TEXT NOT NULL);
CREATE INDEX amendments_by_number ON amendments (law_id, art, sub);
CREATE TABLE repealed (key TEXT PRIMARY KEY, written TEXT NOT NULL, date TEXT NOT NULL,
  by_law_id TEXT NOT NULL, by_label TEXT NOT NULL);
CREATE VIRTUAL TABLE article_grams USING fts5(body, chapter, content='', tokenize='unicode61 remove_diacritics 0');
"""


def hex_id(kind, *parts):
    """A stable 32-hex id: the same law or article gets the same id in every build."""
    return hashlib.md5(("%s:" % kind + ":".join(str(p) for p in parts)).encode("utf-8")).hexdigest()


def grams(text):
    """The character pairs of a text's runs of letters and digits (a run of one: itself)."""
    out = []
    for run in _WORD.findall(unicodedata.normalize("NFKC", text or "").lower()):
        out.extend([run] if len(run) == 1 else [run[i:i + 2] for i in range(len(run) - 1)])
    return " ".join(out)


def terms(query):
    """The query's search terms: its runs of letters and digits, first MAX_TERMS, no repeats."""
    seen = []
    for run in _WORD.findall(unicodedata.normalize("NFKC", query or "").lower()):
        if run not in seen:
            seen.append(run)
    return seen[:MAX_TERMS]


def _phrase(term):
    pairs = grams(term)
    if not pairs:
        return ""
    quoted = '"%s"' % pairs.replace('"', '""')
    return quoted + "*" if len(term) == 1 else quoted


def match_expression(term_list, joiner="AND"):
    """Full-text syntax for the terms: each a quoted phrase of its pairs. Terms hold only letters
    and digits, and quotes are doubled anyway, so nothing in a query acts as an operator."""
    return (" %s " % joiner).join(p for p in (_phrase(t) for t in term_list) if p)


def loose_expression(term_list):
    """Every term present at least in part (any of its pairs): 数额标准 finds 数额……标准."""
    parts = []
    for t in term_list:
        pairs = [_phrase(pair) for pair in grams(t).split(" ") if pair]
        if pairs:
            parts.append("(%s)" % " OR ".join(pairs))
    return " AND ".join(parts)


# ---------------------------------------------------------------- building

def fingerprint(seed):
    h = hashlib.sha256(("format %d\n" % FORMAT).encode())
    for name in ("index.json", "snapshot.json"):
        with open(os.path.join(seed, name), "rb") as f:
            h.update(f.read())
    for entry in _index(seed):
        with open(_seed_file(seed, entry["file"]), "rb") as f:
            h.update(entry["file"].encode() + b"\0" + f.read())
    return h.hexdigest()


def _index(seed):
    with open(os.path.join(seed, "index.json"), encoding="utf-8") as f:
        return json.load(f)


def _seed_file(seed, rel):
    # index.json is shipped with the application, but a path in it still stays inside the folder.
    path = os.path.realpath(os.path.join(seed, rel))
    if not path.startswith(os.path.realpath(seed) + os.sep):
        raise ValueError("index entry outside the statute folder: %r" % rel)
    return path


def _domains(key):
    if any(g in key for g in GENERAL_LAWS):
        return [d for d, _ in DOMAINS]
    return [d for d, words in DOMAINS if any(w in key for w in words)]


def read_laws(seed):
    """The shipped files as law records (one per law; 民法典's 编 files make one law, in 编 order)."""
    snapshot = _snapshot(seed)
    grouped = {}
    for entry in _index(seed):
        with open(_seed_file(seed, entry["file"]), encoding="utf-8") as f:
            parsed = parse.read_file(f.read(), entry)
        grouped.setdefault(names.key(parsed.title), []).append((entry, parsed))
    laws = []
    for key, parts in grouped.items():
        parts.sort(key=lambda p: p[1].articles[0].art if p[1].articles else 0)
        entry, first = parts[0]
        articles, paragraphs = [], []
        for i, (e, p) in enumerate(parts):
            if len(parts) > 1 and p.subtitle:
                heading = _book_heading(p.subtitle, i)
                if heading:
                    paragraphs.append(heading)
            for a in p.articles:
                a.file = e["file"]
            articles.extend(p.articles)
            paragraphs.extend(p.paragraphs)
        history = first.history
        published = entry.get("publish") or ""
        effective = parse.effective_date(entry, history, articles, published)
        status = 1 if entry.get("expired") else (4 if effective and effective > snapshot["snapshot"] else 3)
        laws.append(types.SimpleNamespace(
            id=hex_id("law", key), key=key, name=entry["name"], title=first.title, level=entry.get("level", ""),
            category=parse.CATEGORY.get(entry.get("level", ""), "law"), published=published, effective=effective,
            status_code=status, authority=parse.authority(first.title, entry.get("level", ""), history),
            base_key=names.amended_base(key), domains=_domains(key), files=[e["file"] for e, _ in parts],
            history=history, paragraphs=paragraphs, articles=articles))
    return laws


def _book_heading(subtitle, i):
    """民法典's 编 files carry their 编 only as a subtitle; the merged text heads each with it
    as the code does (第三编 合同). 附则 stands without a heading, so that the locator does not
    take the bare word as part of the last article before it."""
    if not subtitle.endswith("编") and subtitle != "总则":
        return ""
    return "第%s编 %s" % (cite.int2cn(i + 1), subtitle[:-1] if subtitle.endswith("编") else subtitle)


def _snapshot(seed):
    with open(os.path.join(seed, "snapshot.json"), encoding="utf-8") as f:
        value = json.load(f)
    if not re.match(r"^\d{4}-\d\d-\d\d$", str(value.get("snapshot", ""))):
        raise ValueError("snapshot.json needs a snapshot date")
    return value


def build(seed, path):
    """Writes the whole library to path (replacing it only once complete)."""
    laws = read_laws(seed)
    snapshot = _snapshot(seed)
    tmp = "%s.%d.tmp" % (path, os.getpid())
    # A build cut short (a crash, a full disk) leaves nothing behind: neither its own temporary
    # file nor one an earlier engine left.
    for stale in glob.glob(glob.escape(path) + ".*.tmp") + glob.glob(glob.escape(tmp) + "-journal"):
        try:
            os.remove(stale)
        except OSError:
            pass
    try:
        _build_into(tmp, laws, snapshot, seed)
        os.replace(tmp, path)
    except BaseException:
        for leftover in (tmp, tmp + "-journal"):
            try:
                os.remove(leftover)
            except OSError:
                pass
        raise


def _build_into(tmp, laws, snapshot, seed):
    conn = sqlite3.connect(tmp)
    try:
        conn.executescript(SCHEMA)
        by_key = {law.key: law for law in laws}
        rowid = 0
        for order, law in enumerate(laws):
            conn.execute("INSERT INTO laws VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)", (
                law.id, law.key, law.name, law.title, law.level, law.category, law.published, law.effective,
                law.status_code, law.authority, law.base_key, json.dumps(law.domains, ensure_ascii=False),
                json.dumps(law.files, ensure_ascii=False), json.dumps(law.history, ensure_ascii=False),
                json.dumps(law.paragraphs, ensure_ascii=False), order))
            for a in law.articles:
                rowid += 1
                digest = hashlib.sha256(a.text.encode()).hexdigest()
                conn.execute("INSERT INTO articles (rowid, id, law_id, art, sub, label, chapter, text, file, hash,"
                             " source_id, ord) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)", (
                                 rowid, hex_id("article", law.key, a.art, a.sub), law.id, a.art, a.sub, a.label,
                                 a.chapter, a.text, a.file, digest, hex_id("source", law.key, a.art, a.sub, digest),
                                 rowid))
                conn.execute("INSERT INTO article_grams (rowid, body, chapter) VALUES (?,?,?)",
                             (rowid, grams(a.text), grams(a.chapter)))
            for written_key, (written, date, label) in parse.repealed_names(law.articles).items():
                if written_key not in by_key:
                    conn.execute("INSERT OR REPLACE INTO repealed VALUES (?,?,?,?,?)",
                                 (written_key, written, date, law.id, label))
            base = by_key.get(law.base_key) if law.base_key else None
            if base is not None:
                for art, sub in sorted(parse.amended_articles(law.articles)):
                    conn.execute("INSERT INTO amendments VALUES (?,?,?,?,?)", (base.id, art, sub, law.id, law.effective))
        conn.executemany("INSERT INTO meta VALUES (?,?)", [
            ("fingerprint", fingerprint(seed)), ("snapshot", snapshot["snapshot"]),
            ("source", snapshot.get("source", "")), ("format", str(FORMAT))])
        conn.commit()
    finally:
        conn.close()


# ---------------------------------------------------------------- opening

def default_seed():
    return os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))),
                        "seed", "statutes")


def open_library(path, seed=None):
    """The library at path, built or rebuilt first when the shipped files differ from it.
    Returns a record with the read helpers below bound to it; raises when it cannot be made."""
    seed = seed or default_seed()
    os.makedirs(os.path.dirname(path), exist_ok=True)
    want = fingerprint(seed)
    if _stored_fingerprint(path) != want:
        build(seed, path)
    local = threading.local()

    def conn():
        c = getattr(local, "conn", None)
        if c is None:
            c = sqlite3.connect("file:%s?mode=ro" % path, uri=True, check_same_thread=False)
            c.row_factory = sqlite3.Row
            local.conn = c
        return c

    meta = {r["name"]: r["value"] for r in conn().execute("SELECT name, value FROM meta")}
    laws = [_law_row(r) for r in conn().execute("SELECT * FROM laws ORDER BY ord")]
    lib = types.SimpleNamespace(path=path, snapshot=meta["snapshot"], source=meta.get("source", ""), conn=conn,
                                laws=laws, by_id={law.id: law for law in laws}, by_key={})
    for law in laws:
        lib.by_key.setdefault(law.key, []).append(law)
    return lib


def _stored_fingerprint(path):
    if not os.path.exists(path):
        return None
    try:
        c = sqlite3.connect("file:%s?mode=ro" % path, uri=True)
        try:
            row = c.execute("SELECT value FROM meta WHERE name = 'fingerprint'").fetchone()
            return row[0] if row else None
        finally:
            c.close()
    except sqlite3.Error:
        return None   # a damaged or foreign file is rebuilt


def _law_row(r):
    law = types.SimpleNamespace(**{k: r[k] for k in r.keys()})
    law.domains = json.loads(law.domains)
    law.files = json.loads(law.files)
    law.history = json.loads(law.history)
    return law


# ---------------------------------------------------------------- reading

def resolve(lib, name):
    """(status, laws): "found" with the one law, "version_conflict" with several, "repealed"
    with none (the library's own text repeals it), "law_missing" or "unknown_name"."""
    for candidate in names.candidates(name):
        found = lib.by_key.get(candidate)
        if found:
            return ("found" if len(found) == 1 else "version_conflict"), found
    if repealed(lib, name):
        return "repealed", []
    return ("law_missing" if names.looks_legal(name) else "unknown_name"), []


def repealed(lib, name):
    """The repeal the library's texts record for a law it does not hold, as a record, else None."""
    for candidate in names.candidates(name):
        row = lib.conn().execute("SELECT * FROM repealed WHERE key = ?", (candidate,)).fetchone()
        if row:
            by = lib.by_id.get(row["by_law_id"])
            return types.SimpleNamespace(written=row["written"], date=row["date"], label=row["by_label"],
                                         by_title=by.title if by else "")
    return None


def article(lib, law, art, sub=0):
    """The article record of a law, else None."""
    row = lib.conn().execute("SELECT * FROM articles WHERE law_id = ? AND art = ? AND sub = ? ORDER BY ord LIMIT 1",
                             (law.id, int(art), int(sub))).fetchone()
    return dict(row) if row else None


def article_by_source(lib, source_id):
    """The article whose text a legal-source id names (the id changes with the text), else None."""
    row = lib.conn().execute("SELECT * FROM articles WHERE source_id = ?", (str(source_id),)).fetchone()
    return dict(row) if row else None


def amendments_of(lib, law, art, sub=0):
    """The library's amendments that changed this article: [(amendment law, date in force)]."""
    rows = lib.conn().execute("SELECT by_law_id, effective FROM amendments WHERE law_id = ? AND art = ? AND sub = ?",
                              (law.id, int(art), int(sub))).fetchall()
    return [(lib.by_id[r["by_law_id"]], r["effective"]) for r in rows if r["by_law_id"] in lib.by_id]


def status_text(lib, law):
    if law.status_code == 3:
        return "有效(截至%s入库)" % lib.snapshot
    return STATUS_TEXT.get(law.status_code, "")


def full_text(a):
    """An article as the statute prints it: its label, a blank, its text."""
    return ("%s %s" % (a["label"], a["text"])).strip()


def reference(lib, law_name, art, sub=0):
    """The citation card's answer for 《law_name》第art条之sub (fields of the card's reply)."""
    answer = {"ok": True, "found": False, "art": art, "sub": sub, "law_found": False}
    status, laws = resolve(lib, law_name)
    if status in ("unknown_name", "law_missing", "repealed"):
        answer["status"] = "unknown_name" if status == "unknown_name" else "law_missing"
        return answer
    if status == "version_conflict":
        answer.update(status="version_conflict", law_found=True)
        return answer
    law = laws[0]
    answer.update(law=law.title, law_found=True)
    found = article(lib, law, art, sub)
    if found is None or not found["text"]:
        answer["status"] = "article_missing"
        return answer
    answer.update({
        "found": True, "原文": full_text(found), "施行日期": law.effective, "公布日期": law.published,
        "时效": TIMELINESS if law.status_code == 3 else STATUS_TEXT.get(law.status_code, ""),
        "入库时间": lib.snapshot, "source": "%s(%s %s 快照)" % (SOURCE_NAME, lib.source, lib.snapshot),
        "version_id": "%s 公布文本" % law.published if law.published else "本库文本",
        "checked_at": lib.snapshot, "chapter": found["chapter"], "source_id": found["id"],
    })
    return answer


def _query_citations(lib, query):
    """Articles a query names (刑法第二百六十四条, 《民法典》第577条): [(law, art, sub)], law None
    for a number no law name stands before (第264条, and a query that is only a number: 264)."""
    out = []
    bare = _BARE_NUMBER.match(unicodedata.normalize("NFKC", query or ""))
    if bare:
        return [(None, int(bare.group(2)), int(bare.group(3) or 0))]
    for m in _QUERY_ARTICLE.finditer(query):
        art = cite.cn2int(m.group(1))
        if art is None:
            continue
        sub = (cite.cn2int(m.group(2)) or 0) if m.group(2) else 0
        before = _NAME_STOP.split(query[max(0, m.start() - 48):m.start()])[-1]
        law = None
        for i in range(len(before) - 1):   # the longest name that ends right before 第
            status, laws = resolve(lib, before[i:])
            if status == "found":
                law = laws[0]
                break
        out.append((law, art, sub))
    return out


def _numbered_in(lib, laws, art, sub):
    """Article art (之sub) wherever no law is named: in the criminal law first, then in every other
    law of `laws` (None: the library) that has one, in the library's order."""
    pool = [law for law in lib.laws if laws is None or law.id in {x.id for x in laws}]
    pool.sort(key=lambda law: 0 if law.key == crimes.CRIMINAL_LAW else 1)
    found = []
    for law in pool:
        row = article(lib, law, art, sub)
        if row and row["text"]:
            found.append(row)
    return found


def _law_terms(lib, term_list):
    """Split terms into those naming a library law (刑法, 民法典, 盗窃解释) and the rest."""
    laws, rest = [], []
    for t in term_list:
        status, found = resolve(lib, t)
        if status == "found":
            laws.append(found[0])
        else:
            rest.append(t)
    return laws, rest


def domain_laws(lib, domain):
    """The laws of a broad field, or None when no field is asked; [] for a field the library lacks."""
    domain = (domain or "").strip()
    if not domain:
        return None
    fields = [d for d, words in DOMAINS if d[:1] in domain or any(w in domain for w in words)]
    return [law for law in lib.laws if any(f in law.domains for f in fields)]


def hit(lib, row):
    """A collection hit with the fields every reader of the search takes."""
    law = lib.by_id[row["law_id"]]
    out = {"id": row["id"], "law": law.title, "article": row["label"], "text": row["text"], "chapter": row["chapter"],
           "施行日期": law.effective, "公布日期": law.published, "file": row["file"]}
    if row.get("_crime"):   # the article that defines the crime searched for, and its paragraph
        out.update(crime=row["_crime"], paragraph=row["_paragraph"], paragraph_text=row["_paragraph_text"])
    return out


def named_rows(lib, query):
    """The article rows a query names outright, in its order: the articles it cites (第N条 of a
    named law, or of every law holding one), then the defining articles of the crimes it names."""
    out, seen = [], set()
    found = []
    for law, art, sub in _query_citations(lib, query):
        if law is not None:
            row = article(lib, law, art, sub)
            found += [row] if row else []
        else:
            found += _numbered_in(lib, None, art, sub)
    found += [row for _name, row in crimes.named_in(lib, query)]
    for row in found:
        if row["id"] not in seen:
            seen.add(row["id"])
            out.append(row)
    return out


def search_articles(lib, query, k=6, laws=None, loose=True):
    """Article rows for a query, best first: articles it names outright, then those holding
    all its words, then all of them at least in part, then (loose) any one of them.
    `laws` limits the search (None: the whole library)."""
    k = max(1, min(int(k), 50))
    rows, seen = [], set()

    def take(row):
        if row["id"] not in seen and (laws is None or row["law_id"] in {law.id for law in laws}):
            seen.add(row["id"])
            rows.append(row)

    direct = _query_citations(lib, query)
    bare = bool(direct) and direct[0][0] is None and _BARE_NUMBER.match(unicodedata.normalize("NFKC", query or ""))
    named, rest = _law_terms(lib, [] if bare else terms(_QUERY_ARTICLE.sub(" ", query)))
    scope = named or laws
    if laws is not None and named:
        scope = [law for law in named if law.id in {x.id for x in laws}]
    for law, art, sub in direct:
        if law is not None:
            found = article(lib, law, art, sub)
            if found:
                take(found)
        else:
            for found in _numbered_in(lib, scope, art, sub):
                take(found)
    # A query that is a crime's name leads with the article (and paragraph) that defines it, then
    # the interpretations of that crime; a crime named within a query leads with its article.
    crime = crimes.defining(lib, query) if not direct else None
    if crime is not None:
        found, row = crime
        take(_crime_row(found, row))
        for interpretation in crimes.interpretations(lib, found, row):
            if len(rows) >= k:
                break
            take(interpretation)
    for _name, row in crimes.named_in(lib, query):
        take(row)
    if rest:
        tiers = [match_expression(rest), loose_expression(rest)] + ([match_expression(rest, "OR")] if loose else [])
        for expression in tiers:
            if len(rows) >= k:
                break
            for row in _fts(lib, expression, scope, k):
                take(row)
    elif named and not direct and len(rows) < k:
        for row in lib.conn().execute("SELECT * FROM articles WHERE law_id IN (%s) ORDER BY ord LIMIT ?"
                                      % ",".join("?" * len(scope)), [law.id for law in scope] + [k]):
            take(dict(row))
    return rows[:k]


def _crime_row(found, row):
    """The defining article's row marked with the crime and its paragraph, for the hit."""
    marked = dict(row)
    marked["_crime"] = found["name"]
    marked["_paragraph"] = "第%s款" % cite.int2cn(found["para"]) if found["para"] else ""
    marked["_paragraph_text"] = crimes.paragraph_text(found, row["text"]) if found["para"] else ""
    return marked


def _fts(lib, expression, scope, limit):
    if not expression:
        return []
    sql = ("SELECT a.* FROM article_grams g JOIN articles a ON a.rowid = g.rowid WHERE article_grams MATCH ?")
    params = [expression]
    if scope is not None:
        if not scope:
            return []
        sql += " AND a.law_id IN (%s)" % ",".join("?" * len(scope))
        params += [law.id for law in scope]
    sql += " ORDER BY bm25(article_grams, 1.0, 0.4) LIMIT ?"
    params.append(limit)
    return [dict(r) for r in lib.conn().execute(sql, params)]


def search(lib, query, k=6, domain=None):
    """The collection search's reply fields: `results`, and `notice` with `domain` when the
    library holds nothing of the asked field."""
    scope = domain_laws(lib, domain)
    if scope is not None and not scope:
        return {"results": [], "notice": "本机法条库未收录「%s」领域的法律法规,相关条文请到官方数据库查找。" % domain.strip(),
                "domain": domain.strip()}
    return {"results": [hit(lib, row) for row in search_articles(lib, query, k, scope)]}


# ---------------------------------------------------------------- official records

OFFICIAL_CATEGORIES = ("all", "constitution", "law", "administrative", "supervision", "local", "judicial")
OFFICIAL_STATUSES = ("3", "all", "2", "1", "4")


# The official search answers from the library's own records, whose ids the national database
# does not know: they are marked as the library's, so that no page takes one for a record id of
# the database and opens its record page, which would not exist.
RECORD_PREFIX = "lib-"


def record_id(law):
    return RECORD_PREFIX + law.id


def official_result(lib, law):
    return {"id": record_id(law), "title": law.title, "status": STATUS_TEXT.get(law.status_code, ""),
            "status_code": law.status_code, "category": CATEGORY_LABEL.get(law.category, "法规"),
            "authority": law.authority, "published": law.published, "effective": law.effective}


def _title_matches(law, q, exact):
    title = names.key(law.title)
    if exact:
        k = names.key(q)
        return k in title or any(c == law.key for c in names.candidates(q))
    words = terms(q)
    if all(w in title.lower() for w in words):
        return True
    chars = "".join(words)   # 刑诉 finds 刑事诉讼法: the characters in their order
    it = iter(title.lower())
    return bool(chars) and all(ch in it for ch in chars)


def official_search(lib, q, category="all", status="3", scope="title", match="exact", page=1):
    """The official search over the library's own records: {results, total, page, pages, checked_at}."""
    laws = [law for law in lib.laws
            if (category == "all" or law.category == category)
            and (status == "all" or str(law.status_code) == status)]
    if scope == "title":
        found = [law for law in laws if _title_matches(law, q, match == "exact")]
    else:
        word_list = terms(q)
        expression = match_expression(word_list, "AND" if match == "exact" else "OR")
        best = {}
        for row in _fts(lib, expression, laws, 2000):
            best.setdefault(row["law_id"], len(best))
        found = sorted((lib.by_id[i] for i in best), key=lambda law: best[law.id])
    total = len(found)
    pages = math.ceil(total / PAGE_SIZE)
    chosen = found[(page - 1) * PAGE_SIZE:page * PAGE_SIZE]
    return {"results": [official_result(lib, law) for law in chosen], "total": total, "page": page,
            "pages": pages, "checked_at": lib.snapshot}


def versions(lib, law):
    """The texts the library holds of one law: the law and its amendments, newest first."""
    base_key = law.base_key or law.key
    family = [x for x in lib.laws if x.key == base_key or x.base_key == base_key]
    if len(family) < 2:
        return []
    family.sort(key=lambda x: (x.published, x.base_key is None), reverse=True)
    return [{"id": record_id(x), "title": x.title, "status": STATUS_TEXT.get(x.status_code, ""), "published": x.published}
            for x in family]


def official_detail(lib, rid):
    """One record's text and versions by its record id, else None."""
    wanted = str(rid)
    law = lib.by_id.get(wanted[len(RECORD_PREFIX):]) if wanted.startswith(RECORD_PREFIX) else None
    if law is None:
        return None
    row = lib.conn().execute("SELECT paragraphs FROM laws WHERE id = ?", (law.id,)).fetchone()
    return {
        "record": {"title": law.title, "status": STATUS_TEXT.get(law.status_code, ""),
                   "category": CATEGORY_LABEL.get(law.category, "法规"), "authority": law.authority,
                   "published": law.published, "effective": law.effective, "url": ""},
        "paragraphs": json.loads(row["paragraphs"]),
        "versions": versions(lib, law),
        "checked_at": lib.snapshot,
        "text_notice": "以下为本机法条库所收文本(%s %s 快照),不是实时官方版本;其后的修改未收录,正式引用请核对官方标准文本。"
                       % (lib.source, lib.snapshot),
    }
