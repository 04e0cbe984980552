"""Reading the engine's POST /ingest stream in tests: "data:" blocks as they come."""
import http.client
import json
import threading
import urllib.parse


def open_post(eng, path, body, timeout=300):
    """-> (status, response, connection) of a POST whose answer may be a stream."""
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=timeout)
    conn.request("POST", path, json.dumps(body, ensure_ascii=False).encode("utf-8"),
                 {"Content-Type": "application/json", "X-QY-Local-Token": eng.token})
    resp = conn.getresponse()
    return resp.status, resp, conn


def open_ingest(eng, case, paths, append=0, resume=0, timeout=300):
    """-> (status, response, connection); the body is read with events()."""
    return open_post(eng, "/ingest", {"paths": paths, "case": case, "append": append, "resume": resume}, timeout)


def events(resp):
    """Yields each event of the stream as it arrives."""
    buf = b""
    while True:
        chunk = resp.read1(65536)
        if not chunk:
            return
        buf += chunk
        while b"\n\n" in buf:
            block, buf = buf.split(b"\n\n", 1)
            text = block.decode("utf-8").strip()
            if text.startswith("data:"):
                yield json.loads(text[5:].strip())


def ingest(eng, case, paths, **options):
    """The whole stream: -> list of events."""
    status, resp, conn = open_ingest(eng, case, paths, **options)
    try:
        assert status == 200, (status, resp.read())
        return list(events(resp))
    finally:
        conn.close()


def in_background(eng, case, paths, **options):
    """Runs an ingest on a thread; -> (thread, box) with box["events"] growing as events come."""
    box = {"events": [], "status": None}

    def run():
        status, resp, conn = open_ingest(eng, case, paths, **options)
        box["status"] = status
        try:
            if status == 200:
                for e in events(resp):
                    box["events"].append(e)
        except (OSError, http.client.HTTPException):
            pass  # the engine went away mid-stream
        finally:
            conn.close()

    t = threading.Thread(target=run, daemon=True)
    t.start()
    return t, box


def q(case):
    return urllib.parse.quote(case)
