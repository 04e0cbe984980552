"""The case's own templates: texts the lawyer keeps for reuse within one case.

The store of a case has a revision and its templates (newest first). A save names the store's
revision it was made against ("missing" before the case ever had a store) and is refused as
stale when the store changed since; applying a template names both the document's revision and
the store's. Nothing is merged.
"""
import json
import secrets
import time

from api.documents import revisions

MIGRATIONS = [
    ("documents-2-case-templates", """
        CREATE TABLE doc_template_stores (
            case_key TEXT PRIMARY KEY,
            revision TEXT NOT NULL,
            templates TEXT NOT NULL,
            updated_at REAL NOT NULL
        );
    """),
]

MISSING = "missing"
MAX_TEMPLATES = 100

STALE = "本案模板已在别处更新，本次未保存；请先复制保留模板草稿，再点击“放弃输入并重载”后载入本案模板。"
DUPLICATE = "本案已有同名模板，请另取名称后保存"
FULL = "本案模板已达 100 个，请先整理后再保存"
NOT_FOUND = "所选本案模板不存在，请重新载入本案模板"


def _refuse(text, status=200):
    return {"ok": False, "error": text, "status": status}


def _read(row):
    return {"revision": row["revision"], "templates": json.loads(row["templates"])} if row else \
        {"revision": MISSING, "templates": []}


def store(db, case_key):
    """{revision, templates: [{id, name, md}]}; revision "missing" and no templates before the first save."""
    return _read(db.read_one("SELECT revision, templates FROM doc_template_stores WHERE case_key = ?", (case_key,)))


def save(db, case_key, expected, name, md):
    """A new template, first in the store -> {"ok": True, "revision", "templates"} or a refusal."""
    def step(conn):
        current = _read(conn.execute("SELECT revision, templates FROM doc_template_stores WHERE case_key = ?",
                                     (case_key,)).fetchone())
        if expected != current["revision"]:
            return _refuse(STALE, 409)
        if any(t["name"] == name for t in current["templates"]):
            return _refuse(DUPLICATE)
        if len(current["templates"]) >= MAX_TEMPLATES:
            return _refuse(FULL)
        templates = [{"id": "t" + secrets.token_hex(6), "name": name, "md": md}] + current["templates"]
        revision = "s" + secrets.token_hex(6)
        conn.execute("INSERT INTO doc_template_stores (case_key, revision, templates, updated_at) VALUES (?, ?, ?, ?) "
                     "ON CONFLICT (case_key) DO UPDATE SET revision = excluded.revision, "
                     "templates = excluded.templates, updated_at = excluded.updated_at",
                     (case_key, revision, json.dumps(templates, ensure_ascii=False), time.time()))
        return {"ok": True, "revision": revision, "templates": templates}
    return db.write(step)


def apply(db, case_key, name, expected, template_id, template_revision):
    """The template's text as a new revision of the document, when both revisions still hold."""
    current = store(db, case_key)
    if template_revision != current["revision"]:
        return _refuse(STALE, 409)
    found = next((t for t in current["templates"] if t["id"] == template_id), None)
    if found is None:
        return _refuse(NOT_FOUND)
    # The store only ever grows by a new revision, so a template read under this revision is that revision's.
    return revisions.put_text(db, case_key, name, expected, found["md"], "template")


def delete_case(db, case_key):
    db.write(lambda conn: conn.execute("DELETE FROM doc_template_stores WHERE case_key = ?", (case_key,)))
