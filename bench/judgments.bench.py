"""Judgment library benchmark: the research routes of the real engine on a synthetic library,
each against a plain SQLite query of the same rows in the same run. Prints figures; asserts nothing.

    .venv/bin/python bench/judgments.bench.py [judgments, default 100000]

Builds the library with the engine's own parser and store (invented judgments of
test/support/judgment_writer.py), then starts the engine on it (in a private network namespace
when it can) and times over HTTP, median and 95th percentile of 40 requests each:
  - a similar-case page (GET /similar, deep in the cause's pages)     target 50 ms
  - a full text (GET /fulltext by docket)                            target 20 ms
  - the bribery search (GET /similar_shouhui)                        target 100 ms
  - the sentencing and the judge profile                             target 200 ms each
    (counted once per state of the library; the first request after an import is printed too)
  - the first sentencing profile after a start: engines started afresh on the library, the
    profile asked as soon as the engine answers /health (cold), asked first in an engine that
    has answered other requests (warm), and asked again (cached), each against the plain query
    of the same rows (cold: on a fresh connection)                   target 200 ms cold
  - the import of text judgments (POST /judgments/import of a folder of .txt files), judgments
    per second on one core                                           target 50 per second
and reports the library's file size against the bytes of its texts (UTF-8, counted), with what
each table and index takes (SQLite's dbstat). The library is built in the earlier format (texts
uncompressed) and packed by the engine's own packing, timed; a copy kept in the earlier format is
the reference of the full-text searches (store.search, in process, median of 40 each, on terms
that match many, few and no judgments) and of reading a text, run on both in the same run:
sizes and search speed before and after the packing side by side. Then the parser on texts of hostile shapes (500,000
characters of one repeated phrase: circumstances, claims, names), against one regular-expression
pass over the same text: the parser reads every shape in time linear in its length, a few times
the single pass and never seconds per megabyte.
"""
import os
import pathlib
import shutil
import sqlite3
import statistics
import sys
import tempfile
import time
import urllib.parse

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "test", "support"))
sys.path.insert(0, os.path.join(ROOT, "engine"))

RUNS = 40
IMPORT_FILES = 2000


def isolate():
    if os.environ.get("QY_BENCH_ISOLATED") == "1" or os.geteuid() != 0 or not shutil.which("unshare"):
        return
    args = " ".join("'%s'" % a.replace("'", "'\\''") for a in [sys.executable] + sys.argv)
    os.execvp("unshare", ["unshare", "-n", "bash", "-c", "ip link set lo up; QY_BENCH_ISOLATED=1 exec " + args])


def timed(fn, runs=RUNS):
    fn()   # warm
    out = []
    for _ in range(runs):
        t0 = time.perf_counter()
        fn()
        out.append((time.perf_counter() - t0) * 1000)
    out.sort()
    return statistics.median(out), out[int(len(out) * 0.95) - 1]


def line(name, got, ref, target):
    (m, p95), (rm, rp95) = got, ref
    verdict = "ok" if p95 <= target else "OVER"
    print("%-22s engine %7.2f ms (p95 %7.2f) | plain SQLite %7.2f ms (p95 %7.2f) | x%5.1f | target %d ms: %s"
          % (name, m, p95, rm, rp95, m / rm if rm else 0, target, verdict))


def sizes(path):
    conn = sqlite3.connect(path)
    try:
        rows = conn.execute("SELECT name, SUM(pgsize) FROM dbstat GROUP BY name ORDER BY 2 DESC").fetchall()
    except sqlite3.Error as e:
        print("  (dbstat not available: %s)" % e)
        return
    finally:
        conn.close()
    print("  " + ", ".join("%s %.1f MB" % (name, size / 1e6) for name, size in rows if size >= 1e6))


COLD_ROUNDS = 5
CAUSE = "受贿"


def cold_start(home, path, engine_process):
    """The first profile after a start, warm and cached, against the plain query of the same rows."""
    query = ("SELECT court, jdate, term_m, probation_m, amount, law_version FROM judgments "
             "INDEXED BY judgments_profile WHERE cause_key = ?")

    def plain_cold():
        t0 = time.perf_counter()
        conn = sqlite3.connect("file:%s?mode=ro" % path, uri=True)
        conn.execute(query, (CAUSE,)).fetchall()
        took = time.perf_counter() - t0
        conn.close()
        return took * 1000

    def profile(eng):
        t0 = time.perf_counter()
        status, _, data = eng.request("GET", "/sentencing_profile?" + urllib.parse.urlencode({"anyou": CAUSE}), timeout=60)
        assert status == 200 and data.get("ok") is True, str(data)[:300]
        return (time.perf_counter() - t0) * 1000

    cold, warm, cached, ref_cold = [], [], [], []
    for r in range(COLD_ROUNDS):
        ref_cold.append(plain_cold())
        eng = engine_process.start_engine(home=home)   # returns once /health answers: the engine is ready
        try:
            cold.append(profile(eng))
            cached.append(profile(eng))
        finally:
            eng.stop()
            shutil.rmtree(os.path.dirname(eng.log_path), ignore_errors=True)
        eng = engine_process.start_engine(home=home)
        try:
            status, _, _ = eng.request("GET", "/similar/options", timeout=60)
            time.sleep(7)   # the start's background work done
            warm.append(profile(eng))
        finally:
            eng.stop()
            shutil.rmtree(os.path.dirname(eng.log_path), ignore_errors=True)
    plain = sqlite3.connect(path)
    ref_warm = timed(lambda: plain.execute(query, (CAUSE,)).fetchall(), runs=COLD_ROUNDS)
    plain.close()
    med = statistics.median
    print("first sentencing profile after a start (%d starts; load %s)" % (COLD_ROUNDS, " ".join(open("/proc/loadavg").read().split()[:3])))
    print("  cold   engine %7.1f ms (max %7.1f) | plain query on a fresh connection %7.1f ms | target 200 ms: %s"
          % (med(cold), max(cold), med(ref_cold), "ok" if max(cold) <= 200 else "OVER"))
    print("  warm   engine %7.1f ms | plain query %7.1f ms" % (med(warm), ref_warm[0]))
    print("  cached engine %7.1f ms" % med(cached))


SEARCHES = [("common words", ["判决如下"], ""), ("bribery words", ["非法收受他人财物"], "受贿"),
            ("short words, a cause", ["收受", "自首"], "受贿"), ("a judge's name", ["林知远"], ""),
            ("absent phrase", ["本院认为被告人无罪"], ""), ("common trigrams, absent", ["判决如下本院认为"], "")]


def glob_pattern(term):
    """A term as a GLOB pattern that matches it anywhere, each of its characters literally."""
    return "*" + "".join("[%s]" % c if c in "*?[" else c for c in term) + "*"


def earlier_search(conn, terms, cause_key="", limit=20):
    """The search as the earlier engine asked it: GLOB on the index, the texts read uncompressed."""
    long_terms = [t for t in terms if len(t) >= 3]
    short_terms = [t for t in terms if len(t) < 3]
    where, params = [], []
    if long_terms:
        sql = "SELECT j.id FROM bodies_fts f JOIN judgments j ON j.id = f.rowid"
        where += ["f.body GLOB ?"] * len(long_terms)
        params += [glob_pattern(t) for t in long_terms]
    else:
        sql = "SELECT j.id FROM judgments j"
    if short_terms:
        sql += " JOIN bodies b ON b.id = j.id"
        where += ["b.body GLOB ?"] * len(short_terms)
        params += [glob_pattern(t) for t in short_terms]
    sql += " WHERE " + " AND ".join(where)
    if cause_key:
        sql += " AND j.cause_key = ?"
        params.append(cause_key)
    sql += " ORDER BY j.id LIMIT ?"
    params.append(limit)
    return [r[0] for r in conn.execute(sql, params).fetchall()]


def packed_against_earlier(lib, earlier_path, n):
    """Search and text reading on the packed library against the earlier-format copy: as the
    earlier engine asked it (its query), and by this engine's search on the uncompressed texts."""
    from api.judgments import store
    plain = sqlite3.connect("file:%s?mode=ro" % earlier_path, uri=True)
    earlier = store.open_store(earlier_path)   # a library of the earlier format is used as it is
    assert store.plain_texts(earlier)
    try:
        print("search and texts (median, p95; load %s): packed library | earlier format, earlier query | earlier format, this search"
              % " ".join(open("/proc/loadavg").read().split()[:3]))
        for name, terms, key in SEARCHES:
            got = store.search(lib, terms, key)
            assert got == earlier_search(plain, terms, key) == store.search(earlier, terms, key), name
            a = timed(lambda: store.search(lib, terms, key))
            b = timed(lambda: earlier_search(plain, terms, key))
            c = timed(lambda: store.search(earlier, terms, key))
            print("  %-30s packed %7.2f ms (%7.2f) | earlier %7.2f ms (%7.2f) x%5.2f | uncompressed %7.2f ms (%7.2f) x%5.2f | %d found"
                  % ("search: " + name, a[0], a[1], b[0], b[1], a[0] / b[0] if b[0] else 0, c[0], c[1], a[0] / c[0] if c[0] else 0,
                     len(got)))
        ids = [1 + (i * 7919) % n for i in range(200)]
        a = timed(lambda: [store.body_of(lib, i) for i in ids], runs=10)
        b = timed(lambda: [plain.execute("SELECT body FROM bodies WHERE id = ?", (i,)).fetchone() for i in ids], runs=10)
        print("  %-30s packed %7.2f ms | earlier %7.2f ms x%5.2f (200 texts)" % ("read texts", a[0], b[0], a[0] / b[0] if b[0] else 0))
    finally:
        plain.close()
        store.close(earlier)


def file_bytes(path):
    return os.path.getsize(path) + (os.path.getsize(path + "-wal") if os.path.exists(path + "-wal") else 0)


def main():
    isolate()
    import earlier_judgment_library
    import engine_process
    import judgment_writer
    from api.judgments import packing, parse, reparse, store, versions

    n = int(sys.argv[1]) if len(sys.argv) > 1 else 100_000
    home = tempfile.mkdtemp(prefix="qy-bench-judgments-")
    path = os.path.join(home, "workspace", store.FILE_NAME)
    try:
        earlier_judgment_library.create(path)
        lib = store.open_store(path)
        reparse.needed(lib)   # as an import does: a new library is read by this parser
        bounds = versions.boundaries()
        t0 = time.perf_counter()
        text_bytes = 0
        for i in range(n):
            text = judgment_writer.judgment(i)["text"]
            text_bytes += len(text.encode("utf-8"))
            rec = parse.parse(text)
            store.add(lib, rec, text, versions.version_of(rec["cause_key"], rec["裁判日期"], bounds))
            if i and i % 10000 == 0:
                print("  built %d judgments (%.0f s)" % (i, time.perf_counter() - t0), flush=True)
        built = time.perf_counter() - t0
        store.close(lib)
        earlier_size = file_bytes(path)
        print("earlier format: %d judgments, %.1f MB for %.1f MB of texts (UTF-8, counted): %.2f times its texts;"
              " built in %.0f s (%.0f per second, parse + store)"
              % (n, earlier_size / 1e6, text_bytes / 1e6, earlier_size / max(1, text_bytes), built, n / built))
        sizes(path)
        earlier_path = os.path.join(home, "earlier.sqlite")
        c = sqlite3.connect(path)
        c.execute("VACUUM INTO ?", (earlier_path,))
        c.close()

        lib = store.open_store(path)
        t0 = time.perf_counter()
        done = packing.run(lib)
        took = time.perf_counter() - t0
        assert done["switched"], done
        size = file_bytes(path)
        print("library: %d judgments, %.1f MB (%.0f bytes per judgment) for %.1f MB of texts (UTF-8, counted): %.2f times its texts"
              " (earlier format %.2f); packed and compacted in %.1f s"
              % (n, size / 1e6, size / n, text_bytes / 1e6, size / max(1, text_bytes), earlier_size / max(1, text_bytes), took))
        sizes(path)
        packed_against_earlier(lib, earlier_path, n)
        store.close(lib)

        plain = sqlite3.connect(path)
        plain.row_factory = sqlite3.Row
        store.add_functions(plain)   # the texts are read through the view that unpacks them
        eng = engine_process.start_engine(home=home)
        try:
            def get(route, **q):
                status, _, data = eng.request("GET", route + "?" + urllib.parse.urlencode(q), timeout=60)
                assert status == 200 and (data.get("ok") is True), (route, str(data)[:300])
                return data

            mid = plain.execute("SELECT id FROM judgments WHERE cause_key = '受贿' ORDER BY id LIMIT 1 OFFSET ?",
                                (n // 16,)).fetchone()[0]
            line("similar page", timed(lambda: get("/similar", anyou="受贿罪", top="10", cursor="c%d" % mid)),
                 timed(lambda: plain.execute("SELECT * FROM judgments WHERE cause_key = '受贿' AND id > ? ORDER BY id LIMIT 11",
                                             (mid,)).fetchall()), 50)
            docket = plain.execute("SELECT anhao FROM judgments WHERE id = ?", (n // 2,)).fetchone()[0]
            line("full text", timed(lambda: get("/fulltext", anhao=docket)),
                 timed(lambda: plain.execute("SELECT j.*, b.body FROM judgments j JOIN bodies b ON b.id = j.id WHERE j.anhao = ?",
                                             (docket,)).fetchall()), 20)
            line("bribery search", timed(lambda: get("/similar_shouhui", amt="78", circ="退赃,自首", top="10")),
                 timed(lambda: plain.execute("SELECT * FROM judgments WHERE cause_key = '受贿' AND amount IS NOT NULL "
                                             "ORDER BY ABS(amount - 780000) LIMIT 10").fetchall()), 100)
            for route in ("/sentencing_profile", "/judge_profile"):
                t0 = time.perf_counter()
                get(route, anyou="受贿")
                print("%-22s first request after the library changed (counted from the rows): %.0f ms"
                      % (route.strip("/"), (time.perf_counter() - t0) * 1000))
            ref_profile = timed(lambda: plain.execute("SELECT court, jdate, judges, term_m, probation_m, amount, law_version "
                                                      "FROM judgments WHERE cause_key = '受贿'").fetchall())
            line("sentencing profile", timed(lambda: get("/sentencing_profile", anyou="受贿")), ref_profile, 200)
            line("judge profile", timed(lambda: get("/judge_profile", anyou="受贿")), ref_profile, 200)

            # Outside the data root: the engine never reads its own data folder as material.
            folder = tempfile.mkdtemp(prefix="qy-bench-judgments-import-")
            texts = []
            for i in range(IMPORT_FILES):
                text = judgment_writer.judgment(n + i)["text"]
                texts.append(text)
                pathlib.Path(folder, "%05d.txt" % i).write_text(text, encoding="utf-8")
            t0 = time.perf_counter()
            status, _, done = eng.request("POST", "/judgments/import", {"paths": [folder]}, timeout=3600)
            took = time.perf_counter() - t0
            shutil.rmtree(folder, ignore_errors=True)
            assert done.get("imported") == IMPORT_FILES, str(done)[:300]
            scratch = sqlite3.connect(os.path.join(home, "plain.sqlite"))
            scratch.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)")
            t1 = time.perf_counter()
            for i, text in enumerate(texts):
                scratch.execute("INSERT INTO t (body) VALUES (?)", (text,))
                scratch.commit()
            ref = time.perf_counter() - t1
            print("%-22s engine %7.0f per second (read, parse, store with index, one core) | plain SQLite insert %7.0f per second"
                  " | target 50 per second: %s" % ("import of .txt", IMPORT_FILES / took, IMPORT_FILES / ref,
                                                   "ok" if IMPORT_FILES / took >= 50 else "UNDER"))
        finally:
            eng.stop()
        cold_start(home, path, engine_process)
    finally:
        shutil.rmtree(home, ignore_errors=True)
    shapes()


def shapes():
    import re
    from api.judgments import parse
    size = 500_000
    cases = [("无累犯", "无累犯"), ("claims", "辩护人提出系自首，"), ("names", "被告人王某、"), ("no marks", "自首")]
    for name, phrase in cases:
        text = "本院认为，" + phrase * (size // len(phrase))
        t0 = time.perf_counter()
        parse.parse(text)
        took = time.perf_counter() - t0
        t1 = time.perf_counter()
        re.findall(r"自首|累犯|坦白|如实供述|被告人|[。；，]", text)
        ref = time.perf_counter() - t1
        print("%-22s parse %7.2f s for %d characters | one regex pass %7.3f s | x%5.1f"
              % ("parse: " + name, took, len(text), ref, took / ref if ref else 0))


if __name__ == "__main__":
    main()
