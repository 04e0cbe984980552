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

from api import storage_check
from api.judgments import parse, reader, reparse, store, versions

MAX_BODY_CHARS = 500_000
HELD = "判决库中已有这份判决(正文相同),未重复导入"
TOO_LONG = "正文超过 50 万字,未导入(请确认这是一份裁判文书)"


def run(lib, paths, bounds, workroot, profile, progress=None, stop=None, forbidden=()):
    reparse.needed(lib)   # a library created by this import is stamped as read by this parser
    files, problems = reader.collect(paths, forbidden)
    out = {"imported": 0, "skipped": [], "failed": list(problems), "unread": []}
    for i, entry in enumerate(files):
        if stop and stop():
            break
        if progress:
            progress(i, len(files), entry["rel"])
        outcome, reason = one(lib, entry, bounds, os.path.join(workroot, "f%d" % i), profile)
        if outcome == "imported":
            out["imported"] += 1
            if reason[1]:
                out["unread"].append({"file": entry["rel"], "fields": reason[1]})
        else:
            out[outcome].append({"file": entry["rel"], "reason": reason})
        shutil.rmtree(os.path.join(workroot, "f%d" % i), ignore_errors=True)
    if progress:
        progress(len(files), len(files), "")
    try:
        storage_check.note_count(os.path.dirname(lib.path), store.FILE_NAME, store.count(lib))
    except store.Unavailable:
        pass
    return out


def one(lib, entry, bounds, workdir, profile):
    """-> ("imported", (doc_id, [fields the parser could not read])) or ("skipped" | "failed", reason)."""
    if entry["size"] > reader.MAX_FILE_BYTES:
        return "skipped", reader.TOO_BIG
    try:
        text = reader.read(entry, reader.options(workdir, profile))
    except reader.Unreadable as e:
        return "failed", str(e)
    if len(text) > MAX_BODY_CHARS:
        return "skipped", TOO_LONG
    if store.holds(lib, store.body_hash(text)):
        return "skipped", HELD
    record = parse.parse(text)
    why = parse.problem(record, text)
    if why:
        return "failed", why
    version = versions.version_of(record["cause_key"], record["裁判日期"], bounds)
    outcome, doc_id = store.add(lib, record, text, version, source_file=entry["name"])
    return ("imported", (doc_id, record["未读"])) if outcome == "imported" else ("skipped", HELD)
