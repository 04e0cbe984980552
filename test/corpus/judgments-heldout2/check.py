"""Reads every file of the corpus back (text per format, blanks removed) and confirms that each truth
value of docket, court, causes, date, judges (role and name, in signature order), the amount as stated,
and the first defendant's term, probation and fine occurs in it, and that each stated figure gives the
truth's number. It confirms the values are in the text, not that they are the right ones.
A scan has no text layer: it is confirmed to carry none, and its values are checked in the paragraphs
its pages were rendered from. Run from this folder: ../../../.venv/bin/python check.py"""
import html
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile

import lib
import render
from cases import CASES

HERE = os.path.dirname(os.path.abspath(__file__))
KEYS = set(render.TRUTH_KEYS)
BLANK = re.compile(r"[\s\u3000\xa0]+")


def compact(s):
    return BLANK.sub("", s)


def read_text(path, fmt):
    if path.endswith(".txt"):
        raw = open(path, "rb").read()
        if fmt == "gb":
            assert b"\r\n" in raw, "a GB18030 file without CRLF"
            return raw.decode("gb18030")
        return raw.decode("utf-8")
    if path.endswith(".docx"):
        import docx
        d = docx.Document(path)
        parts = [p.text for p in d.paragraphs]
        for t in d.tables:
            for row in t.rows:
                parts += [cell.text for cell in row.cells]
        for s in d.sections:
            parts += [p.text for p in s.header.paragraphs] + [p.text for p in s.footer.paragraphs]
        return "\n".join(parts)
    if path.endswith((".html", ".htm")):
        raw = open(path, "rb").read()
        text = raw.decode("gb18030") if b"charset=gb2312" in raw else raw.decode("utf-8")
        text = re.sub(r"(?is)<(script|style)[^>]*>.*?</\1>|<!--.*?-->", "", text)
        return html.unescape(re.sub(r"<[^>]+>", "", text))
    if path.endswith(".pdf"):
        return subprocess.run(["pdftotext", path, "-"], capture_output=True, check=True).stdout.decode("utf-8")
    if path.endswith(".doc"):
        tmp = tempfile.mkdtemp(prefix="qy-jcc-")
        try:
            lib._soffice(path, "txt:Text (encoded):UTF8", tmp)
            name = os.path.splitext(os.path.basename(path))[0] + ".txt"
            return open(os.path.join(tmp, name), encoding="utf-8-sig").read()
        finally:
            shutil.rmtree(tmp, ignore_errors=True)
    raise ValueError(path)


def check_judgment(name, t, text, faults):
    def need(value, what):
        if compact(value) not in text:
            faults.append("%s: %s %r not in the text" % (name, what, value))

    need(t["docket"], "docket")
    need(t["court"], "court")
    for cause in t["causes"] or []:
        need(cause, "cause")
    need(t["quote"]["date"], "date")
    at = -1
    for j in t["judge_roles"]:
        pos = text.find(j["role"] + j["name"], at + 1)
        if pos < 0:
            faults.append("%s: judge %s %s not in the signature (in order)" % (name, j["role"], j["name"]))
        at = max(at, pos)
    q = t["quote"]
    for key, field, parse in (("amount", "amount", lib.money), ("fine", "fine", lib.money),
                              ("term", "term_months", lib.months), ("probation", "probation_months", lib.months)):
        if t.get(field) is None:
            if key in q:
                faults.append("%s: %s quoted for a null truth" % (name, key))
            continue
        if key not in q:
            faults.append("%s: %s without its words" % (name, field))
            continue
        need(q[key], key)
        if parse(q[key]) != t[field]:
            faults.append("%s: %s %r gives %r, truth %r" % (name, key, q[key], parse(q[key]), t[field]))
    if t["penalty"] and t["penalty"] not in ("死刑缓期执行",) and t["penalty"] not in text and t["penalty"] != "单处罚金":
        faults.append("%s: penalty %s not in the text" % (name, t["penalty"]))
    if t["penalty"] == "死刑缓期执行" and "死刑，缓期二年执行" not in text:
        faults.append("%s: no 死刑，缓期二年执行" % name)
    if t.get("life_imprisonment") and "终身监禁" not in text:
        faults.append("%s: 终身监禁 not in the text" % name)


def main():
    truth = json.load(open(os.path.join(HERE, "truth.json"), encoding="utf-8"))
    by_file = {}
    from make import file_name, prepare
    for c in CASES:
        by_file[file_name(prepare(c))] = c
    faults = []
    on_disk = {n for n in os.listdir(HERE) if re.match(r"\d\d-", n)}
    if on_disk != set(truth):
        faults.append("files and truth differ: %s" % sorted(on_disk ^ set(truth)))
    for name, t in sorted(truth.items()):
        path = os.path.join(HERE, name)
        if not os.path.exists(path):
            continue
        try:
            text = compact(read_text(path, t["format"]))
        except Exception as e:  # a file that does not read back is a fault of the corpus
            faults.append("%s: does not read: %s" % (name, e))
            continue
        if t.get("refuse"):
            if t["format"] != "scan" and len(text) < 100:
                faults.append("%s: too little text" % name)
            continue
        missing = KEYS - set(t)
        if missing:
            faults.append("%s: keys missing %s" % (name, sorted(missing)))
        if t["format"] == "scan":
            if text:
                faults.append("%s: a scan with a text layer" % name)
            c = by_file[name]
            text = compact("\n".join(p["t"] for p in render.paragraphs(c)))
        check_judgment(name, t, text, faults)
        print("ok" if not any(f.startswith(name + ":") for f in faults) else "FAULT", name)
    for f in faults:
        print(f)
    print("%d files, %d faults" % (len(truth), len(faults)))
    return 1 if faults else 0


if __name__ == "__main__":
    sys.exit(main())
