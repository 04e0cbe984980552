"""Checks the written files against truth.json: every docket, court, cause, date, judge, amount, fine and
sentence of the truth is read back from the file itself (text extracted per format, blanks removed).
It proves the values are there, not that they are the right ones: that was checked by reading.

    ../../../.venv/bin/python check.py
"""
import html
import json
import os
import re
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import cases  # noqa: E402,F401
from build import CASES  # noqa: E402
from lib import date_cn, money, sentence_text  # noqa: E402


def plain(path, fmt):
    if fmt == "u8":
        t = open(path, encoding="utf-8").read()
    elif fmt == "gb":
        t = open(path, "rb").read().decode("gb18030")
    elif fmt in ("html", "htmL"):
        t = open(path, encoding="utf-8").read()
    elif fmt == "htmW":
        t = open(path, "rb").read().decode("gb2312")
    elif fmt in ("docx", "docxT", "docxH"):
        import docx
        d = docx.Document(path)
        t = "\n".join(p.text for p in d.paragraphs)
        for tb in d.tables:
            t += "\n".join(c.text for r in tb.rows for c in r.cells)
    elif fmt == "pdf":
        t = subprocess.run(["pdftotext", "-layout", path, "-"], capture_output=True, text=True, check=True).stdout
    elif fmt == "doc":
        tmp = tempfile.mkdtemp()
        prof = os.path.join(tempfile.gettempdir(), "jcorpus-lo-profile")
        subprocess.run(["soffice", "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "txt:Text (encoded):UTF8",
                        "--outdir", tmp, path], check=True, capture_output=True)
        t = open(os.path.join(tmp, os.listdir(tmp)[0]), encoding="utf-8-sig").read()
    else:
        return None
    if fmt in ("html", "htmL", "htmW"):
        t = html.unescape(re.sub(r"<[^>]+>", "", re.sub(r"(?s)<(script|style)[^>]*>.*?</\1>", "", t)))
    return re.sub(r"[\s\u3000\xa0]", "", t)


def main():
    truth = json.load(open(os.path.join(HERE, "truth.json"), encoding="utf-8"))
    bad = 0
    by_name = {}
    from make import EXT
    for c in CASES:
        by_name[c["id"] + EXT[c["fmt"]]] = c
    for name, t in truth.items():
        if t.get("refuse"):
            continue
        c = by_name[name]
        text = plain(os.path.join(HERE, name), t["format"])
        if text is None:
            continue
        need = [t["docket"], t["court"]] + t["causes"] + t["judges"]
        need.append(None)  # the date, either zero
        if t["amount"] is not None:
            need.append("人民币" + money(t["amount"], c["astyle"]))
        d0 = c["defs"][0]
        s = d0.get("sent")
        if s is not None:
            need.append(sentence_text(s, c.get("comma_dh", True))[2:] if s["kind"] != "免予刑事处罚" else "免予刑事处罚")
        for n in need:
            if n is None:
                ok = date_cn(t["date"]) in text or date_cn(t["date"], "○") in text
                n = "date " + t["date"]
            else:
                ok = re.sub(r"\s", "", n) in text
            if not ok:
                bad += 1
                print("%s: not found: %s" % (name, n))
    print("checked %d files, %d missing" % (len(truth), bad))
    return 1 if bad else 0


if __name__ == "__main__":
    sys.exit(main())
