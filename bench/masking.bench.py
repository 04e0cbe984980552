"""Desensitising benchmark: what a case question costs before it leaves, on invented cases of 8,
500 and 2,000 pages, each figure printed beside a reference measured in the same run. Prints
figures; asserts nothing.

    .venv/bin/python bench/masking.bench.py

Every page carries people (with their IDs, phones and addresses), so the map of a 2,000-page case
holds about 8,000 codes. Printed:
  - the name finder over each case, as the ingest runs it once when its pages are written
  - the first case question's time to its first byte sent (POST /chat of the real engine, scope
    the whole case, until the scripted model server receives it), on the 2,000-page case against
    the same question on the 8-page case                             target: within 1 s
  - masking and checking the whole text of 500 and 2,000 pages with the case's map, against one
    alternation replace of the same map's forms over the same text   target: the same order
"""
import http.client
import json
import os
import re
import shutil
import statistics
import sys
import tempfile
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "test", "support"))
sys.path.insert(0, os.path.join(ROOT, "engine"))

from api import case_store, context, desensitise  # noqa: E402
import model_server  # noqa: E402
from engine_process import start_engine  # noqa: E402

FAMILY = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈"
GIVEN = "建国海涛志强晓明丽华振宇秀英明杰子涵俊峰雪梅德胜立军玉兰春燕文博思远嘉怡浩然雨桐"
FILLER = ("经审查,上述事实有书证、物证、证人证言及当事人陈述在卷佐证,足以认定。办案人员依法告知了诉讼权利和义务,"
          "当事人表示清楚。双方对交付的时间和地点存在争议,需结合其他证据综合判断。")
QUESTION = "当晚案发时谁在仓库附近?"


def person(n):
    given = GIVEN[(n * 7) % len(GIVEN)] + GIVEN[(n * 13 + 5) % len(GIVEN)]
    return FAMILY[n % len(FAMILY)] + given + ("" if n < len(FAMILY) * 40 else GIVEN[n % len(GIVEN)])


def page_text(n):
    a, b = person(2 * n), person(2 * n + 1)
    ident = "3301%02d19%02d%02d%02d%03d%d" % (n % 90 + 10, 60 + n % 40, n % 12 + 1, n % 28 + 1, n % 1000, n % 10)
    phone = "139%08d" % (n * 7919 % 100000000)
    lines = ["第%d页 询问笔录" % (n + 1),
             "被询问人：%s，男，身份证号%s，手机%s，" % (a, ident, phone),
             "住址：临江市东湖区桂园路%d号%d栋%d室。" % (n % 300 + 1, n % 20 + 1, n % 900 + 101),
             "问：你认识%s吗?答：认识,%s是我同事,借款人民币%d元。" % (b, b, (n + 1) * 100)]
    lines += [FILLER] * 6
    return "\n".join(lines)


def make_case(ctx, key, pages):
    case_store.ensure_case(ctx, key)
    entry = {"name": "询问笔录.pdf", "src": "询问笔录.pdf", "vol": "卷一", "batch": 1}
    case_store.write_pages(ctx, key, [case_store.make_page("p%d" % i, "卷一", i + 1, page_text(i), "询问笔录.pdf", file=entry)
                                      for i in range(pages)])
    t0 = time.perf_counter()
    desensitise.collect_names(ctx, key)
    return time.perf_counter() - t0


def first_byte(eng, srv, key):
    """Seconds from the question leaving the page's side to the model server receiving the request."""
    before = len(srv.requests())
    conn = http.client.HTTPConnection("127.0.0.1", eng.port, timeout=600)
    body = {"messages": [{"role": "user", "content": QUESTION}], "case": key, "scope": {"mode": "all"}}
    t0 = time.time()
    conn.request("POST", "/chat", body=json.dumps(body, ensure_ascii=False).encode("utf-8"),
                 headers={"X-QY-Local-Token": eng.token, "Content-Type": "application/json"})
    conn.getresponse().read()
    conn.close()
    got = srv.requests()[before:]
    return (got[0]["at"] - t0) if got else float("nan")


def masking(ctx, key, pages):
    """(seconds to mask and check the text of `pages` pages with the case's map, the way a case
    question does (desensitise.mask_case: the map read, the text masked and checked, the map
    written), seconds of one alternation replace of the same map's forms over the same text,
    codes in the map)."""
    text = "\n\n".join(page_text(i) for i in range(pages))
    desensitise.mask_case(ctx, key, [text])   # the map's codes made once, as the case's first requests do
    runs = []
    for _ in range(3):
        t0 = time.perf_counter()
        done = desensitise.mask_case(ctx, key, [text])
        runs.append(time.perf_counter() - t0)
    assert done["ok"], done
    table = done["table"]
    forms = {re.sub(r"\s+", "", v): c for c, v in table["codes"].items() if isinstance(v, str) and len(v) >= 2}
    pattern = re.compile("|".join(re.escape(f) for f in sorted(forms, key=len, reverse=True)))
    ref = []
    for _ in range(3):
        t0 = time.perf_counter()
        pattern.sub(lambda m: forms[m.group(0)], text)
        ref.append(time.perf_counter() - t0)
    return statistics.median(runs), statistics.median(ref), len(table["codes"])


def main():
    home = tempfile.mkdtemp(prefix="qy-bench-mask-")
    srv = model_server.start({"answers": [{"content": "好。"}]})
    eng = None
    try:
        ctx = context.from_env({"QIYAN_HOME": home})
        sizes = {"case-8": 8, "case-500": 500, "case-2000": 2000}
        for key, pages in sizes.items():
            spent = make_case(ctx, key, pages)
            print("names found at ingest, %5d pages: %.2f s (once per ingest, not per question)" % (pages, spent))
        eng = start_engine(env={"QY_LLM_BASE_URL": srv.url, "QY_LLM_MODEL": "bench-model"}, home=home)
        try:
            first_byte(eng, srv, "case-500")   # the engine's own start (its segmenter loads in the background)
            small = first_byte(eng, srv, "case-8")
            large = first_byte(eng, srv, "case-2000")
            print("first case question, time to first byte sent: 2000 pages %.3f s, against 8 pages %.3f s" % (large, small))
        finally:
            eng.stop()   # the cases stay for the masking figures (cleanup would remove the home)
        for key in ("case-500", "case-2000"):
            spent, ref, codes = masking(ctx, key, sizes[key])
            print("masking and checking %4d pages (%d codes in the map): %.3f s, against one alternation replace "
                  "of the same map over the same text: %.3f s" % (sizes[key], codes, spent, ref))
    finally:
        srv.stop()
        if eng is not None:
            eng.cleanup()
        shutil.rmtree(home, ignore_errors=True)


if __name__ == "__main__":
    main()
