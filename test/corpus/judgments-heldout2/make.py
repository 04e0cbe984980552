"""Writes every file of the corpus and truth.json. Run from this folder with the engine's interpreter:
../../../.venv/bin/python make.py [NN ...]   (LibreOffice and pdftoppm are needed for .pdf, .doc and scans)."""
import json
import os
import sys
from concurrent.futures import ThreadPoolExecutor

import lib
import render
from cases import CASES
from others import OTHERS

HERE = os.path.dirname(os.path.abspath(__file__))
EXT = {"u8": "txt", "gb": "txt", "docx": "docx", "docxT": "docx", "docxH": "docx", "html": "html", "htmW": "htm",
       "pdf": "pdf", "doc": "doc", "scan": "pdf"}


def file_name(c):
    return "%s-%s.%s" % (c["n"], c["slug"], EXT[c["fmt"]])


def prepare(c):
    c["date_text"] = render.date_text(c)
    return c


def write(c, paras, path, title):
    f = c["fmt"]
    header = c.get("header")
    table = render.sign_table(c) if "bench" in c and (f == "docxT" or c.get("sign_in_table")) else None
    if f == "u8":
        lib.write_text(path, paras, wrap=c.get("wrap"))
    elif f == "gb":
        lib.write_text(path, paras, encoding="gb18030", newline="\r\n")
    elif f in ("docx", "docxT", "docxH"):
        lib.write_docx(path, paras, header=header if f == "docxH" else None, footer=f == "docxH", sign_table=table)
    elif f == "html":
        lib.write_html(path, paras, title, c.get("site", "人民法院"), c.get("published", "2024-01-01 09:00"), c.get("html_style", "p"))
    elif f == "htmW":
        lib.write_word_html(path, paras, title)
    elif f == "pdf":
        lib.write_converted(path, paras, "pdf", header=header, footer=c.get("footer", False), sign_table=table)
    elif f == "doc":
        lib.write_converted(path, paras, "doc", sign_table=table)
    elif f == "scan":
        lib.write_scan(path, paras, header=header, seed=int(c["n"]))
    else:
        raise ValueError(f)


def build(c):
    if "bench" in c:
        paras = render.paragraphs(c)
        title = c["docket"] + " " + c["kind"]
    else:
        paras, title = c["paras"], c["what"]
    write(c, paras, os.path.join(HERE, file_name(c)), title)
    return file_name(c)


def main(argv):
    chosen = set(argv)
    truth = {}
    jobs = []
    for c in CASES:
        prepare(c)
        truth[file_name(c)] = render.truth(c)
        jobs.append(c)
    for o in OTHERS:
        truth[file_name(o)] = {"refuse": True, "format": o["fmt"], "what": o["what"]}
        jobs.append(o)
    jobs = [j for j in jobs if not chosen or j["n"] in chosen]
    with ThreadPoolExecutor(4) as pool:
        for name in pool.map(build, jobs):
            print("wrote", name)
    with open(os.path.join(HERE, "truth.json"), "w", encoding="utf-8") as f:
        json.dump(truth, f, ensure_ascii=False, indent=1, sort_keys=True)
        f.write("\n")


if __name__ == "__main__":
    main(sys.argv[1:])
