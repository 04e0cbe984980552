"""Every read and write of a case: its folder, JSON documents, pages, checkpoints, stored files
and the registry of work running on it. Route families never open a case's files themselves.

A case's folder is workspace/cases/<sha256 of the case key>; the key, file names and page ids
from requests never become paths. Layout:
    case.json         {"created_at": epoch s, "sample": bool}
    manifest.json     CaseMeta of the latest ingest, with files [CaseFileEntry]
    pages.json        [page record] (make_page), in reading order
    identify.json, findings.json, analysis.json, ...   further documents by plain internal names
    checkpoint.jsonl  per-page checkpoints of the running ingest, one JSON record a line
    mask-map.json     the desensitising map (desensitise.py)
    job-<kind>.json   the latest job record of that kind (jobs.py)
    images/           page pictures (stored with a page, or drawn from its PDF on request),
    files/            source files: stored names from save_blob
Every document is written whole through a temporary file and a rename; a reader sees the old
version or the new one.

What a case keeps is declared here, one line per family (see `declare`): the documents it keeps
in the case folder and the tables of the engine's database that hold rows of the case by
`case_key`. Deleting a case removes its folder and those rows, under the case lock; a table that
names a case but outlives it (the feedback notes) is declared as kept.

Writes answer {"ok": True, ...} or {"ok": False, "error": Chinese text}; reads answer the value
or `default` when the file is absent or unreadable.

Running work: claim(ctx, key, kind) is single flight per case and kind (ingest, identify,
analyze, ...); enter() counts work that may run several times at once (generate, queued jobs).
A case with running work is never deleted or replaced.
"""
import collections
import json
import operator
import os
import re
import secrets
import shutil
import threading
import time
import types

from api import page_stamps, storage

MANIFEST = "manifest.json"
PAGES = "pages.json"
IDENTIFY = "identify.json"
FINDINGS = "findings.json"
ANALYSIS = "analysis.json"
CASE = "case.json"
CHECKPOINT = "checkpoint.jsonl"
REVIEWS = "reviews.json"
ANALYSIS_DONE = "analysis-done.json"
# The case's precedent notebook: the judgments family keeps it, template drafting reads it.
PRECEDENTS = "precedents.json"
AREAS = ("images", "files")
KIND_NAMES = {"ingest": "投卷识别", "identify": "识别", "analyze": "分析", "generate": "文书生成", "queued": "排队",
              "professional": "智能分析"}
STORE_FAILED = "本机案卷数据读写失败({why}),请检查磁盘空间与文件夹权限后重试"

_DOC_NAME = re.compile(r"^[a-z][a-z0-9_-]{0,60}\.json$")
_BLOB = re.compile(r"^(images|files)/([0-9a-f]{40}(?:\.[a-z0-9]{1,8})?)$")
_locks = {}
_locks_guard = threading.Lock()
_families = {}


def _failed(e):
    """A failed read or write: its text, and its reason alone (`why`) for a caller that says it in its own words."""
    return {"ok": False, "error": STORE_FAILED.format(why=storage.why(e)), "why": storage.why(e)}


def _home(ctx):
    return ctx.home


def folder(ctx, key):
    """Absolute path of the case's folder (it may not exist); ValueError for a key that is not non-empty text."""
    return storage.case_dir(key, home=_home(ctx))


def exists(ctx, key):
    """True when the case has a folder."""
    return os.path.isdir(folder(ctx, key))


def case_lock(ctx, key):
    """The per-case lock that read-modify-write steps hold (update_doc, checkpoint_add)."""
    name = (_home(ctx), storage.digest(key))
    with _locks_guard:
        return _locks.setdefault(name, threading.RLock())


def _doc_path(ctx, key, name):
    if not _DOC_NAME.match(name):
        raise ValueError("not a case document name: %r" % (name,))
    return storage.inside(folder(ctx, key), name)


def _json_bytes(value, **options):
    return storage.json_bytes(value, **options)


def _dump(value):
    return _json_bytes(value, indent=1)


def read_doc(ctx, key, name, default=None):
    """The JSON document `name` of the case, or `default` when it is absent or unreadable."""
    try:
        with open(_doc_path(ctx, key, name), "r", encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return default


def write_doc(ctx, key, name, value):
    """Write the whole document atomically (creating the folder) -> {"ok": True} or a failure."""
    try:
        storage.write_atomic(_doc_path(ctx, key, name), _dump(value))
    except OSError as e:
        return _failed(e)
    return {"ok": True}


def update_doc(ctx, key, name, change, default=None):
    """Read-modify-write under the case lock: change(current or default) -> new value, written whole.
    -> {"ok": True, "value": new} or a failure (nothing written)."""
    with case_lock(ctx, key):
        value = change(read_doc(ctx, key, name, default))
        got = write_doc(ctx, key, name, value)
        return {"ok": True, "value": value} if got["ok"] else got


def delete_doc(ctx, key, name):
    """Remove a document; absent is fine -> {"ok": True} or a failure."""
    try:
        os.unlink(_doc_path(ctx, key, name))
    except FileNotFoundError:
        pass
    except OSError as e:
        return _failed(e)
    return {"ok": True}


def ensure_case(ctx, key, sample=False):
    """Create the folder and case.json when absent -> {"ok": True, "created": bool} or a failure."""
    with case_lock(ctx, key):
        if read_doc(ctx, key, CASE) is not None:
            return {"ok": True, "created": False}
        got = write_doc(ctx, key, CASE, {"created_at": int(time.time()), "sample": bool(sample)})
        return {**got, "created": True} if got["ok"] else got


# ---- what each family keeps for a case ------------------------------------------------------

def declare(family, docs=(), tables=(), kept=(), rebuilt=()):
    """A family that keeps data for a case says so once, where it is defined:
        case_store.declare("issues", docs=("issues.json",))
        case_store.declare("law_research", tables=("law_research",))
    `docs`: its document names in the case folder ("job-*.json" for a set of names, "images/" for
    a stored area); `tables`: tables of the engine's database whose `case_key` column names the
    case, emptied of the case's rows when it is deleted; `kept`: such tables whose rows outlive
    the case; `rebuilt`: those of its documents and tables that a full re-ingest clears, because
    they were made from the pages it replaces (clear_rebuilt). Declaring a family twice with
    other contents is a bug."""
    unknown = [n for n in rebuilt if n not in docs and n not in tables]
    if unknown:
        raise ValueError("case family %r rebuilds what it does not declare: %r" % (family, unknown))
    entry = types.SimpleNamespace(family=family, docs=tuple(docs), tables=tuple(tables), kept=tuple(kept),
                                  rebuilt=tuple(rebuilt))
    with _locks_guard:
        before = _families.get(family)
        if before is not None and before != entry:
            raise ValueError("case family %r declared twice with other contents" % (family,))
        _families[family] = entry
    return entry


def families():
    """The declared families, by name: {family: record with docs, tables, kept}."""
    with _locks_guard:
        return dict(_families)


def clear_rebuilt(ctx, key):
    """What a full re-ingest clears of a case: every declared `rebuilt` document, and the case's
    rows of every declared `rebuilt` table (in one transaction)."""
    declared = families().values()
    for name in [n for f in declared for n in f.rebuilt if n in f.docs]:
        delete_doc(ctx, key, name)
    tables = [t for f in declared for t in f.rebuilt if t in f.tables]
    if ctx.db is None or not tables:
        return

    def step(conn):
        for table in tables:   # names declared in code, never from a request
            conn.execute("DELETE FROM %s WHERE case_key = ?" % table, (key,))
    ctx.db.write(step)


def _forget_rows(ctx, key):
    """Every declared table's rows of the case, in one transaction."""
    tables = [t for f in families().values() for t in f.tables]
    if ctx.db is None or not tables:
        return

    def step(conn):
        for table in tables:   # names declared in code, never from a request
            conn.execute("DELETE FROM %s WHERE case_key = ?" % table, (key,))
    ctx.db.write(step)


# ---- pages ----------------------------------------------------------------------------------

def fingerprint(text):
    """The 64-hex fingerprint of a page version: sha256 of its text."""
    return storage.digest(text)


def page_id(batch, src, order):
    """A page id that a resumed ingest derives again for the same batch, source and page order."""
    return "p" + storage.digest("%s\0%s\0%s" % (batch, src, order))[:20]


def file_identity(entry):
    """The four fields that name a case file: (name, src, vol, batch), batch 1 when absent; a path
    that is not UTF-8 in its escaped form, as the page sends it back."""
    batch = entry.get("batch")
    return (entry.get("name") or "", storage.escaped_name(entry.get("src") or ""), entry.get("vol") or "",
            batch if isinstance(batch, int) and not isinstance(batch, bool) and batch > 0 else 1)


def make_page(page_id, vol, number, text, src, file=None, image="", ocr=False, failed=False, fail_reason="",
              degraded=False, degrade_reason="", utf8=None):
    """A page record: label "{vol} p{number}", fingerprint of `text`, its file's four-field identity
    (`file`, a CaseFileEntry; name = src, batch 1 when absent) and the stored image name from save_blob.
    `utf8`: the text's UTF-8 when the caller has it (a text layer), so it is not encoded again."""
    name, src_f, vol_f, batch = file_identity(file or {"name": src, "src": src, "vol": vol})
    return {"page_id": page_id, "页码显示": page_stamps.label(vol, number), "册": vol, "页": number,
            "源文件": src, "文件": {"name": name, "src": src_f, "vol": vol_f, "batch": batch}, "批次": batch,
            "文本": text, "引用指纹": fingerprint(text) if utf8 is None else storage.digest_utf8(utf8), "读光": bool(ocr),
            "识别失败": bool(failed), "失败原因": fail_reason, "降级识别": bool(degraded), "降级原因": degrade_reason,
            "图片": image}


def read_pages(ctx, key):
    """The case's pages in reading order ([] when none)."""
    pages = read_doc(ctx, key, PAGES, [])
    return pages if isinstance(pages, list) else []


# The fields of a page record as make_page lays them out. page_json writes such a record from a
# form kept per file (what its pages share, encoded once) and its own few fields; any other record
# is encoded as a whole.
_PAGE_FIELDS = ("page_id", "页码显示", "册", "页", "源文件", "文件", "批次", "文本", "引用指纹", "读光", "识别失败",
                "失败原因", "降级识别", "降级原因", "图片")
_OWN = ("page_id", "页码显示", "页", "文本", "引用指纹")
_shared_of = operator.itemgetter("文件", *(k for k in _PAGE_FIELDS if k not in _OWN and k != "文件"))
_SLOT = "\x00slot\x00"
_FORMS = collections.OrderedDict()
_FORMS_KEEP = 64
_forms_lock = threading.Lock()
_quoted = json.encoder.encode_basestring
# What encoding a clean page text (clean_utf8: no control characters but tab and line feed) changes.
_TEXT_ESCAPES = ((b"\\", b"\\\\"), (b'"', b'\\"'), (b"\n", b"\\n"), (b"\t", b"\\t"))


def page_json(page, utf8=None):
    """One page record as write_pages writes it, the same bytes whichever way. `utf8`: the text's
    clean UTF-8 (extract.clean_utf8), which is then escaped as bytes instead of encoded again."""
    if utf8 is None or tuple(page) != _PAGE_FIELDS or type(page["页"]) is not int or type(page["文件"]) is not dict:
        return _json_bytes(page)
    shared = _shared_of(page)
    try:
        key = (tuple(shared[0].items()),) + shared[1:]
        with _forms_lock:
            form = _FORMS.get(key)
        own = (_quoted(page["page_id"]).encode("utf-8"), _quoted(page["页码显示"]).encode("utf-8"),
               str(page["页"]).encode("ascii"), None, _quoted(page["引用指纹"]).encode("utf-8"))
    except (TypeError, UnicodeEncodeError):   # a field that is not a plain value, a lone surrogate
        return _json_bytes(page)
    if form is None:
        slotted = dict(page)
        slotted.update({k: _SLOT for k in _OWN})
        form = _json_bytes(slotted).split(_json_bytes(_SLOT))
        if len(form) != len(_OWN) + 1:   # a shared field that reads like a slot
            return _json_bytes(page)
        with _forms_lock:
            _FORMS[key] = form
            while len(_FORMS) > _FORMS_KEEP:
                _FORMS.popitem(last=False)
    for a, b in _TEXT_ESCAPES:
        if a in utf8:
            utf8 = utf8.replace(a, b)
    return b"".join((form[0], own[0], form[1], own[1], form[2], own[2], form[3], b'"', utf8, b'"', form[4], own[4],
                     form[5]))


def write_pages(ctx, key, pages, encoded=None):
    """Replace the case's page list atomically -> {"ok": True} or a failure. Written without
    indentation: thousands of pages encode many times faster that way. `encoded`, when given, is
    page_json of each page, in the same order (a large batch encodes its pages as they come)."""
    if encoded is not None and len(encoded) != len(pages):
        raise ValueError("encoded pages do not match the page list")
    if not encoded:
        data = _json_bytes(pages)
    else:
        # One join with the brackets and separators in it: a list of thousands of pages is many
        # megabytes, each further concatenation a copy of all of it.
        parts = [b", "] * (2 * len(encoded) + 1)
        parts[0], parts[-1], parts[1::2] = b"[", b"]", encoded
        data = b"".join(parts)
    try:
        storage.write_atomic(_doc_path(ctx, key, PAGES), data)
    except OSError as e:
        return _failed(e)
    return {"ok": True}


def find_page(ctx, key, pid):
    """The page record with that page id, or None."""
    for page in read_pages(ctx, key):
        if isinstance(page, dict) and page.get("page_id") == pid:
            return page
    return None


def pages_of_file(pages, entry):
    """The pages that belong to one CaseFileEntry (matched by its four-field identity)."""
    want = file_identity(entry)
    return [p for p in pages if file_identity(p.get("文件") or {}) == want]


# ---- checkpoints ----------------------------------------------------------------------------

def checkpoint_add(ctx, key, record):
    """Append one finished page {src, order, ...} to the checkpoint journal, flushed to disk before
    this returns. A line torn by a crash is skipped when read. -> {"ok": True} or a failure."""
    if not isinstance(record.get("src"), str) or not isinstance(record.get("order"), int):
        raise ValueError("a checkpoint record needs text src and integer order")
    line = _json_bytes(record, separators=(",", ":")) + b"\n"
    path = storage.inside(folder(ctx, key), CHECKPOINT)
    with case_lock(ctx, key):
        try:
            os.makedirs(os.path.dirname(path), exist_ok=True)
            with open(path, "ab+") as f:
                if f.tell() > 0:
                    f.seek(-1, os.SEEK_END)
                    if f.read(1) != b"\n":
                        f.write(b"\n")  # end a line torn by an earlier crash
                f.write(line)
                f.flush()
                os.fsync(f.fileno())
        except OSError as e:
            return _failed(e)
    return {"ok": True}


def checkpoint_pages(ctx, key):
    """{(src, order): the latest record} of every page the checkpoint journal holds."""
    done = {}
    try:
        with open(storage.inside(folder(ctx, key), CHECKPOINT), "rb") as f:
            for raw in f:
                try:
                    record = json.loads(raw.decode("utf-8"))
                except (UnicodeDecodeError, ValueError):
                    continue
                if isinstance(record, dict) and isinstance(record.get("src"), str) and isinstance(record.get("order"), int):
                    done[(record["src"], record["order"])] = record
    except OSError:
        pass
    return done


def checkpoint_clear(ctx, key):
    """Forget every checkpoint of the case (a full ingest starts over) -> {"ok": True} or a failure."""
    with case_lock(ctx, key):
        try:
            os.unlink(storage.inside(folder(ctx, key), CHECKPOINT))
        except FileNotFoundError:
            pass
        except OSError as e:
            return _failed(e)
    return {"ok": True}


# ---- stored files (page images, source files) -----------------------------------------------

def blob_name(area, outside_name, ext=""):
    """The stored name save_blob gives `outside_name` in `area` ("images/<hash>.png")."""
    if area not in AREAS:
        raise ValueError("unknown storage area: %r" % (area,))
    return area + "/" + storage.hashed_name(outside_name, ext)


def save_blob(ctx, key, area, outside_name, data, ext="", existing_case=False):
    """Store bytes in "images" or "files" under a name made from `outside_name` (a page id, a
    source name) -> {"ok": True, "name": "images/<hash>.png"} (the name kept in records) or a failure.
    `existing_case`: only into a case folder that exists (a cache written while a request runs
    never brings back a case deleted meanwhile)."""
    name = blob_name(area, outside_name, ext)
    path = blob_path(ctx, key, name)
    try:
        if existing_case:
            try:
                os.mkdir(os.path.dirname(path))
            except FileExistsError:
                pass
        storage.write_atomic(path, data, make_folder=not existing_case)
    except OSError as e:
        return _failed(e)
    return {"ok": True, "name": name}


def delete_area(ctx, key, area, keep=()):
    """Remove every stored file of `area` but the stored names in `keep` (a full ingest, once its
    new pages are written, keeps only their pictures) -> {"ok": True} or a failure."""
    if area not in AREAS:
        raise ValueError("unknown storage area: %r" % (area,))
    path = storage.inside(folder(ctx, key), area)
    kept = {os.path.basename(blob_path(ctx, key, n) or "") for n in keep if isinstance(n, str)} - {""}
    try:
        if not kept:
            shutil.rmtree(path)
        else:
            for name in os.listdir(path):
                if name not in kept:
                    target = os.path.join(path, name)
                    if os.path.isdir(target) and not os.path.islink(target):
                        shutil.rmtree(target)
                    else:
                        os.unlink(target)
    except FileNotFoundError:
        pass
    except OSError as e:
        return _failed(e)
    return {"ok": True}


def blob_path(ctx, key, name):
    """Absolute path of a stored name from save_blob; None for any other text."""
    m = _BLOB.match(name or "") if isinstance(name, str) else None
    if not m:
        return None
    return storage.inside(os.path.join(folder(ctx, key), m.group(1)), m.group(2))


def read_blob(ctx, key, name):
    """The bytes of a stored name, or None when it is not one or the file is gone."""
    path = blob_path(ctx, key, name)
    if path is None:
        return None
    try:
        with open(path, "rb") as f:
            return f.read()
    except OSError:
        return None


def delete_blob(ctx, key, name):
    """Remove a stored file (absent is fine) -> {"ok": True} or a failure."""
    path = blob_path(ctx, key, name)
    if path is None:
        return {"ok": True}
    try:
        os.unlink(path)
    except FileNotFoundError:
        pass
    except OSError as e:
        return _failed(e)
    return {"ok": True}


# ---- running work ---------------------------------------------------------------------------

def _work(ctx):
    return ctx.memory.setdefault("case_work", {})


def claim(ctx, key, kind):
    """Single flight: register `kind` on the case -> True, or False when that kind already runs there."""
    with ctx.lock:
        kinds = _work(ctx).setdefault(storage.digest(key), {})
        if kinds.get(kind):
            return False
        kinds[kind] = 1
        return True


def enter(ctx, key, kind):
    """Register one more run of `kind` on the case, however many already run."""
    with ctx.lock:
        kinds = _work(ctx).setdefault(storage.digest(key), {})
        kinds[kind] = kinds.get(kind, 0) + 1


def release(ctx, key, kind):
    """End one run of `kind` (from claim or enter); releasing what is not held does nothing."""
    with ctx.lock:
        digest = storage.digest(key)
        kinds = _work(ctx).get(digest)
        if not kinds or not kinds.get(kind):
            return
        kinds[kind] -= 1
        if kinds[kind] <= 0:
            del kinds[kind]
        if not kinds:
            del _work(ctx)[digest]


def running(ctx, key):
    """The kinds of work running on the case, sorted."""
    with ctx.lock:
        return sorted(_work(ctx).get(storage.digest(key), {}))


def busy_names(kinds):
    """The kinds as the lawyer reads them, joined by 、 ("分析、文书生成")."""
    return "、".join(KIND_NAMES.get(k, k) for k in kinds)


# ---- whole cases ----------------------------------------------------------------------------

def delete_case(ctx, key):
    """Remove the case's folder and every declared family's rows, unless work runs on it, all under
    the case lock -> {"ok": True, "existed": bool} (whether it had a folder), {"ok": False,
    "busy": [kinds]} or a failure. The check and the removal cannot be split by a claim."""
    path = folder(ctx, key)
    root = storage.cases_root(_home(ctx))
    trash = None
    with case_lock(ctx, key):
        with ctx.lock:
            kinds = sorted(_work(ctx).get(storage.digest(key), {}))
            if kinds:
                return {"ok": False, "busy": kinds}
            if os.path.isdir(path):
                trash = os.path.join(root, ".deleted-" + secrets.token_hex(8))
                try:
                    os.replace(path, trash)
                except OSError as e:
                    return _failed(e)
        _forget_rows(ctx, key)
    if trash:
        shutil.rmtree(trash, ignore_errors=True)
    return {"ok": True, "existed": trash is not None}


def replace_case(ctx, key, build):
    """Build a whole new folder for the case and put it in place in one rename, unless work runs on it.

    build(stage) writes through stage.write_doc(name, value) and stage.save_blob(area, outside_name,
    data, ext) -> stored name, and may ask stage.final_path(stored name) for the absolute path the
    file will have once installed. -> {"ok": True}, {"ok": False, "busy": [kinds]} or a failure;
    on any failure or exception nothing of the old case is touched and the staging folder is removed."""
    final = folder(ctx, key)
    root = storage.cases_root(_home(ctx))
    building = os.path.join(root, ".install-" + secrets.token_hex(8))

    def stage_doc(name, value):
        if not _DOC_NAME.match(name):
            raise ValueError("not a case document name: %r" % (name,))
        storage.write_atomic(storage.inside(building, name), _dump(value))

    def stage_blob(area, outside_name, data, ext=""):
        name = blob_name(area, outside_name, ext)
        area_dir = os.path.join(building, area)
        storage.write_atomic(storage.inside(area_dir, name.split("/", 1)[1]), data)
        return name

    stage = types.SimpleNamespace(folder=building, write_doc=stage_doc, save_blob=stage_blob,
                                  final_path=lambda name: blob_path(ctx, key, name))
    aside = None
    try:
        os.makedirs(building)
        build(stage)
        with ctx.lock:
            kinds = sorted(_work(ctx).get(storage.digest(key), {}))
            if kinds:
                shutil.rmtree(building, ignore_errors=True)
                return {"ok": False, "busy": kinds}
            if os.path.isdir(final):
                aside = os.path.join(root, ".replaced-" + secrets.token_hex(8))
                os.replace(final, aside)
            os.replace(building, final)
    except OSError as e:
        shutil.rmtree(building, ignore_errors=True)
        return _failed(e)
    except BaseException:
        shutil.rmtree(building, ignore_errors=True)
        raise
    if aside:
        shutil.rmtree(aside, ignore_errors=True)
    return {"ok": True}


declare("case", docs=(CASE, MANIFEST, PAGES, CHECKPOINT) + tuple(a + "/" for a in AREAS))
# A full re-ingest replaces the pages every reading result was made from.
_RESULTS = (IDENTIFY, FINDINGS, ANALYSIS, REVIEWS, ANALYSIS_DONE)
declare("reading", docs=_RESULTS, rebuilt=_RESULTS)
