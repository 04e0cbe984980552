"""The name server: a process of its own that reads the names of runs of pages on every core.

Started by names_parallel with the engine's interpreter (`python engine/api/names_worker.py`), it
loads the finder and its segmenter's dictionary once (a second and 150 MB), then answers one
request a line on its standard input: {"runs": [[page, ...], ...], "workers": k}. It forks k
readers (it has one thread, so forking is safe) that share the loaded dictionary; reader j reads
runs j, j + k, j + 2k … with desensitise.names_of and hands its findings back through a pipe. The
answer is one line on standard output, the findings of every run in order:
{"ok": true, "parts": [...]} or {"ok": false, "error": why}. The server ends when the engine
closes its input, or after IDLE_S (or the seconds its one argument gives) without a request.
"""
import json
import os
import select
import sys

if __name__ == "__main__":
    sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from api import desensitise, name_finder  # noqa: E402

IDLE_S = 600.0


def _reader(runs, j, k, out_fd):
    """In a forked reader: runs j, j + k, … -> JSON {index: findings} on out_fd, then exit."""
    code = 0
    try:
        got = {i: desensitise.names_of(runs[i]) for i in range(j, len(runs), k)}
        data = json.dumps({"ok": True, "parts": got}, ensure_ascii=False).encode("utf-8", "surrogatepass")
    except Exception as e:  # the server answers a failure and the engine reads the pages itself
        data, code = json.dumps({"ok": False, "error": repr(e)}).encode("utf-8", "surrogatepass"), 1
    try:
        view = memoryview(data)
        while view:
            view = view[os.write(out_fd, view):]
    finally:
        os._exit(code)


def answer(request):
    """One request's answer (a dict), the runs read by forked readers."""
    runs = request.get("runs")
    if not isinstance(runs, list) or not runs:
        return {"ok": False, "error": "no runs"}
    k = max(1, min(int(request.get("workers") or 1), len(runs)))
    readers = []
    for j in range(k):
        r, w = os.pipe()
        pid = os.fork()
        if pid == 0:
            os.close(r)
            _reader(runs, j, k, w)
        os.close(w)
        readers.append((pid, r))
    parts, error = [None] * len(runs), None
    for pid, r in readers:
        chunks = []
        while True:
            chunk = os.read(r, 1 << 16)
            if not chunk:
                break
            chunks.append(chunk)
        os.close(r)
        os.waitpid(pid, 0)
        try:
            got = json.loads(b"".join(chunks).decode("utf-8", "surrogatepass"))
        except ValueError:
            got = {"ok": False, "error": "a reader ended without an answer"}
        if not got.get("ok"):
            error = error or got.get("error")
            continue
        for i, found in got["parts"].items():
            parts[int(i)] = found
    if error or any(p is None for p in parts):
        return {"ok": False, "error": error or "a run was not read"}
    return {"ok": True, "parts": parts}


def serve(inp, out, idle_s=None):
    buf = b""
    while True:
        ready, _, _ = select.select([inp], [], [], idle_s or IDLE_S)
        if not ready:
            return
        chunk = os.read(inp, 1 << 20)
        if not chunk:
            return
        buf += chunk
        while b"\n" in buf:
            line, buf = buf.split(b"\n", 1)
            try:
                got = answer(json.loads(line.decode("utf-8", "surrogatepass")))
            except Exception as e:
                got = {"ok": False, "error": repr(e)}
            data = (json.dumps(got, ensure_ascii=False) + "\n").encode("utf-8", "surrogatepass")
            view = memoryview(data)
            while view:
                view = view[os.write(out, view):]


if __name__ == "__main__":
    if len(sys.argv) > 1:
        IDLE_S = float(sys.argv[1])
    name_finder._segmenter()
    os.write(sys.stdout.fileno(), b'{"ready": true}\n')
    serve(sys.stdin.fileno(), sys.stdout.fileno(), IDLE_S)
