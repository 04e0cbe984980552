"""The engine's one SQLite database, workspace/qy-engine.sqlite.

One writer: every write runs on a single thread that owns the write connection, so two requests
never interleave half-done transactions and nothing waits on SQLite's file lock. Reads use a
connection per thread (WAL lets them run beside the writer).

Migrations live in code as named steps, `(name, sql)` or `(name, function(conn))`; each runs
once, in order, inside its own transaction, and its name is recorded. Route families add their
own by a module-level MIGRATIONS list (see routes/__init__.py); names carry the family as prefix.
"""
import os
import queue
import sqlite3
import threading
import time
import types

FILE_NAME = "qy-engine.sqlite"
_BUSY_TIMEOUT_S = 10


def _connect(path):
    conn = sqlite3.connect(path, timeout=_BUSY_TIMEOUT_S, isolation_level=None, check_same_thread=False)
    conn.row_factory = sqlite3.Row
    conn.execute("PRAGMA foreign_keys = ON")
    return conn


def _migrate(conn, migrations):
    conn.execute("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at REAL NOT NULL)")
    done = {row[0] for row in conn.execute("SELECT name FROM schema_migrations")}
    seen = set()
    for name, step in migrations:
        if name in seen:
            raise ValueError("migration named twice: %s" % name)
        seen.add(name)
        if name in done:
            continue
        conn.execute("BEGIN IMMEDIATE")
        try:
            if callable(step):
                step(conn)
            else:
                for statement in _statements(step):
                    conn.execute(statement)
            conn.execute("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)", (name, time.time()))
            conn.execute("COMMIT")
        except BaseException:
            if conn.in_transaction:
                conn.execute("ROLLBACK")
            raise


def _statements(script):
    # executescript would commit our transaction; split on complete statements instead.
    buf = ""
    for line in script.splitlines(keepends=True):
        buf += line
        if sqlite3.complete_statement(buf):
            if buf.strip():
                yield buf
            buf = ""
    if buf.strip():
        yield buf


def open_database(path, migrations=()):
    """Open (creating) the database, apply the migrations, start the writer.

    Returns a record: write(fn) runs fn(conn) in one transaction on the writer thread and returns
    its result (an exception inside fn rolls back and is raised again in the caller);
    read(sql, params) -> list of dicts; read_one(sql, params) -> dict or None; close().
    """
    os.makedirs(os.path.dirname(path), exist_ok=True)
    writer = _connect(path)
    writer.execute("PRAGMA journal_mode = WAL")
    writer.execute("PRAGMA synchronous = NORMAL")
    _migrate(writer, list(migrations))
    jobs = queue.Queue()
    idle = queue.Queue(maxsize=8)

    def writer_loop():
        while True:
            job = jobs.get()
            if job is None:
                writer.close()
                return
            fn, box, done = job
            try:
                writer.execute("BEGIN IMMEDIATE")
                try:
                    box["value"] = fn(writer)
                    writer.execute("COMMIT")
                except BaseException:
                    # A COMMIT that fails (a full disk) has already rolled back; the first error stands.
                    if writer.in_transaction:
                        writer.execute("ROLLBACK")
                    raise
            except BaseException as e:  # handed back to the caller, which raises it
                box["error"] = e
            done.set()

    thread = threading.Thread(target=writer_loop, name="db-writer", daemon=True)
    thread.start()

    def write(fn):
        if threading.current_thread() is thread:
            raise RuntimeError("write() called from inside a write: use the given connection")
        box, done = {}, threading.Event()
        jobs.put((fn, box, done))
        done.wait()
        if "error" in box:
            raise box["error"]
        return box.get("value")

    # Request threads come and go (one per connection), so reads borrow from a small pool
    # instead of keeping a connection per thread.
    def borrow():
        try:
            return idle.get_nowait()
        except queue.Empty:
            return _connect(path)

    def give_back(conn):
        try:
            idle.put_nowait(conn)
        except queue.Full:
            conn.close()

    def read(sql, params=()):
        conn = borrow()
        try:
            return [dict(row) for row in conn.execute(sql, params).fetchall()]
        finally:
            give_back(conn)

    def read_one(sql, params=()):
        conn = borrow()
        try:
            row = conn.execute(sql, params).fetchone()
            return dict(row) if row is not None else None
        finally:
            give_back(conn)

    def close():
        jobs.put(None)
        thread.join(timeout=5)
        while True:
            try:
                idle.get_nowait().close()
            except queue.Empty:
                break

    return types.SimpleNamespace(path=path, write=write, read=read, read_one=read_one, close=close)
