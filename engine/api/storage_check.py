"""The engine's databases checked at start, so storage tells the truth.

Each database of the workspace is opened and checked (`PRAGMA quick_check`) before the engine
uses it. A damaged one (a header that is not a database, damaged pages, a file of zero bytes) is
moved aside under its name plus ".damaged-<date and time>" (with its journal files), and a fresh
one is made in its place by its owner as usual. A database that an earlier start recorded and that
is now missing is named too: an empty database never stands in silently for one that vanished.
The judgment library also keeps its last known number of judgments beside it, so one found gone
or empty where judgments were held is named, and its notices say the judgments must be imported
again and how. A folder standing where a database should be is set aside like a damaged file.

Each such event is a notice {file, label, reason, moved_to (the set-aside file, or "")}, kept in
workspace/qy-storage.json until the lawyer has read it (the page shows them as a banner through
GET /storage_notices and clears them with POST /storage_notices/read). The statute library is
rebuilt from the shipped files, so a damaged one is only removed (and logged), never a notice.

    check(home) -> [notice]             at start, before any database is opened
    notices(home) / clear(home)         the notices not yet read, and their clearing
    remember(home)                      after start: the databases that exist now, for the next check
    note_count(folder, name, n)         after an import: how many records a counted database holds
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
    ("qy-judgments.sqlite", "本机判决库"),
)
# What the lawyer has to do after a database was replaced, where a fresh one is not the end of it.
AFTERWARDS = {
    "qy-judgments.sqlite": ";判决需要重新导入:在启砚安装目录运行「bash scripts/import-judgments.sh 文件夹」",
}
# The judgment library keeps its last known number of judgments beside it (written after each
# import), so a library found empty, or gone, where judgments were held is named.
COUNTED = {"qy-judgments.sqlite": ("qy-judgments.count", "SELECT count(*) FROM judgments")}
REBUILT = ("qy-statutes.sqlite",)
JOURNALS = ("-wal", "-shm", "-journal")

EMPTY = "文件为空(0 字节)"
NOT_A_DATABASE = "文件头已损坏,不是可读的数据库"
DAMAGED = "数据库内部有损坏的页"
VANISHED = "数据库文件不见了(可能被删除或移走)"
NOT_A_FILE = "这里是一个文件夹,不是数据库文件"
EMPTIED = "库里一份判决也没有了(上次有 {n} 份;文件可能被替换或清空)"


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
    if os.path.isdir(path):
        return NOT_A_FILE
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
    found += _lost_contents(folder, found)
    for notice in found:
        notice["reason"] += AFTERWARDS.get(notice["file"], "")
    if found:
        ledger["notices"] = [n for n in ledger.get("notices") or [] if isinstance(n, dict)] + found
        _write_ledger(home, ledger)
    return found


def last_count(folder, name):
    """The number of records the database `name` last held, from its marker (0 when unknown)."""
    try:
        with open(os.path.join(folder, COUNTED[name][0]), "r", encoding="ascii") as f:
            return max(0, int(f.read().strip() or 0))
    except (OSError, ValueError):
        return 0


def note_count(folder, name, n):
    """Records how many records the database `name` holds now (after an import)."""
    try:
        storage.write_atomic(os.path.join(folder, COUNTED[name][0]), str(int(n)).encode("ascii"))
    except OSError as e:
        log.warning("无法记录 %s 的条数: %s", name, e)


def _lost_contents(folder, found):
    """Notices for a counted database that held records and now is gone or empty (not already
    named above); the marker is then reset, so the notice is given once."""
    out = []
    for name, (_marker, query) in COUNTED.items():
        held = last_count(folder, name)
        if not held:
            continue
        label = dict(DATABASES)[name]
        path = os.path.join(folder, name)
        if not any(n["file"] == name for n in found):
            if not os.path.exists(path):
                out.append({"file": name, "label": label, "reason": VANISHED, "moved_to": ""})
            else:
                try:
                    conn = sqlite3.connect("file:%s?mode=ro" % path, uri=True, timeout=10)
                    try:
                        now = conn.execute(query).fetchone()[0]
                    finally:
                        conn.close()
                except sqlite3.Error:
                    now = 0  # a sound database without the table: made afresh, nothing in it
                if now:
                    continue
                out.append({"file": name, "label": label, "reason": EMPTIED.format(n=held), "moved_to": ""})
            log.error("数据库 %s 原有 %d 条记录,现在不见了", name, held)
        note_count(folder, name, 0)
    return out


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
