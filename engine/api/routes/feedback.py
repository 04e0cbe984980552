"""The lawyer's feedback notes, kept in the engine's database until a feedback service takes them.

No feedback service is configured in this engine, so nothing leaves the machine: every note is
stored with `synced` false and stays listed here. A note carries where in the application it
was written and which case was selected (its title and key), as the lawyer sees on the write tab.
In team mode a team lists its own notes only, as they name its cases.
"""
import datetime
import time

from api import replies, validate

MAX_TEXT_CHARS = 5_000
MAX_FIELD_CHARS = 400
LIST_LIMIT = 200
EMPTY = "反馈内容不能为空"
TOO_LONG = "反馈内容过长(最多 %d 字),请删减后再提交" % MAX_TEXT_CHARS
NO_STORE = "本机引擎的数据库未就绪,反馈没有保存,请稍后重试"

NOTE = {
    # Checked for length in the handler, so a text too long is never told it is empty.
    "文本": validate.text(max_chars=10 ** 9, strip=True, allow_empty=False, required=True, message=EMPTY),
    "位置": validate.text(max_chars=MAX_FIELD_CHARS),
    "案卷": validate.text(max_chars=MAX_FIELD_CHARS),
    "案件id": validate.text(max_chars=MAX_FIELD_CHARS),
    "版本": validate.text(max_chars=MAX_FIELD_CHARS),
}

MIGRATIONS = [
    ("feedback_notes", """
        CREATE TABLE feedback_notes (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            at REAL NOT NULL,
            text TEXT NOT NULL,
            place TEXT NOT NULL DEFAULT '',
            case_title TEXT NOT NULL DEFAULT '',
            case_key TEXT NOT NULL DEFAULT '',
            version TEXT NOT NULL DEFAULT '',
            synced INTEGER NOT NULL DEFAULT 0
        );
    """),
    # Whose notes they are (req.case_scope): in team mode each team lists its own notes only.
    ("feedback_notes-scope", "ALTER TABLE feedback_notes ADD COLUMN scope TEXT NOT NULL DEFAULT ''"),
]


def post_feedback(req):
    """POST /feedback {文本, 位置, 案卷, 案件id, 版本}: stored; synced is false (no service configured)."""
    got, failure = validate.body(req, NOTE, status=200)
    if failure:
        return failure
    if len(got["文本"]) > MAX_TEXT_CHARS:
        return replies.fail(TOO_LONG)
    if req.ctx.db is None:
        return replies.fail(NO_STORE)
    row = (time.time(), got["文本"], got["位置"], got["案卷"], got["案件id"], got["版本"], req.case_scope)
    req.ctx.db.write(lambda conn: conn.execute(
        "INSERT INTO feedback_notes (at, text, place, case_title, case_key, version, scope)"
        " VALUES (?, ?, ?, ?, ?, ?, ?)", row))
    return replies.ok(synced=False)


def feedback_list(req):
    """GET /feedback_list: {反馈: [{时间, 位置, 案卷, 文本, 版本, synced}]}, newest first."""
    if req.ctx.db is None:
        return replies.fail(NO_STORE)
    rows = req.ctx.db.read("SELECT at, text, place, case_title, version, synced FROM feedback_notes"
                           " WHERE scope = ? ORDER BY at DESC, id DESC LIMIT ?", (req.case_scope, LIST_LIMIT))
    return replies.ok(反馈=[{
        "时间": datetime.datetime.fromtimestamp(r["at"]).strftime("%Y-%m-%d %H:%M"),
        "位置": r["place"], "案卷": r["case_title"], "文本": r["text"], "版本": r["version"],
        "synced": bool(r["synced"]),
    } for r in rows])


ROUTES = [
    ("POST", "/feedback", post_feedback),
    ("GET", "/feedback_list", feedback_list),
]
