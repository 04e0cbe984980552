"""Writes every file of the held-out judgment corpus and truth.json.

Run from this folder: ../../../.venv/bin/python make.py   (needs LibreOffice for .pdf and .doc)
"""
import json
import os
import sys
import tempfile

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import lib  # noqa: E402
from cases import CASES  # noqa: E402
from others import OTHERS, NEWS  # noqa: E402
from render import render, truth  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
EXT = {"u8": "txt", "gb": "txt", "docx": "docx", "docxT": "docx", "docxH": "docx", "html": "html",
       "htmW": "htm", "pdf": "pdf", "doc": "doc"}


def split_lines(paras):
    out = []
    for p in paras:
        for t in p["t"].split("\n"):
            q = dict(p)
            q["t"] = t
            out.append(q)
    return out


def write(path, fmt, paras, rows, c):
    title = c.get("court", "") + c.get("document", "")
    if fmt == "u8":
        lib.write_txt(path, paras, wrap=c.get("wrap"), header=c.get("header"))
    elif fmt == "gb":
        lib.write_txt(path, paras, enc="gb18030", crlf=True)
    elif fmt == "docx":
        lib.write_docx(path, paras)
    elif fmt == "docxT":
        lib.write_docx(path, paras, sig_rows=rows)
    elif fmt == "docxH":
        lib.write_docx(path, paras, header=title, footer=True)
    elif fmt == "html":
        lib.write_html(path, paras, c.get("court", "岭海市云溪区人民法院"), c.get("html", "p"), title or c.get("what", ""))
    elif fmt == "htmW":
        lib.write_htmw(path, paras, title)
    elif fmt in ("pdf", "doc"):
        with tempfile.TemporaryDirectory() as td:
            src = os.path.join(td, "j.docx")
            table = rows if c.get("id") in (26, 39) else None
            if fmt == "pdf":
                lib.write_docx(src, paras, sig_rows=table, header=title, footer=True)
            else:
                lib.write_docx(src, paras)
            lib.soffice_convert(src, "pdf" if fmt == "pdf" else "doc:MS Word 97", path)
    else:
        raise ValueError(fmt)


def main():
    only = set(sys.argv[1:])
    truths = {}
    for c in CASES:
        name = f"{c['id']:02d}-{c['slug']}.{EXT[c['fmt']]}"
        paras, rows = render(c)
        paras = split_lines(paras)
        if not only or name[:2] in only:
            write(os.path.join(HERE, name), c["fmt"], paras, rows, c)
        t = truth(c)
        if c.get("note"):
            t["note"] = c["note"]
        truths[name] = t
    for name, fmt, what, paras in OTHERS:
        if not only or name[:2] in only:
            path = os.path.join(HERE, name)
            if paras is None:
                with open(path, "w", encoding="utf-8") as f:
                    f.write(news_page())
            else:
                write(path, fmt, paras, [], {"what": what})
        truths[name] = {"refuse": True, "format": fmt, "what": what}
    with open(os.path.join(HERE, "truth.json"), "w", encoding="utf-8") as f:
        json.dump(truths, f, ensure_ascii=False, indent=1, sort_keys=True)
        f.write("\n")
    print(len(truths), "entries")


def news_page():
    return f"""<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>出租银行卡获刑 法官提醒切勿沦为“帮凶” - 岭海市云溪区人民法院</title></head><body>
{lib.NAV.replace('裁判文书</a> &gt; 刑事', '法院新闻</a> &gt; 审判动态')}
<div class="content"><h1>出租银行卡获刑 法官提醒切勿沦为“帮凶”</h1><div class="info">发布时间：2024-05-06 &nbsp; 来源：岭海市云溪区人民法院</div>
{NEWS}
</div><div class="footer">版权所有：岭海市云溪区人民法院</div></body></html>
"""


if __name__ == "__main__":
    main()
