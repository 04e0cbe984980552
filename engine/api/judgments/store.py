"""The judgment library on disk: workspace/qy-judgments.sqlite, and the only code that opens it.

One row per judgment in `judgments` (the fields the parser reads, for lists and statistics) and
its text apart, so a scan of the fields never reads the texts. The texts are kept compressed
(zlib, level 6) in `bodies_packed`; the view `bodies` (id, body) gives them back as text, and an
insert into the view packs the text, so every reader and writer goes through `bodies` alone. The
view needs the functions `inflate` and `deflate`, which every connection opened here registers
(`add_functions` does it for any other connection).

`bodies_fts` indexes the texts for full-text search with FTS5's trigram tokenizer: Chinese has no
blanks between words, and trigrams find any run of three or more characters. It stores no copy of
the texts (its content is the view) and keeps no token positions (detail=none, about half the size
of a full one): the index gives the judgments holding every trigram of a term, and the term itself
is then looked for in their texts (a term of fewer than three characters only in the texts). Outside
text reaches SQLite only as bound parameters, each trigram quoted as text in the index's query, and
the text is searched for the term as a plain run of characters.

A library of the earlier format (FORMAT_PLAIN) kept its texts uncompressed in a table `bodies`.
It opens and is used as it is; `pack_step` and `pack_finish` (run by packing.py) compress its
texts into `bodies_packed` a batch per transaction, then put the view in the table's place and
rebuild its judges table (JUDGES_SCHEMA) in one transaction, so the library is whole and usable
in one format or the other at every moment.

A judgment is written in one transaction (its row, its text and its index entry), so an import
cut off by a crash leaves the judgments before it whole and nothing of the one it was writing.
A judgment already held (the same body hash) is not written again.

open_store(path) raises Unavailable when the file cannot be opened as a library (damaged, locked,
not a database); a query on a library that turns out damaged raises it too, so the routes can say
the library is out of service instead of failing.
"""
import hashlib
import json
import os
import sqlite3
import threading
import time
import types
import zlib

from api import storage

FILE_NAME = "qy-judgments.sqlite"
FORMAT = "2"          # texts compressed behind the view `bodies`
FORMAT_PLAIN = "1"    # texts in the table `bodies`: opens, and is packed into FORMAT
PACK_LEVEL = 6
READ_BUSY_MS = 3000
WRITE_BUSY_MS = 10000

CIRC_BITS = {"自首": 1, "立功": 2, "坦白": 4, "认罪认罚": 8, "退赃": 16, "累犯": 32}

SCHEMA = """
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS judgments (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL UNIQUE,
  body_hash TEXT NOT NULL UNIQUE,
  anhao TEXT NOT NULL,
  court TEXT NOT NULL,
  cause TEXT NOT NULL,
  cause_key TEXT NOT NULL,
  jdate TEXT NOT NULL,
  judges TEXT NOT NULL,
  penalty TEXT NOT NULL,
  term_m REAL,
  probation_m REAL,
  fine REAL,
  amount REAL,
  circ TEXT NOT NULL,
  circ_mask INTEGER NOT NULL,
  law_version TEXT NOT NULL,
  highlights TEXT NOT NULL,
  source_file TEXT NOT NULL,
  source_url TEXT NOT NULL,
  chars INTEGER NOT NULL,
  imported_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS judgments_cause ON judgments (cause_key, id);
CREATE INDEX IF NOT EXISTS judgments_anhao ON judgments (anhao);
CREATE INDEX IF NOT EXISTS judgments_amount ON judgments (cause_key, amount);
CREATE INDEX IF NOT EXISTS judgments_profile ON judgments (cause_key, court, law_version, term_m, probation_m, amount, jdate);
CREATE TABLE IF NOT EXISTS causes (cause TEXT PRIMARY KEY, cause_key TEXT NOT NULL, n INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS bodies_packed (id INTEGER PRIMARY KEY, z BLOB NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS bodies_fts USING fts5(body, content='bodies', content_rowid='id', tokenize='trigram', detail='none');
INSERT OR IGNORE INTO meta (name, value) VALUES ('revision', '0');
CREATE TRIGGER IF NOT EXISTS judgments_added AFTER INSERT ON judgments BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = 'revision'; END;
CREATE TRIGGER IF NOT EXISTS judgments_changed AFTER UPDATE ON judgments BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = 'revision'; END;
CREATE TRIGGER IF NOT EXISTS judgments_removed AFTER DELETE ON judgments BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE name = 'revision'; END;
"""
# The judges named in each judgment, kept in the order the judge profile reads them (by cause,
# court and name), so the table is its own index. `seat` tells apart the same judge named twice.
JUDGES_SCHEMA = """
CREATE TABLE %s (
  cause_key TEXT NOT NULL, court TEXT NOT NULL, name TEXT NOT NULL, role TEXT NOT NULL,
  judgment_id INTEGER NOT NULL, seat INTEGER NOT NULL, term_m REAL, law_version TEXT NOT NULL,
  PRIMARY KEY (cause_key, court, name, role, judgment_id, seat)) WITHOUT ROWID"""
# A library of the earlier format kept them in a table of their own with an index on the same key
# (`judges_cause`): every judge written twice. Its rows gain `seat`, and it is rebuilt as above when
# the library is packed.
EARLIER_JUDGES_INDEX = "judges_cause"
# The texts of a library of this format: packed, read and written through the view.
BODIES_VIEW = """
CREATE VIEW bodies AS SELECT id, inflate(z) AS body FROM bodies_packed;
CREATE TRIGGER bodies_insert INSTEAD OF INSERT ON bodies BEGIN
  INSERT INTO bodies_packed (id, z) VALUES (NEW.id, deflate(NEW.body)); END;
"""
FIELDS = ("id", "doc_id", "body_hash", "anhao", "court", "cause", "cause_key", "jdate", "judges", "penalty", "term_m",
          "probation_m", "fine", "amount", "circ", "circ_mask", "law_version", "highlights", "source_file", "source_url",
          "chars", "imported_at", "life")
# The columns a parse fills: written by add with the text's own columns, and rewritten alone when
# the judgment is parsed again, from the one mapping _parsed.
PARSED = ("anhao", "court", "cause", "cause_key", "jdate", "judges", "penalty", "term_m", "probation_m", "fine", "amount",
          "circ", "circ_mask", "law_version", "highlights", "life")
LIST_FIELDS = "id, doc_id, body_hash, anhao, court, cause, cause_key, jdate, penalty, term_m, probation_m, fine, amount, circ, law_version, source_url, life"


class DiskFull(Exception):
    """A write that found the disk full: the library is sound, only this write was not made."""


class Unavailable(Exception):
    """The library file cannot be used now; the message says why, for the log."""


def body_hash(body):
    return hashlib.sha256(body.encode("utf-8")).hexdigest()


def doc_id_of(digest):
    """The document id: stable for the same text, from its hash."""
    return "QYJ" + digest[:21].upper()


def deflate(text):
    return None if text is None else zlib.compress(text.encode("utf-8"), PACK_LEVEL)


def inflate(packed):
    return None if packed is None else zlib.decompress(packed).decode("utf-8")


def add_functions(conn):
    """What a connection needs to read and write the texts of this format's library."""
    conn.create_function("inflate", 1, inflate, deterministic=True)
    conn.create_function("deflate", 1, deflate, deterministic=True)
    conn.create_function("text_holds", -1, text_holds, deterministic=True)
    conn.execute("PRAGMA trusted_schema = ON")   # the view and its trigger call them


def _statements(script):
    return [s for s in script.strip().split(";\n") if s.strip()]


def _bodies_kind(conn):
    """'table' (the earlier format), 'view' (this one) or None (a new library)."""
    row = conn.execute("SELECT type FROM sqlite_master WHERE name = 'bodies'").fetchone()
    return row[0] if row else None


def _connect(path, busy_ms, readonly=False):
    if readonly:
        conn = sqlite3.connect("file:%s?mode=ro" % path, uri=True, timeout=busy_ms / 1000.0, check_same_thread=False,
                               isolation_level=None)
    else:
        conn = sqlite3.connect(path, timeout=busy_ms / 1000.0, check_same_thread=False, isolation_level=None)
    conn.row_factory = sqlite3.Row
    conn.execute("PRAGMA busy_timeout = %d" % busy_ms)
    add_functions(conn)
    return conn


def _guard(fn):
    def run(*args, **kwargs):
        try:
            return fn(*args, **kwargs)
        except sqlite3.DatabaseError as e:   # damaged, locked or not a library: out of service
            if storage.disk_full(e):
                raise DiskFull(str(e)) from e
            raise Unavailable("%s: %s" % (type(e).__name__, e)) from e
    run.__name__ = fn.__name__
    run.__doc__ = fn.__doc__
    return run


def open_store(path):
    """The library at path, created when absent. Raises Unavailable."""
    try:
        os.makedirs(os.path.dirname(path) or ".", exist_ok=True)
        writer = _connect(path, WRITE_BUSY_MS)
        mode = writer.execute("PRAGMA journal_mode = WAL").fetchone()[0]
        writer.execute("PRAGMA synchronous = NORMAL")
        writer.execute("BEGIN IMMEDIATE")
        try:
            for statement in _statements(SCHEMA):
                writer.execute(statement)
            kind = _bodies_kind(writer)
            columns = {r[1] for r in writer.execute("PRAGMA table_info(judgments)")}
            if "life" not in columns:   # 终身监禁, kept since the parser reads it; older libraries gain it empty
                writer.execute("ALTER TABLE judgments ADD COLUMN life INTEGER NOT NULL DEFAULT 0")
            row = writer.execute("SELECT value FROM meta WHERE name = 'format'").fetchone()
            held = row[0] if row else None
            if kind is None and held in (None, FORMAT):   # a new library
                for statement in _statements(BODIES_VIEW):
                    writer.execute(statement)
                held, kind = None, "view"
            if writer.execute("SELECT 1 FROM sqlite_master WHERE name = 'judges'").fetchone() is None:
                writer.execute(JUDGES_SCHEMA % "judges")
            elif "seat" not in {r[1] for r in writer.execute("PRAGMA table_info(judges)")}:
                writer.execute("ALTER TABLE judges ADD COLUMN seat INTEGER NOT NULL DEFAULT 0")
            want = FORMAT if kind == "view" else FORMAT_PLAIN
            if held is None:
                writer.execute("INSERT INTO meta (name, value) VALUES ('format', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
                               (want,))
            elif held != want:
                raise Unavailable("判决库文件格式 %s 与本机引擎(%s)不符" % (held, FORMAT))
            writer.execute("COMMIT")
        except BaseException:
            writer.execute("ROLLBACK")
            raise
    except sqlite3.DatabaseError as e:
        raise Unavailable("%s: %s" % (type(e).__name__, e)) from e
    except OSError as e:
        raise Unavailable("%s: %s" % (type(e).__name__, e)) from e
    local = threading.local()
    write_lock = threading.Lock()

    def conn():
        c = getattr(local, "conn", None)
        if c is None:
            c = _connect(path, READ_BUSY_MS)
            local.conn = c
        return c

    return types.SimpleNamespace(path=path, conn=conn, writer=writer, write_lock=write_lock, journal=mode)


def close(store):
    with store.write_lock:
        store.writer.close()


@_guard
def touch_profiles(store):
    """Reads the index the profiles are counted from once (its pages then come from memory)."""
    store.conn().execute("SELECT count(*), sum(term_m) FROM judgments INDEXED BY judgments_profile").fetchone()
    earlier = _earlier_judges(store.conn())
    store.conn().execute("SELECT count(*), sum(term_m) FROM judges%s" % (" INDEXED BY " + EARLIER_JUDGES_INDEX if earlier else "")).fetchone()


# ---------------------------------------------------------------- writing

@_guard
def holds(store, digest):
    return store.conn().execute("SELECT 1 FROM judgments WHERE body_hash = ?", (digest,)).fetchone() is not None


@_guard
def add(store, record, body, law_version, source_file="", source_url=""):
    """Stores one parsed judgment with its text in one transaction.
    -> ("imported", doc_id) or ("held", doc_id) when the same text is already held."""
    digest = body_hash(body)
    doc_id = doc_id_of(digest)
    columns = dict(_parsed(record, law_version), doc_id=doc_id, body_hash=digest, source_file=source_file,
                   source_url=source_url, chars=len(body), imported_at=time.time())
    row = tuple(columns[f] for f in FIELDS[1:])
    with store.write_lock:
        w = store.writer
        w.execute("BEGIN IMMEDIATE")
        try:
            if w.execute("SELECT 1 FROM judgments WHERE body_hash = ?", (digest,)).fetchone():
                w.execute("ROLLBACK")
                return "held", doc_id
            cur = w.execute("INSERT INTO judgments (%s) VALUES (%s)" % (", ".join(FIELDS[1:]), ", ".join("?" * len(row))), row)
            rowid = cur.lastrowid
            w.execute("INSERT INTO bodies (id, body) VALUES (?, ?)", (rowid, body))
            w.execute("INSERT INTO causes (cause, cause_key, n) VALUES (?, ?, 1) ON CONFLICT (cause) DO UPDATE SET n = n + 1",
                      (record["案由"], record["cause_key"]))
            _add_judges(w, rowid, record, law_version)
            w.execute("INSERT INTO bodies_fts (rowid, body) VALUES (?, ?)", (rowid, body))
            w.execute("COMMIT")
        except BaseException:
            if w.in_transaction:   # SQLite itself ends the transaction on a full disk
                w.execute("ROLLBACK")
            raise
    return "imported", doc_id


def _parsed(record, law_version):
    """{column: value} of the columns in PARSED, from a parsed judgment."""
    circ = [c for c in record.get("情节") or [] if c in CIRC_BITS]
    return {
        "anhao": record["案号"], "court": record["法院"], "cause": record["案由"], "cause_key": record["cause_key"],
        "jdate": record["裁判日期"] or "", "judges": json.dumps(record.get("审判人员") or [], ensure_ascii=False),
        "penalty": record.get("刑种") or "", "term_m": record.get("刑期月"), "probation_m": record.get("缓刑月"),
        "fine": record.get("罚金"), "amount": record.get("数额"), "circ": json.dumps(circ, ensure_ascii=False),
        "circ_mask": sum(CIRC_BITS[c] for c in circ), "law_version": law_version,
        "highlights": json.dumps(record.get("高亮") or [], ensure_ascii=False), "life": 1 if record.get("终身监禁") else 0,
    }


def _add_judges(w, row_id, record, law_version):
    """The judges table's rows of one judgment (its signature block), inside the caller's transaction."""
    for seat, j in enumerate(record.get("审判人员") or []):
        w.execute("INSERT INTO judges (judgment_id, seat, cause_key, court, name, role, term_m, law_version) "
                  "VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
                  (row_id, seat, record["cause_key"], record["法院"], j.get("姓名", ""), j.get("职务", ""), record.get("刑期月"),
                   law_version))


def _remove_judges(w, row_id, cause_key, court, judges_json):
    """The judges table's rows of one judgment, found by the key the table is kept in: the judges
    its row names (written with them, in the same transaction)."""
    for j in json.loads(judges_json or "[]"):
        w.execute("DELETE FROM judges WHERE cause_key = ? AND court = ? AND name = ? AND role = ? AND judgment_id = ?",
                  (cause_key, court, j.get("姓名", ""), j.get("职务", ""), row_id))


def _earlier_judges(conn):
    return conn.execute("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", (EARLIER_JUDGES_INDEX,)).fetchone() is not None


# ---------------------------------------------------------------- reading

def _row(r):
    out = dict(r)
    for k in ("judges", "circ", "highlights"):
        if k in out:
            out[k] = json.loads(out[k])
    return out


@_guard
def revision(store):
    """The library's change count: raised in the same transaction as every judgment row written,
    changed or removed (by this engine or by the terminal import), so a screen that remembers it
    can tell the library changed since."""
    row = store.conn().execute("SELECT value FROM meta WHERE name = 'revision'").fetchone()
    return int(row[0]) if row else 0


@_guard
def count(store):
    return store.conn().execute("SELECT COALESCE(SUM(n), 0) FROM causes").fetchone()[0]


@_guard
def causes(store):
    """[(cause as named, count)] the library holds, most judgments first (kept up to date by add)."""
    rows = store.conn().execute("SELECT cause, n FROM causes ORDER BY n DESC, cause").fetchall()
    return [(r["cause"], r["n"]) for r in rows]


@_guard
def page(store, cause, after_id, limit):
    """Judgments of a cause (as named, or its key without 罪) in the library's order, after the row id
    `after_id`: (rows, more)."""
    rows = store.conn().execute(
        "SELECT %s FROM judgments WHERE (cause = ? OR cause_key = ?) AND id > ? ORDER BY id LIMIT ?" % LIST_FIELDS,
        (cause, cause, after_id, limit + 1)).fetchall()
    return [_row(r) for r in rows[:limit]], len(rows) > limit


@_guard
def find(store, anhao="", doc_id="", court="", date=""):
    """Judgments matching every given key of a selector (docket compared without blanks)."""
    where, params = [], []
    for column, value in (("anhao", anhao), ("doc_id", doc_id), ("court", court), ("jdate", date)):
        if value:
            where.append("%s = ?" % column)
            params.append(value)
    if not where:
        return []
    rows = store.conn().execute("SELECT * FROM judgments WHERE %s ORDER BY id LIMIT 50" % " AND ".join(where), params).fetchall()
    return [_row(r) for r in rows]


@_guard
def body_of(store, row_id):
    r = store.conn().execute("SELECT body FROM bodies WHERE id = ?", (row_id,)).fetchone()
    return r["body"] if r else None


def _trigrams_query(terms):
    """An FTS5 query for the texts holding every trigram of the terms (each quoted: its characters
    are text, never query syntax)."""
    grams = []
    for t in terms:
        for i in range(len(t) - 2):
            g = '"%s"' % t[i:i + 3].replace('"', '""')
            if g not in grams:
                grams.append(g)
    return " AND ".join(grams)


def _exact_in_index(term):
    """Whether the trigram index alone answers the term: one trigram, and no character the index
    folds to another case."""
    return len(term) == 3 and term.lower() == term == term.upper()


def text_holds(text, *terms):
    """Whether the text holds every term (the search's check on the text itself)."""
    return text is not None and all(t in text for t in terms)


@_guard
def search(store, terms, cause_key="", limit=20):
    """Row ids of judgments whose text holds every term, in the library's order. No stored text
    holds a NUL (the import drops control characters), and SQLite would end a string at one: a
    term holding it matches nothing.

    Judgments holding every trigram of the terms come from the index in row order; those of
    another cause are passed over, and only then is a text read (unpacked) to check that it holds
    each term, so a search reads the texts of the judgments it returns and of few others."""
    terms = [t for t in (terms or []) if isinstance(t, str) and t]
    if not terms or any("\x00" in t for t in terms):
        return []
    long_terms = [t for t in terms if len(t) >= 3]
    checked = [t for t in terms if not _exact_in_index(t)]   # shorter ones, and those the trigrams do not settle
    params = []
    if long_terms:
        sql = "SELECT j.id FROM bodies_fts f JOIN judgments j ON j.id = f.rowid"
        where = ["bodies_fts MATCH ?"]
        params.append(_trigrams_query(long_terms))
        if cause_key:
            where.append("+j.cause_key = ?")   # checked on each row found, in the index's order
            params.append(cause_key)
        order = "f.rowid"
    else:
        sql = "SELECT j.id FROM judgments j"
        where = []
        if cause_key:
            where.append("j.cause_key = ?")
            params.append(cause_key)
        order = "j.id"
    if checked:
        sql += " JOIN bodies b ON b.id = j.id"
        where.append("text_holds(b.body, %s)" % ", ".join("?" * len(checked)))
        params += checked
    sql += " WHERE " + " AND ".join(where) + " ORDER BY " + order + " LIMIT ?"
    params.append(limit)
    return [r[0] for r in store.conn().execute(sql, params).fetchall()]


@_guard
def rows_by_ids(store, ids):
    if not ids:
        return []
    rows = store.conn().execute("SELECT %s FROM judgments WHERE id IN (%s)" % (LIST_FIELDS, ",".join("?" * len(ids))),
                                list(ids)).fetchall()
    by_id = {r["id"]: _row(r) for r in rows}
    return [by_id[i] for i in ids if i in by_id]


def _tuples(store, sql, params):
    cur = store.conn().cursor()
    cur.row_factory = None   # plain tuples: tens of thousands of rows
    try:
        return cur.execute(sql, params).fetchall()
    finally:
        cur.close()


@_guard
def cause_count(store, cause_key):
    """How many judgments of the cause the library holds (it only grows, so this marks a change)."""
    return store.conn().execute("SELECT COALESCE(SUM(n), 0) FROM causes WHERE cause_key = ?", (cause_key,)).fetchone()[0]


@_guard
def profile_rows(store, cause_key):
    """(court, date, term, probation, amount, law version) of every judgment of the cause, read from
    the covering index alone."""
    return _tuples(store, "SELECT court, jdate, term_m, probation_m, amount, law_version FROM judgments "
                          "INDEXED BY judgments_profile WHERE cause_key = ?", (cause_key,))


def _floats(text):
    return [float(x) for x in text.split(",")] if text else []


@_guard
def court_groups(store, cause_key):
    """(court, law version, judgments, [terms], judgments with probation) of the cause, grouped in SQLite."""
    rows = _tuples(store, "SELECT court, law_version, COUNT(*), group_concat(term_m), "
                          "SUM(CASE WHEN term_m IS NOT NULL AND probation_m > 0 THEN 1 ELSE 0 END) "
                          "FROM judgments INDEXED BY judgments_profile WHERE cause_key = ? GROUP BY court, law_version",
                   (cause_key,))
    return [(court, version, n, _floats(terms), prob) for court, version, n, terms, prob in rows]


@_guard
def judge_groups(store, cause_key, roles):
    """(court, judge, judgments, [terms]) of every judge in one of `roles` named in a judgment of the cause."""
    rows = _tuples(store, "SELECT court, name, COUNT(*), group_concat(term_m) FROM judges WHERE cause_key = ? AND role IN (%s) "
                          "GROUP BY court, name" % ",".join("?" * len(roles)), (cause_key, *roles))
    return [(court, name, n, _floats(terms)) for court, name, n, terms in rows]


@_guard
def near_amount(store, cause_keys, amount, limit):
    """Judgments of the causes with a found amount, the `limit` nearest above and below `amount` (yuan)."""
    conn = store.conn()
    out = []
    for key in cause_keys:
        for op, order in ((">=", "ASC"), ("<", "DESC")):
            rows = conn.execute("SELECT %s FROM judgments WHERE cause_key = ? AND amount %s ? ORDER BY amount %s LIMIT ?"
                                % (LIST_FIELDS, op, order), (key, amount, limit)).fetchall()
            out.extend(_row(r) for r in rows)
    return out


def file_size(store):
    total = 0
    for suffix in ("", "-wal"):
        try:
            total += os.path.getsize(store.path + suffix)
        except OSError:
            pass
    return total


# ---------------------------------------------------------------- parsing again

@_guard
def meta(store, name):
    r = store.conn().execute("SELECT value FROM meta WHERE name = ?", (name,)).fetchone()
    return r["value"] if r else None


@_guard
def set_meta(store, name, value):
    with store.write_lock:
        store.writer.execute("INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
                             (name, str(value)))


@_guard
def fields_mark(store):
    """Changes whenever judgments already held are parsed again."""
    r = store.conn().execute("SELECT group_concat(name || '=' || value) FROM meta WHERE name IN ('parser', 'reparse_at')").fetchone()
    return r[0] if r else None


@_guard
def bodies_after(store, after_id, limit):
    """[(row id, text)] of the judgments after the row id, in row order."""
    rows = store.conn().execute("SELECT id, body FROM bodies WHERE id > ? ORDER BY id LIMIT ?", (after_id, limit)).fetchall()
    return [(r["id"], r["body"]) for r in rows]


@_guard
def replace_fields(store, row_id, record, law_version, progress_name):
    """Writes the fields of one judgment parsed again (its row, its judges, the cause counts) and the
    progress mark `progress_name` = row id, in one transaction: a run cut off resumes after the last
    judgment it wrote, and never leaves a judgment half rewritten. Its text is not touched."""
    columns = _parsed(record, law_version)
    with store.write_lock:
        w = store.writer
        w.execute("BEGIN IMMEDIATE")
        try:
            old = w.execute("SELECT cause, cause_key, court, judges FROM judgments WHERE id = ?", (row_id,)).fetchone()
            if old is not None:
                if old[0] != record["案由"]:
                    w.execute("UPDATE causes SET n = n - 1 WHERE cause = ?", (old[0],))
                    w.execute("DELETE FROM causes WHERE cause = ? AND n <= 0", (old[0],))
                    w.execute("INSERT INTO causes (cause, cause_key, n) VALUES (?, ?, 1) ON CONFLICT (cause) DO UPDATE SET n = n + 1",
                              (record["案由"], record["cause_key"]))
                w.execute("UPDATE judgments SET %s WHERE id = ?" % ", ".join("%s = ?" % f for f in PARSED),
                          tuple(columns[f] for f in PARSED) + (row_id,))
                _remove_judges(w, row_id, old[1], old[2], old[3])
                _add_judges(w, row_id, record, law_version)
            w.execute("INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
                      (progress_name, str(row_id)))
            w.execute("COMMIT")
        except BaseException:
            w.execute("ROLLBACK")
            raise


# ---------------------------------------------------------------- packing the texts of an earlier library

PACK_MARK = "pack_at"


def _pack_rows(w, rows):
    """Writes [(id, text)] packed, each checked to read back as the text it was."""
    packed = []
    for rid, body in rows:
        z = deflate(body)
        if inflate(z) != body:
            raise Unavailable("判决库压缩校验未通过:第 %d 份读回与原文不符" % rid)
        packed.append((rid, z))
    w.executemany("INSERT OR REPLACE INTO bodies_packed (id, z) VALUES (?, ?)", packed)


@_guard
def plain_texts(store):
    """Whether the texts are still kept uncompressed (a library of the earlier format)."""
    return _bodies_kind(store.conn()) == "table"


@_guard
def earlier_layout(store):
    """Whether the library still has the earlier format's texts or judges table."""
    return _bodies_kind(store.conn()) == "table" or _earlier_judges(store.conn())


@_guard
def pack_step(store, limit):
    """Packs the next `limit` texts after the progress mark into `bodies_packed` and moves the mark,
    in one transaction: -> how many it packed (0: none left, or the library is packed already)."""
    with store.write_lock:
        w = store.writer
        w.execute("BEGIN IMMEDIATE")
        try:
            if _bodies_kind(w) != "table":
                w.execute("ROLLBACK")
                return 0
            row = w.execute("SELECT value FROM meta WHERE name = ?", (PACK_MARK,)).fetchone()
            after = int(row[0]) if row else 0
            rows = w.execute("SELECT id, body FROM bodies WHERE id > ? ORDER BY id LIMIT ?", (after, limit)).fetchall()
            _pack_rows(w, rows)
            if rows:
                w.execute("INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
                          (PACK_MARK, str(rows[-1][0])))
            w.execute("COMMIT")
            return len(rows)
        except BaseException:
            if w.in_transaction:
                w.execute("ROLLBACK")
            raise


@_guard
def pack_progress(store):
    """(texts packed, texts held) of a library being packed."""
    c = store.conn()
    return (c.execute("SELECT COUNT(*) FROM bodies_packed").fetchone()[0], c.execute("SELECT COUNT(*) FROM bodies").fetchone()[0])


@_guard
def pack_finish(store, before_commit=None):
    """Puts the library in this format in one transaction: packs the texts left after the mark,
    checks that every text is packed once and puts the view in place of the table; rebuilds the
    judges table in the order of its key. -> True when this call changed the library.
    `before_commit()` is called inside the transaction (it may raise: nothing is changed then)."""
    with store.write_lock:
        w = store.writer
        w.execute("BEGIN IMMEDIATE")
        try:
            plain, earlier_judges = _bodies_kind(w) == "table", _earlier_judges(w)
            if not plain and not earlier_judges:
                w.execute("ROLLBACK")
                return False
            if plain:
                row = w.execute("SELECT value FROM meta WHERE name = ?", (PACK_MARK,)).fetchone()
                after = int(row[0]) if row else 0
                _pack_rows(w, w.execute("SELECT id, body FROM bodies WHERE id > ? ORDER BY id", (after,)).fetchall())
                missing = w.execute("SELECT COUNT(*) FROM bodies b LEFT JOIN bodies_packed p ON p.id = b.id "
                                    "WHERE p.id IS NULL").fetchone()[0]
                extra = w.execute("SELECT COUNT(*) FROM bodies_packed p LEFT JOIN bodies b ON b.id = p.id "
                                  "WHERE b.id IS NULL").fetchone()[0]
                if missing or extra:
                    raise Unavailable("判决库压缩校验未通过:%d 份未压缩,%d 份多余" % (missing, extra))
                w.execute("DROP TABLE bodies")
                for statement in _statements(BODIES_VIEW):
                    w.execute(statement)
                w.execute("DELETE FROM meta WHERE name = ?", (PACK_MARK,))
            if earlier_judges:
                w.execute(JUDGES_SCHEMA % "judges_keyed")
                # the earlier rows' own ids tell apart a judge named twice in one judgment
                w.execute("INSERT INTO judges_keyed (cause_key, court, name, role, judgment_id, seat, term_m, law_version) "
                          "SELECT cause_key, court, name, role, judgment_id, rowid, term_m, law_version FROM judges")
                w.execute("DROP TABLE judges")   # and its index
                w.execute("ALTER TABLE judges_keyed RENAME TO judges")
            w.execute("UPDATE meta SET value = ? WHERE name = 'format'", (FORMAT,))
            if before_commit:
                before_commit()
            w.execute("COMMIT")
            return True
        except BaseException:
            if w.in_transaction:
                w.execute("ROLLBACK")
            raise


@_guard
def spare_share(store):
    """The share of the file's pages that hold nothing (left by packing, until the file is compacted)."""
    c = store.conn()
    pages = c.execute("PRAGMA page_count").fetchone()[0]
    return c.execute("PRAGMA freelist_count").fetchone()[0] / pages if pages else 0.0


@_guard
def compact(store):
    """Rewrites the file without its empty pages (SQLite's VACUUM, itself one transaction) and
    empties the write-ahead log, which then holds the whole file (a reader in the middle of a query
    keeps it from being emptied: tried again for a while); writers of this engine wait meanwhile."""
    with store.write_lock:
        store.writer.execute("VACUUM")
        for _ in range(40):
            if store.writer.execute("PRAGMA wal_checkpoint(TRUNCATE)").fetchone()[0] == 0:
                break
            time.sleep(0.05)
