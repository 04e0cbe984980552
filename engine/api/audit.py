"""The audit trail, workspace/qy-audit.sqlite: when, by whom, to which case, what was done.

Operation metadata only. A route records what it did with `record(req, kind, action, case=...,
detail=...)`; `detail` is a short fact of the operation ("3 个文件", "PDF"), never case
material, a page text or a chat question. The user is the signed-in team user in team-account
mode and "本机" otherwise (`user_of`); in team mode each team lists its own events only (`scope`).
Recording never fails the operation that records: a trail that cannot be written is logged and
the route goes on.

The database is its own file (the page tells the lawyer where the trail lives), opened at the
first record or read, so an engine that never records leaves no empty file behind.
"""
import datetime
import logging
import os
import time

from api import db, storage, storage_check, validate

log = logging.getLogger("engine")

FILE_NAME = "qy-audit.sqlite"
# The types the audit page filters by, and the actions each one records.
ACTIONS = {
    "阅卷": ("投卷", "分析启动", "交付册分析", "删除案卷"),
    "对话": ("随手问",),
    "识别": ("案情识别",),
    "生成": ("文书",),
    "导出": ("全案交付册", "文书汇总", "时限表CSV", "类案检索报告"),
}
TYPES = tuple(ACTIONS)
LOCAL_USER = "本机"
MAX_LIMIT = 200
MAX_FIELD_CHARS = 400
UNREADABLE = "审计日志暂时读不出来({why}),请稍后重试"

MIGRATIONS = [
    ("audit_events", """
        CREATE TABLE audit_events (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            at REAL NOT NULL,
            kind TEXT NOT NULL,
            action TEXT NOT NULL,
            case_key TEXT NOT NULL DEFAULT '',
            case_title TEXT NOT NULL DEFAULT '',
            user TEXT NOT NULL DEFAULT '',
            detail TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX audit_events_at ON audit_events (at DESC, id DESC);
    """),
    # Whose cases an event belongs to (validate.case_scope): each team lists its own events only.
    ("audit_events-scope", "ALTER TABLE audit_events ADD COLUMN scope TEXT NOT NULL DEFAULT ''"),
]


def _open(ctx):
    """The trail's database, opened once per engine (under ctx.lock)."""
    with ctx.lock:
        trail = getattr(ctx, "audit_db", None)
        if trail is None:
            path = os.path.join(storage.workspace_dir(ctx.home), FILE_NAME)
            trail = db.open_database(path, MIGRATIONS)
            ctx.audit_db = trail
            storage_check.remember(ctx.home)  # from now on a vanished trail is told, not silently remade
        return trail


def close(ctx):
    """At engine stop: let the writer finish and close the file."""
    with ctx.lock:
        trail = getattr(ctx, "audit_db", None)
        ctx.audit_db = None
    if trail is not None:
        trail.close()


def user_of(req):
    """Who acts in this request: the team user's name (else login) in team mode, else 本机."""
    user = getattr(req, "team_user", None)
    if isinstance(user, dict):
        return str(user.get("name") or user.get("login") or LOCAL_USER)
    return LOCAL_USER


def _clip(value):
    text = "" if value is None else str(value)
    return text[:MAX_FIELD_CHARS]


def record_as(ctx, user, kind, action, case=None, detail="", title="", scope=""):
    """Writes one event; answers True when it was written. A kind or action outside ACTIONS is a bug.
    `case` is a key validate.case_key gave within `scope`; the trail keeps it as the page names it."""
    if action not in ACTIONS.get(kind, ()):
        raise ValueError("unknown audit action %s/%s" % (kind, action))
    shown = validate.page_key(case, scope) if isinstance(case, str) else case
    row = (time.time(), kind, action, _clip(shown), _clip(title), _clip(user), _clip(detail), scope)
    try:
        _open(ctx).write(lambda conn: conn.execute(
            "INSERT INTO audit_events (at, kind, action, case_key, case_title, user, detail, scope)"
            " VALUES (?, ?, ?, ?, ?, ?, ?, ?)", row))
        return True
    except Exception:  # the operation itself went on; the trail says nothing of it
        log.exception("审计日志写入失败: %s/%s", kind, action)
        return False


def record(req, kind, action, case=None, detail="", title=""):
    """Writes one event for a request, as the user of that request."""
    return record_as(req.ctx, user_of(req), kind, action, case=case, detail=detail, title=title,
                     scope=getattr(req, "case_scope", ""))


def _like(text):
    """A LIKE pattern that matches `text` anywhere, its own % and _ taken literally."""
    return "%" + text.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_") + "%"


def _time_text(at):
    return datetime.datetime.fromtimestamp(at).strftime("%Y-%m-%d %H:%M:%S")


def list_events(ctx, limit=MAX_LIMIT, case="", kind="", user="", scope=""):
    """Newest first: {"ok": True, "events": [{时间, 用户, 动作, 案卷, 案件id, 明细}]} or {"ok": False, "error"}.

    Only the events of `scope` (a team's, in team mode; "" otherwise). `case` and `user` match
    anywhere in the case (its title or key) and the user; `kind` is one of TYPES. Every filter
    reaches SQLite as a bound parameter."""
    where, params = ["scope = ?"], [scope]
    if case:
        where.append("(case_title LIKE ? ESCAPE '\\' OR case_key LIKE ? ESCAPE '\\')")
        params += [_like(case), _like(case)]
    if kind:
        where.append("kind = ?")
        params.append(kind)
    if user:
        where.append("user LIKE ? ESCAPE '\\'")
        params.append(_like(user))
    sql = "SELECT at, kind, action, case_key, case_title, user, detail FROM audit_events"
    sql += " WHERE " + " AND ".join(where)
    sql += " ORDER BY at DESC, id DESC LIMIT ?"
    params.append(max(1, min(int(limit), MAX_LIMIT)))
    try:
        rows = _open(ctx).read(sql, params)
    except Exception as e:
        log.exception("审计日志读取失败")
        return {"ok": False, "error": UNREADABLE.format(why=type(e).__name__)}
    return {"ok": True, "events": [{
        "时间": _time_text(r["at"]),
        "用户": r["user"],
        "动作": r["kind"] + "/" + r["action"],
        "案卷": r["case_title"] or r["case_key"],
        "案件id": r["case_key"],
        "明细": r["detail"],
    } for r in rows]}
