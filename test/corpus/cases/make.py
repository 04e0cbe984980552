"""Writes the case-file corpus: every document of cases.py in its format, and truth.json.
Run with the engine's interpreter (python-docx, Pillow) from this folder:

    ../../../.venv/bin/python make.py

LibreOffice (soffice) makes the PDFs and the .doc files from Word files written here; pdftoppm renders
the scanned pages and tesseract reads them back, so that truth.json can say what the recognised text of
each scan really holds. After writing, every item is looked for in the text read back from its file
(check.py does the same on the committed files).
"""
import json
import os
import random
import re
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from lib import strip, norm, PLANTED, KEEP, MISREAD  # noqa: E402
import cases  # noqa: E402
import readback  # noqa: E402

FONT = "Noto Serif CJK SC"
PART_OF = {"title": "body", "p": "body", "sig": "signature", "table": "table"}


# ---------------------------------------------------------------- Word files

def _font(run, size=None, bold=False):
    from docx.oxml.ns import qn
    from docx.shared import Pt
    run.font.name = FONT
    rpr = run._element.get_or_add_rPr()
    fonts = rpr.find(qn("w:rFonts"))
    if fonts is None:
        fonts = rpr.makeelement(qn("w:rFonts"), {})
        rpr.append(fonts)
    fonts.set(qn("w:eastAsia"), FONT)
    if size:
        run.font.size = Pt(size)
    run.bold = bold


def _lines(par, text, size=None, bold=False):
    """Text into a paragraph; a line break in the text is a line break in Word."""
    for i, piece in enumerate(text.split("\n")):
        r = par.add_run(piece)
        _font(r, size, bold)
        if i < text.count("\n"):
            r.add_break()


def _page_field(par):
    from docx.oxml import OxmlElement
    from docx.oxml.ns import qn
    r = par.add_run("第")
    _font(r, 9)
    fld = OxmlElement("w:fldSimple")
    fld.set(qn("w:instr"), "PAGE")
    inner = OxmlElement("w:r")
    t = OxmlElement("w:t")
    t.text = "1"
    inner.append(t)
    fld.append(inner)
    par._p.append(fld)
    r = par.add_run("页")
    _font(r, 9)


def write_docx(doc, path):
    import docx
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.shared import Pt, Cm
    d = docx.Document()
    st = d.styles["Normal"]
    st.font.name = FONT
    st.font.size = Pt(12)
    sec = d.sections[0]
    sec.page_height, sec.page_width = Cm(29.7), Cm(21.0)
    sec.left_margin = sec.right_margin = Cm(2.6)
    sec.top_margin = sec.bottom_margin = Cm(2.5)
    if doc.header:
        hp = sec.header.paragraphs[0]
        for i, line in enumerate(doc.header):
            p = hp if i == 0 else sec.header.add_paragraph()
            _lines(p, strip(line)[0], 9)
            p.alignment = WD_ALIGN_PARAGRAPH.CENTER
    if doc.footer:
        fp = sec.footer.paragraphs[0]
        for i, line in enumerate(doc.footer):
            p = fp if i == 0 else sec.footer.add_paragraph()
            _lines(p, strip(line)[0], 9)
            p.alignment = WD_ALIGN_PARAGRAPH.CENTER
        p = sec.footer.add_paragraph()
        p.alignment = WD_ALIGN_PARAGRAPH.CENTER
        _page_field(p)
    for kind, body in doc.blocks:
        if kind == "section":
            # a new section on a new page, with a header and footer of its own
            from docx.enum.section import WD_SECTION
            s2 = d.add_section(WD_SECTION.NEW_PAGE)
            for part, lines in (("header", body[0]), ("footer", body[1])):
                hf = getattr(s2, part)
                hf.is_linked_to_previous = False
                for i, line in enumerate(lines):
                    p = hf.paragraphs[0] if i == 0 else hf.add_paragraph()
                    p.text = ""
                    _lines(p, strip(line)[0], 9)
                    p.alignment = WD_ALIGN_PARAGRAPH.CENTER
            continue
        if kind == "table":
            rows = body
            t = d.add_table(rows=len(rows), cols=max(len(r) for r in rows))
            t.style = "Table Grid"
            for i, row in enumerate(rows):
                for j, cell in enumerate(row):
                    c = t.cell(i, j)
                    c.paragraphs[0].text = ""
                    _lines(c.paragraphs[0], strip(cell)[0], 10.5, bold=(i == 0 and len(rows) > 1 and doc.kind != "户籍证明"))
            d.add_paragraph()
            continue
        p = d.add_paragraph()
        text = strip(body)[0]
        if kind == "title":
            _lines(p, text, 18, bold=True)
            p.alignment = WD_ALIGN_PARAGRAPH.CENTER
        elif kind == "sig":
            _lines(p, text)
            p.alignment = WD_ALIGN_PARAGRAPH.RIGHT
        else:
            _lines(p, text)
            p.paragraph_format.first_line_indent = Pt(24) if not re.match(r"^(问|答)：", text) else None
    d.save(path)


def write_txt(doc, path):
    out = []
    for kind, body in doc.blocks:
        if kind == "table":
            for row in body:
                out.append("  ".join(strip(c)[0] for c in row))
        elif kind == "title":
            out.append("　　　　" + strip(body)[0])
        elif kind == "sig":
            out.append("　　　　　　　　　　　　" + strip(body)[0])
        else:
            out.append("　　" + strip(body)[0] if not body.startswith(("问：", "答：")) else strip(body)[0])
    with open(path, "w", encoding="utf-8") as f:
        f.write("\n".join(out) + "\n")


# ---------------------------------------------------------------- LibreOffice and scans

def soffice(files, target, outdir):
    prof = os.path.join(tempfile.gettempdir(), "ccorpus-lo-profile")
    cmd = ["soffice", "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", target,
           "--outdir", outdir] + files
    subprocess.run(cmd, check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=600)


def scan(pdf, out, fmt, seed):
    """A scanner's page: grey, slightly turned, a few specks of the paper."""
    from PIL import Image, ImageDraw
    tmp = tempfile.mkdtemp()
    subprocess.run(["pdftoppm", "-r", "200", "-gray", "-png", pdf, os.path.join(tmp, "p")], check=True)
    rnd = random.Random(seed)
    pages = []
    for f in sorted(os.listdir(tmp)):
        im = Image.open(os.path.join(tmp, f)).convert("L")
        im = im.rotate(rnd.choice([0.35, -0.3, 0.5, -0.45]), fillcolor=250, resample=Image.BICUBIC)
        dr = ImageDraw.Draw(im)
        w, h = im.size
        for _ in range(400):
            x, y = rnd.randrange(w), rnd.randrange(h)
            dr.point((x, y), fill=rnd.randrange(60, 200))
        pages.append(im)
    shutil.rmtree(tmp)
    if fmt == "png":
        if len(pages) != 1:
            raise SystemExit("%s: a PNG scan must be one page, it is %d" % (out, len(pages)))
        pages[0].save(out, "PNG", optimize=True)
    else:
        pages[0].save(out, "TIFF", compression="tiff_lzw", dpi=(200, 200), save_all=True, append_images=pages[1:])
    return len(pages)


def ocr(path):
    from PIL import Image
    texts = []
    im = Image.open(path)
    n = getattr(im, "n_frames", 1)
    tmp = tempfile.mkdtemp()
    for i in range(n):
        im.seek(i)
        p = os.path.join(tmp, "f%d.png" % i)
        im.save(p)
        r = subprocess.run(["tesseract", p, "-", "-l", "chi_sim"], capture_output=True, text=True, check=True)
        texts.append(r.stdout)
    shutil.rmtree(tmp)
    return "\f".join(texts)


# ---------------------------------------------------------------- items where they stand

def doc_items(doc):
    """[(part, kind, text, extra)] of a document, in order, the file name first."""
    out = []
    for kind, text, extra in strip(doc.name)[1]:
        out.append(("filename", kind, text, extra))
    for line in doc.header:
        out += [("header", k, t, e) for k, t, e in strip(line)[1]]
    for line in doc.footer:
        out += [("footer", k, t, e) for k, t, e in strip(line)[1]]
    for kind, body in doc.blocks:
        if kind == "section":
            for line in body[0]:
                out += [("header", k, t, e) for k, t, e in strip(line)[1]]
            for line in body[1]:
                out += [("footer", k, t, e) for k, t, e in strip(line)[1]]
        elif kind == "table":
            for row in body:
                for cell in row:
                    out += [("table", k, t, e) for k, t, e in strip(cell)[1]]
        else:
            out += [(PART_OF[kind], k, t, e) for k, t, e in strip(body)[1]]
    return out


def main():
    work = tempfile.mkdtemp(prefix="ccorpus-")
    truth = {}
    for case in cases.CASES:
        cdir = os.path.join(HERE, case["id"])
        if os.path.isdir(cdir):
            shutil.rmtree(cdir)
        os.makedirs(cdir)
        case["_files"] = []
        for i, doc in enumerate(case["docs"]):
            fname = strip(doc.name)[0] + "." + doc.fmt
            dst = os.path.join(cdir, fname)
            base = os.path.join(work, "%s-%02d" % (case["id"], i))
            if doc.fmt == "txt":
                write_txt(doc, dst)
            else:
                write_docx(doc, base + ".docx")
                if doc.fmt == "docx":
                    shutil.copy(base + ".docx", dst)
                elif doc.fmt in ("pdf", "doc"):
                    soffice([base + ".docx"], "pdf" if doc.fmt == "pdf" else "doc:MS Word 97", work)
                    shutil.copy(base + "." + doc.fmt, dst)
                else:
                    soffice([base + ".docx"], "pdf", work)
            case["_files"].append((doc, fname, dst, base))
        for doc, fname, dst, base in case["_files"]:
            if doc.fmt in ("png", "tiff"):
                doc.pages = scan(base + ".pdf", dst, doc.fmt, fname)
                doc.ocr_text = ocr(dst)
                doc.source_pdf = base + ".pdf"
        truth[case["id"]] = record(case)
    with open(os.path.join(HERE, "truth.json"), "w", encoding="utf-8") as f:
        json.dump(truth, f, ensure_ascii=False, indent=1)
        f.write("\n")
    shutil.rmtree(work)
    bad = readback.check_all(HERE, truth)
    if bad:
        print("\n".join(bad))
        raise SystemExit(1)
    print("ok: %d cases, %d documents" % (len(truth), sum(len(c["documents"]) for c in truth.values())))


def ocr_misreads(case, fname, text, planted):
    """Names of three characters or more that the recognised text of a scan holds with one character
    read wrong: they are misreadings the reader really meets, to be coded as the name."""
    flat = re.sub(r"\s+", "", text)
    names = {p["name"] for p in case["persons"]}
    planted_forms = {e["text"] for e in planted if e["file"] == fname}
    out, seen = [], set()
    for name in sorted(names):
        if len(name) < 3:
            continue
        for i in range(len(flat) - len(name) + 1):
            w = flat[i:i + len(name)]
            if w in names or w in seen or w in planted_forms:
                continue
            if sum(a != b for a, b in zip(w, name)) == 1 and all(a == b or "\u4e00" <= a <= "\u9fff" for a, b in zip(w, name)):
                seen.add(w)
                out.append({"kind": "misread", "file": fname, "format": fname.rsplit(".", 1)[1], "part": None,
                            "text": w, "count": flat.count(w), "of": name, "scan_only": True, "in_ocr": True,
                            "origin": "ocr"})
    return out


def record(case):
    docs, planted, keep, misread = [], [], [], []
    for doc, fname, dst, base in case["_files"]:
        fmt = doc.fmt
        d = {"file": fname, "format": fmt, "kind": doc.kind}
        if fmt in ("png", "tiff"):
            d["pages"] = doc.pages
            d["ocr_text"] = doc.ocr_text
            d["printed_text"] = readback.pdf_text(doc.source_pdf)
        docs.append(d)
        # one entry per item, file, part and text, with how many times it was written there
        seen = {}
        for part, kind, text, extra in doc_items(doc):
            key = (part, kind, text, extra)
            if key in seen:
                seen[key]["count"] += 1
                continue
            e = {"kind": kind, "file": fname, "format": fmt, "part": part, "text": text, "count": 1}
            if kind in PLANTED:
                e["value"] = norm(kind, text)
                e["person"] = extra
                planted.append(e)
            elif kind in KEEP:
                if kind == "amount":
                    e["yuan"] = float(extra) if "." in extra else int(extra)
                keep.append(e)
            else:
                e["of"] = extra
                e["scan_only"] = True
                misread.append(e)
            if fmt in ("png", "tiff"):
                e["in_ocr"] = readback.found(text, doc.ocr_text) > 0
            if kind in MISREAD:
                e["origin"] = "planted"
            seen[key] = e
        if fmt == "pdf":
            # how the text layer reads each item (pdftotext sets blanks and line ends where it likes)
            hay = readback.pdf_text(dst)
            for e in list(seen.values()):
                if e["part"] != "filename":
                    e["pdf_text"] = readback.forms(e["text"], hay)
        if fmt in ("png", "tiff"):
            misread += ocr_misreads(case, fname, doc.ocr_text, misread)
    return {"cause": case["cause"], "about": case["about"], "persons": case["persons"],
            "documents": docs, "planted": planted, "keep": keep, "misread": misread}


if __name__ == "__main__":
    main()
