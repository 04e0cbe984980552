"""Ingest benchmark: the engine's /ingest against the raw tools on the same files, in one run.

    .venv/bin/python bench/ingest.bench.py [--pages N] [--text-pages N] [--files N] [--rounds R] [--only text|files|scan]

Starts its own engine in a private network namespace (re-running itself under `unshare -n`
when it can), makes its files here (dense pages: about 2,000 characters each) and prints, with
the machine's load before and after:
  - text-layer PDF (--text-pages, default 2,000): wall time of /ingest against `xargs -P<cores>`
    of `pdftotext` over page ranges of the same file (and one plain `pdftotext` for scale), the
    runs interleaved; the time of the first "page" event after the request; the time until the
    case's map holds the names of every page (a large batch's names are read after its ingest
    ends, on the engine's name server; each run waits for them before the next timing); the
    engine's peak memory (VmHWM of the engine process, which reads text through poppler's own
    processes) and the most the name server and its readers held at once (their Pss, sampled)
  - small text-layer PDFs in one folder (--files, default 60, of 12 pages): wall time of /ingest
    against `xargs -P<cores>` of `pdftotext` over the files
  - scanned PDF (--pages, default 200): wall time of /ingest against `xargs -P<cores>` of
    `tesseract` over the same page images (the JPEGs the PDF holds, written out beforehand),
    interleaved, after one warm-up; the number of recognisers the engine really ran at once
    (its tesseract children, sampled), and the share of the machine's CPU that was busy
"""
import argparse
import http.client
import json
import multiprocessing
import os
import shutil
import statistics
import subprocess
import sys
import tempfile
import threading
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "test", "support"))
sys.path.insert(0, os.path.join(ROOT, "engine"))
CORES = os.cpu_count() or 1


def isolate():
    if os.environ.get("QY_BENCH_ISOLATED") == "1" or os.geteuid() != 0 or not shutil.which("unshare"):
        return
    args = " ".join("'%s'" % a.replace("'", "'\\''") for a in [sys.executable] + sys.argv)
    os.execvp("unshare", ["unshare", "-n", "bash", "-c", "ip link set lo up; QY_BENCH_ISOLATED=1 exec " + args])


def load():
    with open("/proc/loadavg") as f:
        return " ".join(f.read().split()[:3])


def ingest(eng, case, paths, names=None, ended=None):
    """-> (seconds to the end of the stream, seconds to the first page event, manifest), and with
    `names` (a list) the seconds until the case's map holds the names of every page appended to it:
    the next run starts only then, so no reading of names overlaps the next timing. `ended()` is
    called as the stream ends."""
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=3600)
    body = json.dumps({"paths": paths, "case": case, "append": 0, "resume": 0}).encode("utf-8")
    t0 = time.perf_counter()
    conn.request("POST", "/ingest", body, {"Content-Type": "application/json", "X-QY-Local-Token": eng.token})
    resp = conn.getresponse()
    if resp.status != 200:
        raise SystemExit("ingest refused: HTTP %d %s" % (resp.status, resp.read()[:300]))
    buf, first, manifest = b"", None, None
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
            if event.get("stage") == "page" and first is None:
                first = time.perf_counter() - t0
            if event.get("stage") == "complete":
                manifest = event.get("manifest")
            if event.get("stage") == "error":
                raise SystemExit("ingest failed: %s" % event.get("error"))
    total = time.perf_counter() - t0
    conn.close()
    if ended is not None:
        ended()
    if names is not None:
        names.append(names_in_map(eng, case, manifest["pages"], t0))
    return total, first, manifest


def names_in_map(eng, case, pages, t0, limit=600.0):
    """Seconds from t0 until the case's map has read all its pages' names (a large batch's names
    are read after its ingest ends), or None when they are not there within `limit`."""
    from api import desensitise, storage
    path = os.path.join(storage.case_dir(case, home=eng.home), desensitise.MAP_DOC)
    while time.perf_counter() - t0 < limit:
        try:
            with open(path, encoding="utf-8") as f:
                if len(json.load(f).get("seen") or {}) >= pages:
                    return time.perf_counter() - t0
        except (OSError, ValueError):
            pass
        time.sleep(0.01)
    return None


def peak_kb(pid):
    with open("/proc/%d/status" % pid) as f:
        for line in f:
            if line.startswith("VmHWM:"):
                return int(line.split()[1])
    return 0


class NameServer:
    """The most memory (Pss, KB) the engine's name server and its readers held at once, sampled
    every 20 ms from begin() (called as the ingest's stream ends: the server starts only then, and
    a scan of every process while the ingest runs would take a core from the engine) to the end of
    the `with` block."""

    def __init__(self, pid):
        self.pid, self.most, self._stop, self._thread = pid, 0, threading.Event(), None

    def _pss(self):
        kids = {}
        for name in os.listdir("/proc"):
            if name.isdigit():
                try:
                    with open("/proc/%s/stat" % name) as f:
                        kids.setdefault(int(f.read().rpartition(")")[2].split()[1]), []).append(int(name))
                except OSError:
                    pass
        total = 0
        for server in kids.get(self.pid, []):
            try:
                with open("/proc/%d/cmdline" % server, "rb") as f:
                    if b"names_worker" not in f.read():
                        continue
            except OSError:
                continue
            for pid in [server] + kids.get(server, []):
                try:
                    with open("/proc/%d/smaps_rollup" % pid) as f:
                        total += sum(int(line.split()[1]) for line in f if line.startswith("Pss:"))
                except OSError:
                    pass
        return total

    def _run(self):
        while not self._stop.wait(0.02):
            self.most = max(self.most, self._pss())

    def __enter__(self):
        self._stop, self._thread = threading.Event(), None
        return self

    def begin(self):
        self._thread = threading.Thread(target=self._run, daemon=True)
        self._thread.start()

    def __exit__(self, *exc):
        self._stop.set()
        if self._thread is not None:
            self._thread.join()


def cpu_times():
    with open("/proc/stat") as f:
        cols = [int(x) for x in f.readline().split()[1:]]
    return sum(cols), cols[3] + cols[4]


class Recognisers:
    """The most tesseract processes under `pid` seen at once, sampled every 50 ms."""

    def __init__(self, pid):
        self.pid, self.most, self._stop = pid, 0, threading.Event()

    def _count(self):
        parents, names = {}, {}
        for name in os.listdir("/proc"):
            if not name.isdigit():
                continue
            try:
                with open("/proc/%s/stat" % name) as f:
                    raw = f.read()
            except OSError:
                continue
            head, _, rest = raw.rpartition(")")
            names[int(name)] = head.partition("(")[2]
            parents[int(name)] = int(rest.split()[1])

        def under(p):
            while p in parents and p > 1:
                p = parents[p]
                if p == self.pid:
                    return True
            return False
        return sum(1 for p, n in names.items() if n == "tesseract" and under(p))

    def _run(self):
        while not self._stop.wait(0.05):
            self.most = max(self.most, self._count())

    def __enter__(self):
        self._thread = threading.Thread(target=self._run, daemon=True)
        self._thread.start()
        return self

    def __exit__(self, *exc):
        self._stop.set()
        self._thread.join()


def dense_lines(n):
    import ingest_fixtures as fx
    return ["第%d页第%d行 " % (n, i) + "".join(fx.LINES[(n + i + k) % len(fx.LINES)] for k in range(3))[:30]
            for i in range(40)]


def dense_page(n, dpi=200):
    """A white A4 page at `dpi` filled with about forty lines of small type, as a scanner makes it."""
    import ingest_fixtures as fx
    from PIL import Image, ImageDraw, ImageFont
    width, height = int(8.27 * dpi), int(11.69 * dpi)
    img = Image.new("L", (width, height), 255)
    draw = ImageDraw.Draw(img)
    font = ImageFont.truetype(fx.FONT, int(dpi * 0.13))
    y = int(dpi * 0.9)
    for line in dense_lines(n):
        if y > height - dpi * 0.9:
            break
        draw.text((int(dpi * 0.9), y), line, fill=0, font=font)
        y += int(dpi * 0.21)
    return img


def _write_page(job):
    n, folder = job
    path = os.path.join(folder, "p%05d.jpg" % n)
    img = dense_page(n)
    img.save(path, "JPEG", quality=85)
    return path, img.size


def scanned(folder, pages, dpi=200):
    """The page JPEGs in `folder` and a PDF holding exactly those JPEGs, one to a page."""
    with multiprocessing.Pool(CORES) as p:
        made = p.map(_write_page, [(n, folder) for n in range(1, pages + 1)])
    pdf = os.path.join(folder, "扫描件%d页.pdf" % pages)
    with open(pdf, "wb") as out:
        offsets = []

        def obj(body):
            offsets.append(out.tell())
            out.write(b"%d 0 obj\n" % len(offsets) + body + b"\nendobj\n")
        out.write(b"%PDF-1.4\n%\xe2\xe3\xcf\xd3\n")
        kids = " ".join("%d 0 R" % (3 + 3 * i) for i in range(pages)).encode()
        obj(b"<< /Type /Catalog /Pages 2 0 R >>")
        obj(b"<< /Type /Pages /Count %d /Kids [%s] >>" % (pages, kids))
        for i, (path, (w, h)) in enumerate(made):
            pw, ph = w * 72.0 / dpi, h * 72.0 / dpi
            page, content, image = 3 + 3 * i, 4 + 3 * i, 5 + 3 * i
            obj(b"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 %.2f %.2f] /Resources << /XObject << /Im0 %d 0 R >> >>"
                b" /Contents %d 0 R >>" % (pw, ph, image, content))
            draw = b"q %.2f 0 0 %.2f 0 0 cm /Im0 Do Q" % (pw, ph)
            obj(b"<< /Length %d >>\nstream\n" % len(draw) + draw + b"\nendstream")
            with open(path, "rb") as f:
                data = f.read()
            obj(b"<< /Type /XObject /Subtype /Image /Width %d /Height %d /ColorSpace /DeviceGray /BitsPerComponent 8"
                b" /Filter /DCTDecode /Length %d >>\nstream\n" % (w, h, len(data)) + data + b"\nendstream")
        xref = out.tell()
        out.write(b"xref\n0 %d\n0000000000 65535 f \n" % (len(offsets) + 1))
        for off in offsets:
            out.write(b"%010d 00000 n \n" % off)
        out.write(b"trailer\n<< /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(offsets) + 1, xref))
    return pdf, [m[0] for m in made]


def timed(args, **kw):
    t = time.perf_counter()
    subprocess.run(args, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, check=True, **kw)
    return time.perf_counter() - t


def text_part(eng, work, pages, rounds):
    import ingest_fixtures as fx
    big = fx.text_pdf(os.path.join(work, "全卷%d页.pdf" % pages), pages, lines=dense_lines)
    size = -(-pages // CORES)
    ranges = "".join("%d %d\n" % (a, min(pages, a + size - 1)) for a in range(1, pages + 1, size))
    xargs = ["bash", "-c", 'printf "%s" | xargs -P%d -n2 sh -c \'pdftotext -q -enc UTF-8 -f "$0" -l "$1" "%s" -\''
             % (ranges, CORES, big)]
    plain = ["pdftotext", "-q", "-enc", "UTF-8", big, "-"]
    ingest(eng, "bench-text-warm", [big], [])
    ref, one, mine, firsts, names = [], [], [], [], []
    print("text-layer PDF, %d dense pages; load %s" % (pages, load()), flush=True)
    server = NameServer(eng.proc.pid)
    for i in range(rounds):
        ref.append(timed(xargs))
        with server:
            wall, first, manifest = ingest(eng, "bench-text-%d" % i, [big], names, ended=server.begin)
        assert manifest["pages"] == pages, manifest
        mine.append(wall)
        firsts.append(first)
        one.append(timed(plain))
    peak = peak_kb(eng.proc.pid)
    r, m = statistics.median(ref), statistics.median(mine)
    print("  one pdftotext                 %7.3f s  (median of %d)" % (statistics.median(one), rounds))
    print("  xargs -P%-2d pdftotext ranges   %7.3f s  %8.0f pages/s" % (CORES, r, pages / r))
    print("  /ingest                       %7.3f s  %8.0f pages/s" % (m, pages / m))
    print("  speed /ingest : parallel raw  %7.2f   (want >= 0.90)" % (r / m))
    print("  first page event              %7.3f s  (median; want <= 1 s)" % statistics.median(firsts))
    print("  names of every page in the map %6s s  (median, from the request; read after the ingest ends)"
          % ("%.3f" % statistics.median(names) if None not in names else "never"))
    print("  engine peak memory            %7.1f MB (want < 500 MB)" % (peak / 1024.0))
    print("  name server and readers       %7.1f MB (most at once, Pss)" % (server.most / 1024.0))
    print("  load after                    %s" % load(), flush=True)


def files_part(eng, work, files, rounds):
    """Many small text-layer PDFs in one folder against xargs -P<cores> pdftotext over the files."""
    import ingest_fixtures as fx
    folder = os.path.join(work, "多份文书")
    os.makedirs(folder)
    paths = [fx.text_pdf(os.path.join(folder, "%03d.pdf" % i), 12, lines=dense_lines) for i in range(files)]
    listing = os.path.join(work, "files.txt")
    with open(listing, "w") as f:
        f.write("\n".join(paths) + "\n")
    xargs = ["bash", "-c", 'xargs -P%d -I{} pdftotext -q -enc UTF-8 {} - < "%s"' % (CORES, listing)]
    ingest(eng, "bench-files-warm", [folder], [])
    ref, mine, names = [], [], []
    print("%d text-layer PDFs of 12 dense pages in one folder; load %s" % (files, load()), flush=True)
    for i in range(rounds):
        ref.append(timed(xargs))
        wall, _first, manifest = ingest(eng, "bench-files-%d" % i, [folder], names)
        assert manifest["pages"] == files * 12, manifest
        mine.append(wall)
    r, m = statistics.median(ref), statistics.median(mine)
    print("  xargs -P%-2d pdftotext files    %7.3f s" % (CORES, r))
    print("  /ingest                       %7.3f s" % m)
    print("  speed /ingest : parallel raw  %7.2f" % (r / m))
    print("  names of every page in the map %6s s  (median, from the request)"
          % ("%.3f" % statistics.median(names) if None not in names else "never"))
    print("  load after                    %s" % load(), flush=True)


def scan_part(eng, work, pages, rounds):
    folder = os.path.join(work, "scan")
    os.makedirs(folder)
    pdf, jpegs = scanned(folder, pages)
    listing = os.path.join(folder, "list.txt")
    with open(listing, "w") as f:
        f.write("\n".join(jpegs) + "\n")
    one_thread = dict(os.environ, OMP_THREAD_LIMIT="1")
    xargs = ["bash", "-c", 'xargs -P%d -I{} tesseract {} stdout -l chi_sim < "%s"' % (CORES, listing)]
    os.makedirs(os.path.join(work, "warm"))
    ingest(eng, "bench-scan-warm", [scanned(os.path.join(work, "warm"), CORES)[0]], [])
    ref, mine, most, busy = [], [], [], []
    print("scanned PDF, %d dense pages, %d cores; load %s" % (pages, CORES, load()), flush=True)
    for i in range(rounds):
        ref.append(timed(xargs, env=one_thread))
        total0, idle0 = cpu_times()
        with Recognisers(eng.proc.pid) as seen:
            wall, _first, manifest = ingest(eng, "bench-scan-%d" % i, [pdf], [])
        total1, idle1 = cpu_times()
        assert manifest["读光成功页数"] == pages, manifest
        mine.append(wall)
        most.append(seen.most)
        busy.append(100.0 * (1 - (idle1 - idle0) / max(1, total1 - total0)))
        print("  round %d: xargs %.1f s, /ingest %.1f s, %d recognisers at once, load %s"
              % (i + 1, ref[-1], wall, seen.most, load()), flush=True)
    r, m = statistics.median(ref), statistics.median(mine)
    print("  xargs -P%-2d tesseract          %7.1f s  (one thread each; median of %d)" % (CORES, r, rounds))
    print("  /ingest                       %7.1f s" % m)
    print("  ratio /ingest : xargs         %7.2f   (want <= 1.25)" % (m / r))
    print("  recognisers the engine ran    %7d   (most at once)" % max(most))
    print("  CPU busy during /ingest       %6.0f %%" % statistics.median(busy))
    print("  load after                    %s" % load(), flush=True)


def main():
    isolate()
    from engine_process import start_engine
    ap = argparse.ArgumentParser()
    ap.add_argument("--pages", type=int, default=200, help="scanned pages (default 200)")
    ap.add_argument("--text-pages", type=int, default=2000)
    ap.add_argument("--rounds", type=int, default=3)
    ap.add_argument("--files", type=int, default=60, help="small text-layer PDFs read as one folder (default 60)")
    ap.add_argument("--only", choices=("text", "files", "scan"))
    a = ap.parse_args()
    work = tempfile.mkdtemp(prefix="qy-bench-ingest-")
    try:
        eng = start_engine()
        try:
            if a.only in (None, "text"):
                text_part(eng, work, a.text_pages, a.rounds)
            if a.only in (None, "files"):
                files_part(eng, work, a.files, a.rounds)
            if a.only in (None, "scan"):
                scan_part(eng, work, a.pages, a.rounds)
        finally:
            eng.cleanup()
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    main()
