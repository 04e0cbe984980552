"""The revision store: every document of a case with its revisions, comments and check record.

A document is named by (case key, name); both are opaque text and never become paths. Each
accepted change writes a new revision (a snapshot of the whole text, with its source) and makes
it current. A change names the revision it was made against; when that is no longer the
current one the change is refused and nothing is written. "missing" as the expected revision
asks that the document not exist yet. The check and the write run in one transaction on the
database's single writer, so two saves can never both pass the check.

Results are values: {"ok": True, "doc": DocRevision} or {"ok": False, "error": text, "status": n}.
"""
import json
import secrets
import time

from api.documents import sections

MIGRATIONS = [
    ("documents-1-revisions", """
        CREATE TABLE doc_documents (
            case_key TEXT NOT NULL,
            name TEXT NOT NULL,
            revision TEXT NOT NULL,
            comments TEXT NOT NULL,
            check_record TEXT NOT NULL,
            created_at REAL NOT NULL,
            updated_at REAL NOT NULL,
            PRIMARY KEY (case_key, name)
        );
        CREATE TABLE doc_snapshots (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            case_key TEXT NOT NULL,
            name TEXT NOT NULL,
            revision TEXT NOT NULL,
            md TEXT NOT NULL,
            source TEXT NOT NULL,
            at TEXT NOT NULL,
            UNIQUE (case_key, name, revision)
        );
    """),
]

MISSING = "missing"
SOURCES = ("human", "generated", "restore", "section", "template", "import")
HISTORY_LIMIT = 200

STALE = "这份文书已有更新的版本，本次修改未保存；请先复制保留你的输入，再点击“放弃输入并重载”。"
EXISTS = "本案已有同名文书，本次未保存；请另取名称，原稿仍保留"
NOT_FOUND = "找不到这份文书，可能已被删除，请重新载入文书列表"
NO_SECTION = "所选章节已不在当前稿中，请重新载入最新稿后再选择章节"
NO_SNAPSHOT = "所选历史版本不存在，请重新载入历史后再恢复"
UNVERIFIED_REASON = "本稿经人工修订，原有法条校验已失效，请律师重新核对引用"


def _refuse(text, status=200):
    return {"ok": False, "error": text, "status": status}


def _now_text(now):
    return time.strftime("%Y-%m-%d %H:%M:%S", time.localtime(now))


def _new_revision(conn, case_key, name):
    count = conn.execute("SELECT COUNT(*) FROM doc_snapshots WHERE case_key = ? AND name = ?",
                         (case_key, name)).fetchone()[0]
    return "r%d-%s" % (count + 1, secrets.token_hex(4))


def unverified_check(previous):
    """The check record after a human change: the old citation check no longer holds; the
    template the document came from is kept for the combined export."""
    check = {"status": "unverified", "reason": UNVERIFIED_REASON}
    template = previous.get("template") if isinstance(previous, dict) else None
    if isinstance(template, dict) and isinstance(template.get("id"), str) and template["id"]:
        check["template"] = {"id": template["id"]}
    return check


def _doc(row, md):
    return {
        "name": row["name"], "名": row["name"], "md": md, "revision": row["revision"],
        "sections": sections.public(md), "comments": json.loads(row["comments"]),
        "check": json.loads(row["check_record"]),
    }


_CURRENT = ("SELECT d.name, d.revision, d.comments, d.check_record, s.md FROM doc_documents d "
            "JOIN doc_snapshots s ON s.case_key = d.case_key AND s.name = d.name AND s.revision = d.revision ")


def _current(conn, case_key, name):
    row = conn.execute(_CURRENT + "WHERE d.case_key = ? AND d.name = ?", (case_key, name)).fetchone()
    return dict(row) if row is not None else None


def get(db, case_key, name):
    """The current revision of one document, or None."""
    row = db.read_one(_CURRENT + "WHERE d.case_key = ? AND d.name = ?", (case_key, name))
    return _doc(row, row["md"]) if row else None


def list_docs(db, case_key):
    """Every document of the case, newest first, as list entries (名, name, md, revision, check)."""
    rows = db.read(_CURRENT + "WHERE d.case_key = ? ORDER BY d.created_at DESC, d.rowid DESC", (case_key,))
    return [{"名": r["name"], "name": r["name"], "md": r["md"], "revision": r["revision"],
             "check": json.loads(r["check_record"])} for r in rows]


def _write(conn, case_key, name, current, md, comments, check, source, now):
    revision = _new_revision(conn, case_key, name)
    conn.execute("INSERT INTO doc_snapshots (case_key, name, revision, md, source, at) VALUES (?, ?, ?, ?, ?, ?)",
                 (case_key, name, revision, md, source, _now_text(now)))
    comments_text = json.dumps(comments, ensure_ascii=False)
    check_text = json.dumps(check, ensure_ascii=False)
    if current is None:
        conn.execute("INSERT INTO doc_documents (case_key, name, revision, comments, check_record, created_at, updated_at) "
                     "VALUES (?, ?, ?, ?, ?, ?, ?)", (case_key, name, revision, comments_text, check_text, now, now))
    else:
        conn.execute("UPDATE doc_documents SET revision = ?, comments = ?, check_record = ?, updated_at = ? "
                     "WHERE case_key = ? AND name = ?", (revision, comments_text, check_text, now, case_key, name))
    row = {"name": name, "revision": revision, "comments": comments_text, "check_record": check_text}
    return {"ok": True, "doc": _doc(row, md)}


def _change(db, case_key, name, expected, build, absent="refuse"):
    """Check `expected` against the current revision and, when it holds, write what `build`
    makes of it: build(conn, current or None) -> (md, comments, check, source) or a refusal.

    absent: "refuse"  the document must exist;
            "create"  "missing" creates it, and "missing" for an existing one is stale;
            "only"    the document must not exist yet (an existing name is refused, not stale).
    """
    def step(conn):
        current = _current(conn, case_key, name)
        if current is None:
            if absent == "refuse":
                return _refuse(NOT_FOUND)
            if expected != MISSING:
                return _refuse(STALE, 409)
        elif absent == "only":
            return _refuse(EXISTS, 400)
        elif expected != current["revision"]:
            return _refuse(STALE, 409)
        made = build(conn, current)
        if isinstance(made, dict):
            return made
        md, comments, check, source = made
        return _write(conn, case_key, name, current, md, comments, check, source, time.time())
    return db.write(step)


def _kept(current):
    return json.loads(current["comments"]), unverified_check(json.loads(current["check_record"]))


def create(db, case_key, name, md, source="generated", check=None, comments=None):
    """A new document; refused (400) when the case already has one of this name."""
    return _change(db, case_key, name, MISSING,
                   lambda conn, current: (md, list(comments or []), dict(check or {}), source), absent="only")


def put_generated(db, case_key, name, md, check):
    """A generated text as the document's new revision, whether or not it exists yet: a new
    document is created; an existing one keeps its comments and history and takes the new text
    and check record. An editor holding the older revision is then refused as stale."""
    def step(conn):
        current = _current(conn, case_key, name)
        comments = json.loads(current["comments"]) if current is not None else []
        return _write(conn, case_key, name, current, md, comments, dict(check or {}), "generated", time.time())
    return db.write(step)


def save(db, case_key, name, expected, md, comments):
    """The whole text and the whole comment list as a new revision (a human save). A save that
    changes the text voids the citation check; one that changes only comments keeps it."""
    def build(conn, current):
        if current is None:
            return md, comments, unverified_check(None), "human"
        check = json.loads(current["check_record"])
        return md, comments, (check if md == current["md"] else unverified_check(check)), "human"
    return _change(db, case_key, name, expected, build, absent="create")


def replace_section(db, case_key, name, expected, section_id, replacement):
    """One section's text replaced; every other character of the document kept."""
    def build(conn, current):
        md = sections.replace(current["md"], section_id, replacement)
        if md is None:
            return _refuse(NO_SECTION)
        return (md, *_kept(current), "section")
    return _change(db, case_key, name, expected, build)


def put_text(db, case_key, name, expected, md, source):
    """A whole new text from elsewhere (a case template) as a new revision; comments kept."""
    return _change(db, case_key, name, expected, lambda conn, current: (md, *_kept(current), source))


def restore(db, case_key, name, expected, snapshot_id):
    """A snapshot's text as a new revision; the current comments stay."""
    def build(conn, current):
        row = conn.execute("SELECT md FROM doc_snapshots WHERE case_key = ? AND name = ? AND revision = ?",
                           (case_key, name, snapshot_id)).fetchone()
        if row is None:
            return _refuse(NO_SNAPSHOT)
        return (row["md"], *_kept(current), "restore")
    return _change(db, case_key, name, expected, build)


def history(db, case_key, name):
    """The document's snapshots, newest first (at most HISTORY_LIMIT): [{id, at, source, md}]; None when there is no such document."""
    if db.read_one("SELECT 1 AS x FROM doc_documents WHERE case_key = ? AND name = ?", (case_key, name)) is None:
        return None
    rows = db.read("SELECT revision, at, source, md FROM doc_snapshots WHERE case_key = ? AND name = ? "
                   "ORDER BY id DESC LIMIT ?", (case_key, name, HISTORY_LIMIT))
    return [{"id": r["revision"], "at": r["at"], "source": r["source"], "md": r["md"]} for r in rows]


def delete_case(db, case_key):
    """Every document, revision and snapshot of a case, gone (the case itself is being deleted)."""
    def step(conn):
        conn.execute("DELETE FROM doc_snapshots WHERE case_key = ?", (case_key,))
        conn.execute("DELETE FROM doc_documents WHERE case_key = ?", (case_key,))
    db.write(step)
