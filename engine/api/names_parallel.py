"""Reading the names of many pages on every core.

The segmenter's pass over a dense page takes 10 to 40 ms, so the names of a case of two thousand
pages would hold its ingest for tens of seconds on one core. Runs of pages in order go to the name
server (names_worker: a process of its own with the finder loaded, forking one reader a core);
what they find is joined in page order, and one pass over all the pages finds exactly that
(desensitise.join_found). The engine itself is threaded and never forks.

The server is started on the first large read and ends when idle. When it cannot start, does not
answer in time or a run fails, read() answers a failure and the caller reads the pages itself.
"""
import json
import logging
import os
import select
import signal
import subprocess
import sys
import threading
import time

# Fewer pages than this are read in the engine: handing them over would cost more than it saves.
LEAST_PAGES = 64
# Each reader gets at least this many pages; a reader's share is cut into RUNS_PER_READER runs
# dealt out in turn, so dense pages in one part of a file do not hold one reader.
PAGES_PER_READER = 24
RUNS_PER_READER = 4
# Seconds to wait: for the server's start (it loads the dictionary), and for an answer (a page,
# at least ANSWER_LEAST_S).
START_S = 60.0
ANSWER_PER_PAGE_S = 0.5
ANSWER_LEAST_S = 60.0

_log = logging.getLogger("engine")
_SCRIPT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "names_worker.py")
_lock = threading.Lock()
_server = {"proc": None, "buf": b"", "used": 0.0}
# The server ends after this long without a request (names_worker.IDLE_S says so to the server).
IDLE_S = 600.0


def readers_for(pages, cores=None):
    """How many readers read `pages` pages: one a core, each with at least PAGES_PER_READER."""
    cores = cores or os.cpu_count() or 1
    return max(1, min(cores, pages // PAGES_PER_READER))


def runs(pages, readers):
    """The pages cut into runs in order, RUNS_PER_READER to a reader."""
    size = max(1, -(-len(pages) // (readers * RUNS_PER_READER)))
    return [pages[i:i + size] for i in range(0, len(pages), size)]


def _line(proc, deadline):
    """The server's next line of output (decoded JSON), or None when it ended or the time ran out."""
    fd = proc.stdout.fileno()
    while b"\n" not in _server["buf"]:
        left = deadline - time.monotonic()
        if left <= 0 or not select.select([fd], [], [], left)[0]:
            return None
        chunk = os.read(fd, 1 << 20)
        if not chunk:
            return None
        _server["buf"] += chunk
    line, _server["buf"] = _server["buf"].split(b"\n", 1)
    try:
        return json.loads(line.decode("utf-8", "surrogatepass"))
    except ValueError:
        return None


def _stop():
    proc, _server["proc"], _server["buf"] = _server["proc"], None, b""
    if proc is not None:
        # The server and the readers it forked are one process group of their own.
        try:
            os.killpg(proc.pid, signal.SIGKILL)
        except OSError:
            pass
        proc.wait()
        proc.stdin.close()
        proc.stdout.close()


def _started():
    """The running server, started when there is none (or it ended when idle), or None."""
    proc = _server["proc"]
    # A server close to ending when idle is not sent another request: a new one is started.
    if proc is not None and proc.poll() is None and time.monotonic() - _server["used"] < IDLE_S * 0.9:
        return proc
    _stop()
    try:
        _server["used"] = time.monotonic()
        proc = subprocess.Popen([sys.executable, _SCRIPT, str(IDLE_S)], stdin=subprocess.PIPE, stdout=subprocess.PIPE,
                                close_fds=True, start_new_session=True)
    except OSError as e:
        _log.warning("人名并行读取进程无法启动(%s),改为逐页读取", e)
        return None
    _server["proc"] = proc
    if not (_line(proc, time.monotonic() + START_S) or {}).get("ready"):
        _log.warning("人名并行读取进程未就绪,改为逐页读取")
        _stop()
        return None
    return proc


def read(pages, readers=None):
    """Each run's findings (desensitise.names_of of its pages), in page order ->
    {"ok": True, "parts": [...]} or {"ok": False, "error": why}."""
    readers = readers or readers_for(len(pages))
    parts = runs(pages, readers)
    try:
        return _read(parts, readers, len(pages))
    except Exception as e:   # whatever goes wrong here, the caller reads the pages itself
        _log.exception("人名并行读取出错,改为逐页读取")
        with _lock:
            _stop()
        return {"ok": False, "error": repr(e)}


def _read(parts, readers, pages):
    # Run by run, so the engine's other threads get their turn between them; a file name that is
    # not UTF-8 (kept with lone surrogates) travels as it is, both ways.
    request = ('{"workers": %d, "runs": [%s]}\n' % (readers, ", ".join(json.dumps(part, ensure_ascii=False)
                                                                     for part in parts))).encode("utf-8", "surrogatepass")
    with _lock:
        for attempt in (1, 2):
            proc = _started()
            if proc is None:
                return {"ok": False, "error": "no name server"}
            try:
                proc.stdin.write(request)
                proc.stdin.flush()
                break
            except OSError as e:   # it has just ended: once more with a new one
                _stop()
                if attempt == 2:
                    return {"ok": False, "error": str(e)}
        _server["used"] = time.monotonic()
        got = _line(proc, time.monotonic() + max(ANSWER_LEAST_S, ANSWER_PER_PAGE_S * pages))
        if got is None:
            _log.warning("人名并行读取没有按时答复,改为逐页读取")
            _stop()
            return {"ok": False, "error": "no answer"}
        if not got.get("ok") or len(got.get("parts") or []) != len(parts):
            _log.warning("人名并行读取失败(%s),改为逐页读取", got.get("error"))
            return {"ok": False, "error": got.get("error") or "runs missing"}
        return {"ok": True, "parts": got["parts"]}
