"""Importing judgments into the library: each named file read, parsed and stored, one at a time.

run(store, paths, bounds, workroot, profile, progress=None, stop=None, forbidden=())
    -> {imported: n, skipped: [{file, reason}], failed: [{file, reason}], unread: [{file, fields}]}
`unread` names, per imported judgment, the fields it was stored without because the parser could
not read them (a field is left empty then, never filled from elsewhere in the text).
`progress(done, total, file)` is called before each file; `stop()` true ends the run between
files. A judgment already held (the same text) is skipped, so a second run after one that was
cut off takes only what is missing; each stored judgment is written whole or not at all.
"""
import os
import shutil

from api import bounded, storage, storage_check
from api.judgments import parse, reader, reparse, store, versions

MAX_BODY_CHARS = 500_000
HELD = "判决库中已有这份判决(正文相同),未重复导入"
TOO_LONG = "正文超过 50 万字,未导入(请确认这是一份裁判文书)"
# Each file is read and parsed in a child process (api.bounded) under these limits; a file that
# hits one is skipped with its reason and the import goes on with the next.
FILE_TIMEOUT_S = 60
FILE_MEMORY_BYTES = 1_000_000_000
TIMED_OUT = "读取与解析超过 %d 秒仍未完成,已跳过(文件结构异常或过于复杂)" % FILE_TIMEOUT_S
TOO_MUCH_MEMORY = "文件展开后占用内存过大,已跳过(文件结构异常或过于复杂)"
BROKEN = "文件无法读取(读取时出错),已跳过"
# Kinds read whole in the child; a .doc (LibreOffice, under its own limits) and a PDF (its text
# layers and recognition, each a command-line reader under a time limit) are read by the engine's
# readers, and only their parsing goes to the child.
_IN_CHILD = ("text", "markdown", "html", "docx")


def run(lib, paths, bounds, workroot, profile, progress=None, stop=None, forbidden=()):
    reparse.needed(lib)   # a library created by this import is stamped as read by this parser
    files, problems = reader.collect(paths, forbidden)
    out = {"imported": 0, "skipped": [], "failed": list(problems), "unread": []}
    child = bounded.worker(FILE_MEMORY_BYTES)
    try:
        for i, entry in enumerate(files):
            if stop and stop():
                break
            if progress:
                progress(i, len(files), entry["rel"])
            outcome, reason = one(lib, entry, bounds, os.path.join(workroot, "f%d" % i), profile, child)
            if outcome == "imported":
                out["imported"] += 1
                if reason[1]:
                    out["unread"].append({"file": entry["rel"], "fields": reason[1]})
            else:
                out[outcome].append({"file": entry["rel"], "reason": reason})
            shutil.rmtree(os.path.join(workroot, "f%d" % i), ignore_errors=True)
    finally:
        child.close()
        bounded.close_shared()   # the Word reader a converted .doc went through
        bounded.rest()
    if progress:
        progress(len(files), len(files), "")
    try:
        storage_check.note_count(os.path.dirname(lib.path), store.FILE_NAME, store.count(lib))
    except store.Unavailable:
        pass
    return out


def read_and_parse(entry, workdir, profile):
    """In the child: the file's text, its record and what keeps it out -> {text, record, problem}."""
    return parse_text(reader.read(entry, reader.options(workdir, profile, FILE_TIMEOUT_S)))


def parse_text(text):
    """In the child: the record of a text and what keeps it out of the library."""
    if len(text) > MAX_BODY_CHARS:
        return {"text": text, "record": None, "problem": None, "too_long": True}
    record = parse.parse(text)
    return {"text": text, "record": record, "problem": parse.problem(record, text), "too_long": False}


def _in_child(child, func, args):
    """-> (answer, None) or (None, (outcome, reason))."""
    try:
        return child.call(func, args, FILE_TIMEOUT_S), None
    except bounded.Bound as e:
        # A file that hit a bound is passed over like one too large; the import goes on.
        if e.kind in ("time", "memory"):
            return None, ("skipped", TIMED_OUT if e.kind == "time" else TOO_MUCH_MEMORY)
        return None, ("failed", BROKEN)
    except bounded.Raised as e:
        if e.type_name in ("Unreadable", "FileUnreadable", "FileStalled"):
            return None, ("failed", str(e))
        if storage.disk_full(e) or "No space left" in str(e):
            return None, ("failed", storage.DISK_FULL)
        return None, ("failed", BROKEN)


def one(lib, entry, bounds, workdir, profile, child=None):
    """-> ("imported", (doc_id, [fields the parser could not read])) or ("skipped" | "failed", reason).
    `child`: the worker that reads and parses (one of its own when not given)."""
    if entry["size"] > reader.MAX_FILE_BYTES:
        return "skipped", reader.TOO_BIG
    own = child is None
    child = child or bounded.worker(FILE_MEMORY_BYTES)
    try:
        if entry["kind"] in _IN_CHILD:
            got, refused = _in_child(child, "api.judgments.importer:read_and_parse", [entry, workdir, profile])
        else:
            try:
                text = reader.read(entry, reader.options(workdir, profile, FILE_TIMEOUT_S))
            except reader.Unreadable as e:
                return "failed", str(e)
            got, refused = _in_child(child, "api.judgments.importer:parse_text", [text])
    finally:
        if own:
            child.close()
    if refused:
        return refused
    text, record = got["text"], got["record"]
    if got["too_long"]:
        return "skipped", TOO_LONG
    if store.holds(lib, store.body_hash(text)):
        return "skipped", HELD
    if got["problem"]:
        return "failed", got["problem"]
    version = versions.version_of(record["cause_key"], record["裁判日期"], bounds)
    outcome, doc_id = store.add(lib, record, text, version, source_file=entry["name"])
    return ("imported", (doc_id, record["未读"])) if outcome == "imported" else ("skipped", HELD)
