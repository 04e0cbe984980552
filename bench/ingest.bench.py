"""Ingest benchmark: the engine's /ingest against the raw tools on the same files, in one run.

    .venv/bin/python bench/ingest.bench.py [scanned pages, default 30]

Starts its own engine in a private network namespace (re-running itself under `unshare -n`
when it can) and prints, for files generated here:
  - text-layer PDF (2,000 pages): pages per second of /ingest against `pdftotext file -`;
    the time of the first "page" event after the request; the engine's peak memory (VmHWM of
    the engine process, which reads text through poppler's own processes)
  - scanned PDF: wall time of /ingest (best of 3, after one warm-up run) against one
    tesseract page time x pages / workers, with the share of the machine's CPU time that was
    busy during the run
"""
import http.client
import json
import os
import shutil
import statistics
import subprocess
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "test", "support"))


def isolate():
    if os.environ.get("QY_BENCH_ISOLATED") == "1" or os.geteuid() != 0 or not shutil.which("unshare"):
        return
    args = " ".join("'%s'" % a.replace("'", "'\\''") for a in [sys.executable] + sys.argv)
    os.execvp("unshare", ["unshare", "-n", "bash", "-c", "ip link set lo up; QY_BENCH_ISOLATED=1 exec " + args])


def ingest(eng, case, paths, resume=False):
    """-> (seconds to the complete event, seconds to the first page event, manifest, events)."""
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=600)
    body = json.dumps({"paths": paths, "case": case, "append": 0, "resume": 1 if resume else 0}).encode("utf-8")
    t0 = time.perf_counter()
    conn.request("POST", "/ingest", body, {"Content-Type": "application/json", "X-QY-Local-Token": eng.token})
    resp = conn.getresponse()
    if resp.status != 200:
        raise SystemExit("ingest refused: HTTP %d %s" % (resp.status, resp.read()[:300]))
    buf, first, manifest, events = b"", None, None, 0
    while True:
        chunk = resp.read1(65536) if hasattr(resp, "read1") else resp.read(65536)
        if not chunk:
            break
        buf += chunk
        while b"\n\n" in buf:
            block, buf = buf.split(b"\n\n", 1)
            text = block.decode("utf-8").strip()
            if not text.startswith("data:"):
                continue
            event = json.loads(text[5:].strip())
            events += 1
            if event.get("stage") == "page" and first is None:
                first = time.perf_counter() - t0
            if event.get("stage") == "complete":
                manifest = event.get("manifest")
            if event.get("stage") == "error":
                raise SystemExit("ingest failed: %s" % event.get("error"))
    total = time.perf_counter() - t0
    conn.close()
    return total, first, manifest, events


def peak_kb(pid):
    with open("/proc/%d/status" % pid) as f:
        for line in f:
            if line.startswith("VmHWM:"):
                return int(line.split()[1])
    return 0


def cpu_times():
    with open("/proc/stat") as f:
        cols = [int(x) for x in f.readline().split()[1:]]
    idle = cols[3] + cols[4]
    return sum(cols), idle


def best(runs, fn):
    return min(fn() for _ in range(runs))


def main():
    isolate()
    import ingest_fixtures as fx
    from engine_process import start_engine
    scanned_pages = int(sys.argv[1]) if len(sys.argv) > 1 else 30
    work = tempfile.mkdtemp(prefix="qy-bench-ingest-")
    try:
        big = fx.text_pdf(os.path.join(work, "全卷2000页.pdf"), 2000)

        def raw_text():
            t = time.perf_counter()
            subprocess.run(["pdftotext", "-enc", "UTF-8", big, "-"], stdout=subprocess.DEVNULL, check=True)
            return time.perf_counter() - t

        raw = best(3, raw_text)
        eng = start_engine()
        try:
            runs = [ingest(eng, "bench-text-%d" % i, [big]) for i in range(3)]
            peak = peak_kb(eng.proc.pid)
        finally:
            eng.stop()
        wall = min(r[0] for r in runs)
        first = min(r[1] for r in runs)
        assert runs[0][2]["pages"] == 2000, runs[0][2]
        print("text-layer PDF, 2000 pages")
        print("  raw pdftotext          %7.3f s  %8.0f pages/s" % (raw, 2000 / raw))
        print("  /ingest                %7.3f s  %8.0f pages/s" % (wall, 2000 / wall))
        print("  ratio /ingest : raw    %7.2f   (want >= 0.90)" % (raw / wall))
        print("  first page event       %7.3f s  (want <= 1 s)" % first)
        print("  engine peak memory     %7.1f MB (want < 500 MB)" % (peak / 1024.0))

        scan = fx.scanned_pdf(os.path.join(work, "扫描件.pdf"), scanned_pages)
        page1 = os.path.join(work, "page1")
        subprocess.run(["pdfimages", "-j", "-f", "1", "-l", "1", scan, page1], check=True)
        image = page1 + "-000.jpg"

        def one_page(env=None):
            t = time.perf_counter()
            subprocess.run(["tesseract", image, "stdout", "-l", "chi_sim"], stdout=subprocess.DEVNULL,
                           stderr=subprocess.DEVNULL, check=True, env=env)
            return time.perf_counter() - t

        one_page()
        ref = statistics.median([one_page() for _ in range(3)])
        single = dict(os.environ, OMP_THREAD_LIMIT="1")
        ref1 = statistics.median([one_page(single) for _ in range(3)])
        workers = os.cpu_count() or 1
        expected = ref * scanned_pages / workers
        eng = start_engine()
        try:
            ingest(eng, "bench-scan-warm", [scan])
            runs = []
            for i in range(3):
                total0, idle0 = cpu_times()
                wall, _first, manifest, _ = ingest(eng, "bench-scan-%d" % i, [scan])
                total1, idle1 = cpu_times()
                runs.append((wall, total1 - total0, idle1 - idle0, manifest))
        finally:
            eng.stop()
        wall, total, idle, manifest = min(runs, key=lambda r: r[0])
        busy = 100.0 * (1 - idle / max(1, total))
        assert manifest["读光成功页数"] == scanned_pages, manifest
        print("scanned PDF, %d pages, %d workers" % (scanned_pages, workers))
        print("  one tesseract page     %7.3f s  (its default threads; %.3f s on one thread, as a worker runs it)" % (ref, ref1))
        print("  page time x pages / workers %7.3f s" % expected)
        print("  /ingest (best of 3)    %7.3f s" % wall)
        print("  ratio /ingest : ideal  %7.2f   (want <= 1.25; %.2f against the one-thread page time)"
              % (wall / expected, wall / (ref1 * scanned_pages / workers)))
        print("  CPU busy during run    %6.0f %%" % busy)
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    main()
