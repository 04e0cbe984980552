"""Reads the committed files back and confirms every item of truth.json where truth.json says it stands.

Word files are read with python-docx part by part (body, signature lines and tables as the body,
header, footer), .doc files through LibreOffice into Word first, PDFs with pdftotext, text files as
UTF-8, file names as written. An item is found when its text occurs with any blanks between its
characters (a PDF's text layer wraps lines where it likes); for Word and text files its text must also
occur exactly as recorded. A scan's item is looked for in the text printed on the page before it was
rendered (`printed_text`); whether the recognised text holds it is recorded, not required.
"""
import os
import re
import shutil
import subprocess
import tempfile


def pattern(text):
    chars = [c for c in text if not c.isspace()]
    return re.compile(r"\s*".join(re.escape(c) for c in chars))


def found(text, hay):
    return len(pattern(text).findall(hay))


def forms(text, hay):
    """The distinct strings of hay that read as text, in order."""
    out = []
    for m in pattern(text).finditer(hay):
        if m.group(0) not in out:
            out.append(m.group(0))
    return out


def pdf_text(path):
    return subprocess.run(["pdftotext", "-enc", "UTF-8", path, "-"], capture_output=True, text=True,
                          check=True).stdout


def docx_parts(path):
    import docx
    d = docx.Document(path)
    body = "\n".join(p.text for p in d.paragraphs)
    cells = []
    for t in d.tables:
        for row in t.rows:
            for c in row.cells:
                cells.append(c.text)
    head, foot = [], []
    for s in d.sections:
        head += [p.text for p in s.header.paragraphs]
        foot += [p.text for p in s.footer.paragraphs]
    return {"body": body, "signature": body, "table": "\n".join(cells), "header": "\n".join(head),
            "footer": "\n".join(foot)}


def doc_parts(path):
    tmp = tempfile.mkdtemp()
    prof = os.path.join(tempfile.gettempdir(), "ccorpus-lo-profile")
    subprocess.run(["soffice", "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", "docx",
                    "--outdir", tmp, path], check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
                   timeout=300)
    out = docx_parts(os.path.join(tmp, os.path.splitext(os.path.basename(path))[0] + ".docx"))
    shutil.rmtree(tmp)
    return out


def parts_of(path, fmt, entry):
    if fmt == "docx":
        return docx_parts(path), True
    if fmt == "doc":
        return doc_parts(path), False
    if fmt == "pdf":
        t = pdf_text(path)
        return {k: t for k in ("body", "signature", "table", "header", "footer")}, False
    if fmt == "txt":
        with open(path, encoding="utf-8") as f:
            t = f.read()
        return {k: t for k in ("body", "signature", "table")}, True
    t = entry["printed_text"]
    return {k: t for k in ("body", "signature", "table")}, False


def check_all(here, truth):
    bad = []
    for cid, case in truth.items():
        fmts = {d["file"]: d for d in case["documents"]}
        cache = {}
        for group in ("planted", "keep", "misread"):
            for e in case[group]:
                f = e["file"]
                if f not in fmts:
                    bad.append("%s: %s names no document %s" % (cid, group, f))
                    continue
                d = fmts[f]
                if group == "misread" and d["format"] not in ("png", "tiff"):
                    bad.append("%s/%s: misread %s outside a scan" % (cid, f, e["text"]))
                if e.get("origin") == "ocr":
                    if found(e["text"], d["ocr_text"]) < 1:
                        bad.append("%s/%s: %s not in the recognised text" % (cid, f, e["text"]))
                    continue
                if e["part"] == "filename":
                    if found(e["text"], f) < 1:
                        bad.append("%s/%s: %s not in the file name" % (cid, f, e["text"]))
                    continue
                if f not in cache:
                    cache[f] = parts_of(os.path.join(here, cid, f), d["format"], d)
                parts, exact = cache[f]
                hay = parts.get(e["part"])
                if hay is None:
                    bad.append("%s/%s: no %s part in a %s file" % (cid, f, e["part"], d["format"]))
                    continue
                n = found(e["text"], hay)
                if n < e["count"]:
                    bad.append("%s/%s: %s %r found %d times in the %s, written %d" % (
                        cid, f, e["kind"], e["text"], n, e["part"], e["count"]))
                elif exact and e["text"] not in hay:
                    bad.append("%s/%s: %s %r is there only with other blanks" % (cid, f, e["kind"], e["text"]))
    return bad
