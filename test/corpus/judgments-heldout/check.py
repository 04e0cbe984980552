"""Reads every file of the corpus back and confirms that each truth value occurs in its text.

It confirms that docket, court, causes, date, judges, the amount as stated, and the first defendant's
term, probation and fine are words of the file (text extracted per format, blanks removed); that they
are the right ones was checked by reading the files. Run from this folder with the engine's interpreter.
"""
import html
import json
import os
import re
import subprocess
import sys
import tempfile
import zipfile

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from lib import cn_date, ar_date, term_cn, money_cn, money_ar  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))


def text_of(path):
    ext = path.rsplit(".", 1)[1]
    if ext == "txt":
        raw = open(path, "rb").read()
        try:
            return raw.decode("utf-8")
        except UnicodeDecodeError:
            return raw.decode("gb18030")
    if ext == "docx":
        z = zipfile.ZipFile(path)
        parts = [n for n in z.namelist() if re.match(r"word/(document|header\d*|footer\d*)\.xml$", n)]
        return "\n".join(html.unescape(re.sub(r"<[^>]+>", "", z.read(n).decode("utf-8").replace("</w:p>", "\n"))) for n in parts)
    if ext in ("html", "htm"):
        raw = open(path, "rb").read()
        m = re.search(rb"charset=([\w-]+)", raw)
        s = raw.decode(m.group(1).decode() if m else "utf-8")
        s = re.sub(r"(?s)<(script|style)[^>]*>.*?</\1>", "", s)
        return html.unescape(re.sub(r"<[^>]+>", "", s))
    if ext == "pdf":
        return subprocess.run(["pdftotext", "-layout", path, "-"], capture_output=True, check=True).stdout.decode("utf-8")
    if ext == "doc":
        with tempfile.TemporaryDirectory() as td:
            subprocess.run(["soffice", f"-env:UserInstallation=file://{td}/p", "--headless", "--convert-to", "txt:Text (encoded):UTF8",
                            "--outdir", td, path], check=True, capture_output=True, timeout=180)
            return open(os.path.join(td, os.path.basename(path)[:-4] + ".txt"), encoding="utf-8-sig").read()
    raise ValueError(path)


def squeeze(s):
    return re.sub(r"[\s\u3000\xa0]+", "", s)


def stated_yuan(q):
    """The yuan of an amount as stated: 3.2万余元 -> 32000, ¥2,350元 -> 2350, 1.36亿余元 -> 136000000."""
    m = re.fullmatch(r"[¥]?([\d,]+(?:\.\d+)?)(万|亿)?余?元", q)
    n = float(m.group(1).replace(",", ""))
    return round(n * {None: 1, "万": 10**4, "亿": 10**8}[m.group(2)])


def fine_forms(y):
    return ["罚金人民币" + money_cn(y), "罚金人民币" + money_ar(y)]


def main():
    truth = json.load(open(os.path.join(HERE, "truth.json"), encoding="utf-8"))
    bad = 0
    for name, t in sorted(truth.items()):
        text = squeeze(text_of(os.path.join(HERE, name)))
        if t.get("refuse"):
            continue
        want = [("docket", [t["docket"]]), ("court", [t["court"]]), ("date", [cn_date(t["date"]), ar_date(t["date"])])]
        want += [("cause", [c]) for c in t["causes"]]
        want += [("judge", [j]) for j in t["judges"]]
        q = t.get("quote", {})
        if t["amount"] is not None:
            want.append(("amount", [squeeze(q["amount"])]))
            if stated_yuan(q["amount"]) != t["amount"]:
                bad += 1
                print(f"{name}: amount {t['amount']} is not {q['amount']!r}")
        if t["term_months"]:
            want.append(("term", [t["penalty"] + term_cn(t["term_months"])]))
        if t["probation_months"]:
            want.append(("probation", ["缓刑" + term_cn(t["probation_months"])]))
        if t["fine"]:
            want.append(("fine", fine_forms(t["fine"])))
        if t["penalty"] in ("无期徒刑", "免予刑事处罚"):
            want.append(("penalty", [t["penalty"]]))
        for field, forms in want:
            if not any(f in text for f in forms):
                bad += 1
                print(f"{name}: {field} {forms[0]!r} not in the text")
    print("ok" if not bad else f"{bad} missing", f"({len(truth)} files)")
    return 1 if bad else 0


if __name__ == "__main__":
    sys.exit(main())
