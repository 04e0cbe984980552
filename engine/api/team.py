"""The older team-account mode: a law firm's accounts, opened by an administrator, each in a team.

Switched on by the workspace file qy-accounts.json when its key 启用 is exactly true (the host
turns it off while cloud login is on); anything else, a missing or unreadable file included,
is single-machine mode. Accounts and sign-ins live in workspace/qy-accounts.sqlite:

    team_accounts   login (trimmed, lower case), name, team, password (scrypt with its own salt),
                    must_change_pw (1 for a temporary password the administrator gave)
    team_sessions   sha256 of a sign-in token, the login, when it was made and when it ends

Each team's cases are kept apart: a signed-in user's requests reach the cases of the user's team
only (case_scope, applied to every case key by validate.case_key); an account without a team
works alone, on cases no other account reaches.

A token is random text handed out once; only its digest is stored, so the store never holds a
usable token. Passwords are never stored or logged in the clear. An administrator opens an
account with engine/api/team_admin.py.
"""
import contextlib
import hashlib
import hmac
import json
import os
import secrets
import sqlite3
import threading
import time

from api import storage, storage_check

SWITCH_FILE = "qy-accounts.json"
STORE_FILE = "qy-accounts.sqlite"
TEAM_MODE = "账号"
SINGLE_MODE = "单机"
TOKEN_DAYS = 30
MIN_PASSWORD = 6
SCRYPT = {"n": 2 ** 14, "r": 8, "p": 1}

WRONG = "账号或密码不正确"
NOT_TEAM_MODE = "本机未启用团队账号模式"
TOO_SHORT = "新密码至少 6 位"
SAME_AS_OLD = "新密码不能与原密码相同"
STORE_FAILED = "团队账号库读写失败({why}),请稍后重试或联系管理员"

_SCHEMA = """
CREATE TABLE IF NOT EXISTS team_accounts (
    login TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', team TEXT NOT NULL DEFAULT '',
    password TEXT NOT NULL, must_change_pw INTEGER NOT NULL DEFAULT 1, created_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS team_sessions (
    token_hash TEXT PRIMARY KEY, login TEXT NOT NULL, created_at REAL NOT NULL, expires_at REAL NOT NULL);
"""
_switch_cache = {"key": None, "on": False}
_switch_lock = threading.Lock()


def enabled(home):
    """True when qy-accounts.json says 启用: true. Read again whenever the file changes."""
    path = os.path.join(storage.workspace_dir(home), SWITCH_FILE)
    try:
        st = os.stat(path)
    except OSError:
        return False
    key = (path, st.st_mtime_ns, st.st_size)
    with _switch_lock:
        if _switch_cache["key"] == key:
            return _switch_cache["on"]
    try:
        with open(path, "rb") as f:
            on = json.loads(f.read().decode("utf-8-sig")).get("启用") is True
    except (OSError, ValueError, AttributeError):
        on = False
    with _switch_lock:
        _switch_cache.update(key=key, on=on)
    return on


@contextlib.contextmanager
def _store(home):
    """A short-lived connection in autocommit; a transaction left open by an error is rolled back."""
    path = os.path.join(storage.workspace_dir(home), STORE_FILE)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    created = not os.path.exists(path)
    conn = sqlite3.connect(path, timeout=10, isolation_level=None)
    try:
        conn.row_factory = sqlite3.Row
        for statement in _SCHEMA.strip().split(";"):
            if statement.strip():
                conn.execute(statement)
        if created:
            storage_check.remember(home)  # from now on a vanished store is told, not silently remade
        yield conn
    except BaseException:
        if conn.in_transaction:
            conn.execute("ROLLBACK")
        raise
    finally:
        conn.close()


def normal_login(login):
    return str(login or "").strip().lower()


def hash_password(password):
    """scrypt$n$r$p$salt$digest (hex), a fresh salt per password."""
    salt = secrets.token_bytes(16)
    digest = hashlib.scrypt(password.encode("utf-8"), salt=salt, dklen=32, **SCRYPT)
    return "scrypt$%d$%d$%d$%s$%s" % (SCRYPT["n"], SCRYPT["r"], SCRYPT["p"], salt.hex(), digest.hex())


def password_matches(password, stored):
    try:
        kind, n, r, p, salt, digest = stored.split("$")
        if kind != "scrypt":
            return False
        got = hashlib.scrypt(password.encode("utf-8"), salt=bytes.fromhex(salt), dklen=32, n=int(n), r=int(r), p=int(p))
    except (ValueError, AttributeError):
        return False
    return hmac.compare_digest(got.hex(), digest)


# A password checked against no account costs as much as one checked against an account, so
# the answer's timing does not tell which logins exist.
_DECOY = hash_password(secrets.token_hex(8))


def _token_hash(token):
    return hashlib.sha256(token.encode("utf-8")).hexdigest()


def _public(row, must_change=None):
    return {"login": row["login"], "name": row["name"], "team": row["team"],
            "must_change_pw": bool(row["must_change_pw"] if must_change is None else must_change)}


def _new_session(conn, login):
    token = "qyteam_" + secrets.token_urlsafe(32)
    now = time.time()
    conn.execute("DELETE FROM team_sessions WHERE expires_at < ?", (now,))
    conn.execute("INSERT INTO team_sessions (token_hash, login, created_at, expires_at) VALUES (?, ?, ?, ?)",
                 (_token_hash(token), login, now, now + TOKEN_DAYS * 86400))
    return token


def _checked(conn, login, password):
    row = conn.execute("SELECT * FROM team_accounts WHERE login = ?", (normal_login(login),)).fetchone()
    if row is None:
        password_matches(password, _DECOY)
        return None
    return row if password_matches(password, row["password"]) else None


def _failure(e):
    return {"ok": False, "error": STORE_FAILED.format(why=storage.DISK_FULL if storage.disk_full(e) else type(e).__name__)}


def sign_in(home, login, password):
    """{"ok", "token", "user"} or {"ok": False, "error"}; a temporary password still signs in,
    with user.must_change_pw true, and the page then asks for a new one."""
    try:
        with _store(home) as conn:
            row = _checked(conn, login, password)
            if row is None:
                return {"ok": False, "error": WRONG}
            return {"ok": True, "token": _new_session(conn, row["login"]), "user": _public(row)}
    except sqlite3.Error as e:
        return _failure(e)


def change_password(home, login, old_password, new_password):
    """Sets a new password (ending every earlier sign-in of the account) and signs in with it."""
    if len(new_password) < MIN_PASSWORD:
        return {"ok": False, "error": TOO_SHORT}
    if new_password == old_password:
        return {"ok": False, "error": SAME_AS_OLD}
    try:
        with _store(home) as conn:
            row = _checked(conn, login, old_password)
            if row is None:
                return {"ok": False, "error": WRONG}
            conn.execute("BEGIN IMMEDIATE")
            conn.execute("UPDATE team_accounts SET password = ?, must_change_pw = 0 WHERE login = ?",
                         (hash_password(new_password), row["login"]))
            conn.execute("DELETE FROM team_sessions WHERE login = ?", (row["login"],))
            token = _new_session(conn, row["login"])
            conn.execute("COMMIT")
            return {"ok": True, "changed": True, "token": token, "user": _public(row, must_change=False)}
    except sqlite3.Error as e:
        return _failure(e)


def user_for_token(home, token):
    """The signed-in account {login, name, team, must_change_pw} of a token, else None."""
    if not isinstance(token, str) or not token.startswith("qyteam_") or len(token) > 200:
        return None
    try:
        with _store(home) as conn:
            row = conn.execute(
                "SELECT a.* FROM team_sessions s JOIN team_accounts a ON a.login = s.login"
                " WHERE s.token_hash = ? AND s.expires_at >= ?", (_token_hash(token), time.time())).fetchone()
    except sqlite3.Error:
        return None
    return _public(row) if row is not None else None


def case_scope(user):
    """The scope of the cases a signed-in user reaches: the team's, or, for an account without a
    team, the account's own; "" without a user. JSON text, so it never holds a NUL."""
    if not isinstance(user, dict):
        return ""
    team_name = str(user.get("team") or "").strip()
    owner = ["team", team_name] if team_name else ["account", normal_login(user.get("login"))]
    return json.dumps(owner, ensure_ascii=False)


def sign_out(home, token):
    if not isinstance(token, str) or not token:
        return
    try:
        with _store(home) as conn:
            conn.execute("DELETE FROM team_sessions WHERE token_hash = ?", (_token_hash(token),))
    except sqlite3.Error:
        pass


def put_account(home, login, password, name="", team=""):
    """Opens an account, or gives an existing one a new temporary password (administrator's tool)."""
    login = normal_login(login)
    if not login:
        raise ValueError("login must not be empty")
    if len(password) < MIN_PASSWORD:
        raise ValueError("password must have at least %d characters" % MIN_PASSWORD)
    with _store(home) as conn:
        conn.execute("BEGIN IMMEDIATE")
        existing = conn.execute("SELECT name, team FROM team_accounts WHERE login = ?", (login,)).fetchone()
        if existing is None:
            conn.execute("INSERT INTO team_accounts (login, name, team, password, must_change_pw, created_at)"
                         " VALUES (?, ?, ?, ?, 1, ?)", (login, name, team, hash_password(password), time.time()))
        else:
            conn.execute("UPDATE team_accounts SET password = ?, must_change_pw = 1, name = ?, team = ? WHERE login = ?",
                         (hash_password(password), name or existing["name"], team or existing["team"], login))
            conn.execute("DELETE FROM team_sessions WHERE login = ?", (login,))
        conn.execute("COMMIT")
