"""The engine's databases checked at start, so storage tells the truth.

Each database of the workspace is opened and checked (`PRAGMA quick_check`) before the engine
uses it. A damaged one (a header that is not a database, damaged pages, a file of zero bytes) is
moved aside under its name plus ".damaged-<date and time>" (with its journal files), and a fresh
one is made in its place by its owner as usual. A database that an earlier start recorded and that
is now missing is named too: an empty database never stands in silently for one that vanished.

Each such event is a notice {file, label, reason, moved_to (the set-aside file, or "")}, kept in
workspace/qy-storage.json until the lawyer has read it (the page shows them as a banner through
GET /storage_notices and clears them with POST /storage_notices/read). The statute library is
rebuilt from the shipped files, so a damaged one is only removed (and logged), never a notice.

    check(home) -> [notice]             at start, before any database is opened
    notices(home) / clear(home)         the notices not yet read, and their clearing
    remember(home)                      after start: the databases that exist now, for the next check
"""
import datetime
import json
import logging
import os
import sqlite3

from api import storage

log = logging.getLogger("engine")

LEDGER = "qy-storage.json"
# Every database the engine keeps in the workspace, with what the lawyer calls it.
DATABASES = (
    ("qy-engine.sqlite", "本机数据库(文书、修订记录与反馈)"),
    ("qy-audit.sqlite", "操作审计日志"),
    ("qy-accounts.sqlite", "团队账号库"),
)
REBUILT = ("qy-statutes.sqlite",)
JOURNALS = ("-wal", "-shm", "-journal")

EMPTY = "文件为空(0 字节)"
NOT_A_DATABASE = "文件头已损坏,不是可读的数据库"
DAMAGED = "数据库内部有损坏的页"
VANISHED = "数据库文件不见了(可能被删除或移走)"


def _ledger_path(home):
    return os.path.join(storage.workspace_dir(home), LEDGER)


def _read_ledger(home):
    try:
        with open(_ledger_path(home), "r", encoding="utf-8") as f:
            value = json.load(f)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def _write_ledger(home, ledger):
    try:
        storage.write_atomic(_ledger_path(home), storage.json_text(ledger, indent=1).encode("utf-8"))
    except OSError as e:
        log.error("无法写入 %s: %s", LEDGER, e)


def damage(path):
    """Why the database at path cannot be used, or None when it is sound (or absent)."""
    try:
        size = os.path.getsize(path)
    except OSError:
        return None
    if size == 0:
        return EMPTY
    try:
        conn = sqlite3.connect("file:%s?mode=rw" % path, uri=True, timeout=10)
        try:
            rows = conn.execute("PRAGMA quick_check").fetchall()
        finally:
            conn.close()
    except sqlite3.DatabaseError as e:
        if storage.disk_full(e):
            return None  # a full disk is not damage; the owner's open says so
        return NOT_A_DATABASE if "not a database" in str(e) or "encrypted" in str(e) else DAMAGED
    if [tuple(r) for r in rows] != [("ok",)]:
        return DAMAGED
    return None


def _set_aside(path, stamp):
    moved = "%s.damaged-%s" % (path, stamp)
    n = 2
    while os.path.exists(moved):
        moved = "%s.damaged-%s-%d" % (path, stamp, n)
        n += 1
    os.replace(path, moved)
    for suffix in JOURNALS:
        if os.path.exists(path + suffix):
            os.replace(path + suffix, moved + suffix)
    return moved


def check(home, now=None):
    """Checks every database before it is opened; -> the new notices (also kept in the ledger)."""
    folder = storage.workspace_dir(home)
    stamp = (now or datetime.datetime.now()).strftime("%Y%m%d-%H%M%S")
    ledger = _read_ledger(home)
    known = ledger.get("databases") if isinstance(ledger.get("databases"), dict) else {}
    found = []
    for name in REBUILT:
        path = os.path.join(folder, name)
        why = damage(path)
        if why:
            log.warning("法规库 %s 已损坏(%s),将由随包文件重建", name, why)
            for suffix in ("",) + JOURNALS:
                try:
                    os.unlink(path + suffix)
                except OSError:
                    pass
    for name, label in DATABASES:
        path = os.path.join(folder, name)
        if not os.path.exists(path):
            if name in known:
                found.append({"file": name, "label": label, "reason": VANISHED, "moved_to": ""})
                log.error("数据库 %s 不见了,将新建空库", name)
            continue
        why = damage(path)
        if not why:
            continue
        try:
            moved = _set_aside(path, stamp)
        except OSError as e:
            log.error("损坏的数据库 %s 无法移开: %s", name, e)
            continue
        log.error("数据库 %s 已损坏(%s),已移至 %s 并新建空库", name, why, moved)
        found.append({"file": name, "label": label, "reason": why, "moved_to": moved})
    if found:
        ledger["notices"] = [n for n in ledger.get("notices") or [] if isinstance(n, dict)] + found
        _write_ledger(home, ledger)
    return found


def remember(home):
    """Records which databases exist now, so the next start can tell a vanished one."""
    folder = storage.workspace_dir(home)
    ledger = _read_ledger(home)
    known = ledger.get("databases") if isinstance(ledger.get("databases"), dict) else {}
    now = {name: known.get(name) or datetime.datetime.now().isoformat(timespec="seconds")
           for name, _label in DATABASES if os.path.exists(os.path.join(folder, name))}
    if now != known:
        ledger["databases"] = now
        _write_ledger(home, ledger)


def notices(home):
    return [n for n in _read_ledger(home).get("notices") or [] if isinstance(n, dict)]


def clear(home):
    ledger = _read_ledger(home)
    if ledger.get("notices"):
        ledger["notices"] = []
        _write_ledger(home, ledger)
