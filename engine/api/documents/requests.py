"""The record of template generation requests of a case, by request id.

The form sends the same request id when it retries an identical request, so an id that already
produced a document answers with that document again instead of drafting a second one; an id
reused for a different request is refused. A case keeps at most 256 request ids.
"""
import json
import re
import time

MIGRATIONS = [
    ("documents-3-generation-requests", """
        CREATE TABLE doc_generation_requests (
            case_key TEXT NOT NULL,
            request_id TEXT NOT NULL,
            fingerprint TEXT NOT NULL,
            state TEXT NOT NULL,
            result TEXT NOT NULL DEFAULT '',
            updated_at REAL NOT NULL,
            PRIMARY KEY (case_key, request_id)
        );
    """),
]

MAX_PER_CASE = 256
# A request still marked running after this long died with the engine; a retry may run it again.
RUNNING_EXPIRES_S = 15 * 60

R_BAD_ID = "生成请求标识无效，请重新打开起草页"
R_DAMAGED = "本机请求记录损坏，请保留文件并联系支持"
R_FULL = "本案模板请求已达 256 次，请联系支持整理记录后继续"

_ID = re.compile(r"^(?:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|dt-[0-9a-z]{1,16}-[0-9]{1,16}-[0-9a-z]{0,32})$")


def valid_id(request_id):
    return isinstance(request_id, str) and bool(_ID.match(request_id))


def begin(db, case_key, request_id, fingerprint, now=None):
    """Claim the request id -> {"state": "new"}, {"state": "done", "doc": doc} or {"state": "refused", "error"}."""
    now = time.time() if now is None else now
    if not valid_id(request_id):
        return {"state": "refused", "error": R_BAD_ID}

    def step(conn):
        row = conn.execute("SELECT fingerprint, state, result, updated_at FROM doc_generation_requests "
                           "WHERE case_key = ? AND request_id = ?", (case_key, request_id)).fetchone()
        if row is None:
            count = conn.execute("SELECT COUNT(*) FROM doc_generation_requests WHERE case_key = ?",
                                 (case_key,)).fetchone()[0]
            if count >= MAX_PER_CASE:
                return {"state": "refused", "error": R_FULL}
            conn.execute("INSERT INTO doc_generation_requests (case_key, request_id, fingerprint, state, updated_at) "
                         "VALUES (?, ?, ?, 'running', ?)", (case_key, request_id, fingerprint, now))
            return {"state": "new"}
        if row["fingerprint"] != fingerprint:
            return {"state": "refused", "error": R_BAD_ID}
        if row["state"] == "done":
            try:
                doc = json.loads(row["result"])
            except ValueError:
                return {"state": "refused", "error": R_DAMAGED}
            if not isinstance(doc, dict):
                return {"state": "refused", "error": R_DAMAGED}
            return {"state": "done", "doc": doc}
        if row["state"] == "running" and now - row["updated_at"] < RUNNING_EXPIRES_S:
            return {"state": "refused", "error": R_BAD_ID}
        if row["state"] not in ("running", "failed"):
            return {"state": "refused", "error": R_DAMAGED}
        conn.execute("UPDATE doc_generation_requests SET state = 'running', updated_at = ? "
                     "WHERE case_key = ? AND request_id = ?", (now, case_key, request_id))
        return {"state": "new"}
    return db.write(step)


def finish(db, case_key, request_id, doc):
    """The request produced this document; a retry of it answers with the same one."""
    db.write(lambda conn: conn.execute(
        "UPDATE doc_generation_requests SET state = 'done', result = ?, updated_at = ? WHERE case_key = ? AND request_id = ?",
        (json.dumps(doc, ensure_ascii=False), time.time(), case_key, request_id)))


def failed(db, case_key, request_id):
    """The request saved nothing; the same request may be sent again."""
    db.write(lambda conn: conn.execute(
        "UPDATE doc_generation_requests SET state = 'failed', updated_at = ? WHERE case_key = ? AND request_id = ?",
        (time.time(), case_key, request_id)))


def delete_case(db, case_key):
    db.write(lambda conn: conn.execute("DELETE FROM doc_generation_requests WHERE case_key = ?", (case_key,)))
