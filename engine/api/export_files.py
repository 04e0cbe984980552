"""The files of POST /export: a case's deadline table as PDF, Word or CSV.

Chinese text needs a TrueType CJK face: reportlab cannot draw CFF-outline fonts (the Noto CJK
.ttc files), so the PDF uses the first TrueType face found below (QY_CJK_FONT first). CSV is
written with a byte-order mark, or spreadsheet programs read the Chinese as mojibake.

Every route that writes into workspace/exports answers with `written`: the file by its name
inside that folder (`file`), which the host resolves there before it opens, reveals or copies
it. A signed-in team user is never told where the data folder lies, so `path` (the absolute
path) is added in single-machine mode only.
"""
import csv
import datetime
import io
import os
import re
import secrets
import threading

from api import replies, storage

EXPORT_FAILED = "导出文件写入失败({why}),请检查磁盘空间与文件夹权限后重试"


def write(req, stem, ext, data):
    """Writes an export into workspace/exports, whole or not at all, under a readable name of
    its own (the stem, the time and a few random letters): (path, None), or (None, the failure
    reply) when the disk refuses it."""
    folder = os.path.join(storage.workspace_dir(req.ctx.home), "exports")
    name = storage.readable_name("%s-%s-%s.%s" % (stem, datetime.datetime.now().strftime("%Y%m%d-%H%M%S"), secrets.token_hex(2), ext))
    path = storage.inside(folder, name)
    try:
        storage.write_atomic(path, data)
    except OSError as e:
        return None, replies.fail(EXPORT_FAILED.format(why=storage.why(e)))
    return path, None


def written(req, path, **more):
    """The reply of an export written to `path` (a file straight inside workspace/exports)."""
    fields = {"file": os.path.basename(path), **more}
    if getattr(req, "team_user", None) is None:
        fields["path"] = os.path.abspath(path)
    return replies.ok(**fields)


FONT_CANDIDATES = [
    "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc",
    "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc",
    "/usr/share/fonts/truetype/arphic/uming.ttc",
    "C:\\Windows\\Fonts\\simhei.ttf",
    "C:\\Windows\\Fonts\\msyh.ttc",
    "C:\\Windows\\Fonts\\simsun.ttc",
    "/System/Library/Fonts/STHeiti Medium.ttc",
    "/Library/Fonts/Arial Unicode.ttf",
]
FONT_NAME = "QYCJK"
WORD_FONT = "黑体"
COLUMNS = ["节点", "到期", "状态", "法律依据", "该做的事"]
FIELDS = ["label", "dueTxt", "tip", "dep", "act"]
KIND_TITLES = {"crim": "刑事辩护", "admin": "行政诉讼", "civil": "民事诉讼"}
NO_FONT = "本机找不到可用于 PDF 的中文字体(需要 TrueType 格式的黑体或文泉驿字体),未能导出 PDF;可先导出 Word 或表格"

_font_lock = threading.Lock()
_font_ready = {"path": None}


def find_font(env):
    for path in [env.get("QY_CJK_FONT", "")] + FONT_CANDIDATES:
        if path and os.path.isfile(path):
            return path
    return None


def _register_font(path):
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    with _font_lock:
        if _font_ready["path"] != path:
            pdfmetrics.registerFont(TTFont(FONT_NAME, path, subfontIndex=0))
            _font_ready["path"] = path


# Word files are XML, which has no place for these; PDF paragraphs are parsed as XML markup too.
_CONTROL = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f]")


def writable(text):
    """The text without the control characters a Word or PDF file cannot hold."""
    return _CONTROL.sub("", text or "")


def heading(kind, title=""):
    """The heading of a case's export: its kind and, when given, the case's name."""
    title = writable(title).strip()
    return "全案交付册 · %s" % KIND_TITLES.get(kind, "案件") + (" · %s" % title if title else "")


def rows_of(nodes):
    return [[str(n.get(f, "") or "") for f in FIELDS] for n in nodes]


def byline(lawyer, today):
    parts = ["导出日期:%d年%d月%d日" % (today.year, today.month, today.day)]
    if lawyer:
        parts.insert(0, "承办律师:%s" % lawyer)
    return "    ".join(parts)


# A spreadsheet runs a cell that begins with one of these as a formula (a deadline's text that
# starts "=HYPERLINK(...)" would reach out when the lawyer opens the file).
FORMULA_STARTS = ("=", "+", "-", "@", "\t", "\r")


def spreadsheet_cell(text):
    """The cell as text a spreadsheet shows and never runs: a leading ' before a formula start.
    Every CSV the engine writes passes its cells through here."""
    text = str(text)
    return "'" + text if text.startswith(FORMULA_STARTS) else text


def csv_bytes(nodes):
    buf = io.StringIO()
    writer = csv.writer(buf, lineterminator="\r\n")
    writer.writerow([spreadsheet_cell(c) for c in COLUMNS])
    writer.writerows([[spreadsheet_cell(c) for c in row] for row in rows_of(nodes)])
    return buf.getvalue().encode("utf-8-sig")


def pdf_bytes(nodes, kind, md, lawyer, font_path, today=None, title=""):
    """-> bytes of an A4 document: heading, by-line, the review text when given, the table."""
    from reportlab.lib import colors
    from reportlab.lib.pagesizes import A4
    from reportlab.lib.styles import ParagraphStyle
    from reportlab.lib.units import mm
    from reportlab.platypus import Paragraph, SimpleDocTemplate, Spacer, Table, TableStyle
    from xml.sax.saxutils import escape

    _register_font(font_path)
    case_title = title
    md, lawyer = writable(md), writable(lawyer)
    today = today or datetime.date.today()
    # wordWrap CJK breaks lines between Chinese characters, which have no spaces between them.
    base = ParagraphStyle("qy", fontName=FONT_NAME, fontSize=10, leading=15, wordWrap="CJK")
    title = ParagraphStyle("qyh", parent=base, fontSize=18, leading=26, spaceAfter=4)
    small = ParagraphStyle("qys", parent=base, fontSize=9, leading=13, textColor=colors.HexColor("#4A453C"))
    cell = ParagraphStyle("qyc", parent=base, fontSize=9, leading=13)
    story = [Paragraph(escape(heading(kind, case_title)), title), Paragraph(escape(byline(lawyer, today)), small), Spacer(1, 6 * mm)]
    for line in (md or "").splitlines():
        if line.strip():
            story.append(Paragraph(escape(line.strip().lstrip("#").strip()), base))
    if md and md.strip():
        story.append(Spacer(1, 4 * mm))
    story.append(Paragraph("法定时限一览", ParagraphStyle("qyt", parent=base, fontSize=13, leading=20, spaceAfter=6)))
    rows = [[writable(c) for c in r] for r in rows_of(nodes)]
    if rows:
        data = [[Paragraph(escape(c), cell) for c in COLUMNS]] + [[Paragraph(escape(c), cell) for c in r] for r in rows]
        table = Table(data, colWidths=[32 * mm, 30 * mm, 24 * mm, 48 * mm, 46 * mm], repeatRows=1)
        table.setStyle(TableStyle([
            ("GRID", (0, 0), (-1, -1), 0.5, colors.HexColor("#D8D2C5")),
            ("BACKGROUND", (0, 0), (-1, 0), colors.HexColor("#F4F2EC")),
            ("VALIGN", (0, 0), (-1, -1), "TOP"),
        ]))
        story.append(table)
    else:
        story.append(Paragraph("这宗案卷还没有录入时限日期。", base))
    buf = io.BytesIO()
    SimpleDocTemplate(buf, pagesize=A4, leftMargin=15 * mm, rightMargin=15 * mm, topMargin=18 * mm,
                      bottomMargin=18 * mm, title=heading(kind, case_title), author=lawyer or "启砚").build(story)
    return buf.getvalue()


def _east_asian(run, font):
    from docx.oxml.ns import qn
    run.font.name = font
    rpr = run._element.get_or_add_rPr()
    fonts = rpr.find(qn("w:rFonts"))
    if fonts is None:
        fonts = rpr.makeelement(qn("w:rFonts"), {})
        rpr.append(fonts)
    fonts.set(qn("w:eastAsia"), font)


def docx_bytes(nodes, kind, md, lawyer, today=None, title=""):
    from docx import Document
    from docx.shared import Pt

    md, lawyer = writable(md), writable(lawyer)
    today = today or datetime.date.today()
    doc = Document()
    doc.core_properties.title = heading(kind, title)
    doc.core_properties.author = lawyer or "启砚"

    def para(text, size=10.5, bold=False):
        p = doc.add_paragraph()
        run = p.add_run(text)
        run.bold = bold
        run.font.size = Pt(size)
        _east_asian(run, WORD_FONT)
        return p

    para(heading(kind, title), 18, True)
    para(byline(lawyer, today), 9)
    for line in (md or "").splitlines():
        if line.strip():
            para(line.strip().lstrip("#").strip())
    para("法定时限一览", 13, True)
    rows = [[writable(c) for c in r] for r in rows_of(nodes)]
    if not rows:
        para("这宗案卷还没有录入时限日期。")
    else:
        table = doc.add_table(rows=1, cols=len(COLUMNS))
        table.style = "Table Grid"
        for cell, text in zip(table.rows[0].cells, COLUMNS):
            _fill(cell, text, True)
        for r in rows:
            cells = table.add_row().cells
            for cell, text in zip(cells, r):
                _fill(cell, text, False)
    # The export dialog tells the lawyer to tick off every citation at the end of the Word file:
    # those of the review text and of the deadlines' legal basis, each once per place.
    para(CHECKLIST_TITLE, 13, True)
    cited = citations([{"名": "审查意见", "md": md}] + [{"名": r[0], "md": r[3]} for r in rows])
    if not cited:
        para(SHEET_NO_CITATIONS)
    else:
        table = doc.add_table(rows=1, cols=len(SHEET_CHECKLIST_COLUMNS))
        table.style = "Table Grid"
        for cell, text in zip(table.rows[0].cells, SHEET_CHECKLIST_COLUMNS):
            _fill(cell, text, True)
        for where, cite in cited:
            cells = table.add_row().cells
            for cell, text in zip(cells, (where, cite, "□")):
                _fill(cell, text, False)
    buf = io.BytesIO()
    doc.save(buf)
    return buf.getvalue()


SHEET_CHECKLIST_COLUMNS = ["出处", "引用", "核对"]
SHEET_NO_CITATIONS = "本交付册未引用具体法条。"


def _fill(cell, text, bold):
    from docx.shared import Pt
    cell.text = ""
    run = cell.paragraphs[0].add_run(text)
    run.bold = bold
    run.font.size = Pt(9)
    _east_asian(run, WORD_FONT)


# ---- the combined export of a case's documents (POST /export_docs) ---------------------------

DOCS_STEM = "文书汇总"
CHECKLIST_TITLE = "引用核实清单"
CHECKLIST_COLUMNS = ["文书", "引用", "核对"]
_CITATION = re.compile(r"《([^》\n]{1,60})》\s*(第[零〇一二三四五六七八九十百千\d]+条)")
_BOLD = re.compile(r"\*\*(.+?)\*\*")
_LIST = re.compile(r"^\s*(?:[-*+]|\d+[.、])\s+")


def docs_heading(kind):
    return "%s · %s" % (DOCS_STEM, KIND_TITLES.get(kind, "案件"))


def citations(docs):
    """[(document name, "《法》第N条")] in order, each citation once per document."""
    out = []
    for d in docs:
        seen = set()
        for m in _CITATION.finditer(d.get("md") or ""):
            cite = "《%s》%s" % (m.group(1), m.group(2))
            if cite not in seen:
                seen.add(cite)
                out.append((d.get("名") or "", cite))
    return out


def md_blocks(md):
    """The document's Markdown as blocks (kind, runs): kind h1/h2/h3/li/p; runs [(text, bold)].
    Tables and code stay as text lines; only headings, list items and bold are given a form."""
    blocks = []
    for raw in writable(md).splitlines():
        line = raw.rstrip()
        if not line.strip() or line.strip() in ("---", "***"):
            continue
        kind = "p"
        stripped = line.lstrip()
        if stripped.startswith("#"):
            level = len(stripped) - len(stripped.lstrip("#"))
            kind = "h%d" % min(3, level)
            line = stripped.lstrip("#").strip()
        elif _LIST.match(line):
            kind = "li"
            line = _LIST.sub("", line, count=1)
        else:
            line = stripped
        runs, at = [], 0
        for m in _BOLD.finditer(line):
            if m.start() > at:
                runs.append((line[at:m.start()], False))
            runs.append((m.group(1), True))
            at = m.end()
        if at < len(line):
            runs.append((line[at:], False))
        blocks.append((kind, runs or [("", False)]))
    return blocks


def docs_pdf_bytes(docs, kind, lawyer, font_path, today=None):
    """-> bytes of an A4 PDF in black and white: a cover with the contents, each document from a
    new page, and the citation checklist at the end."""
    from reportlab.lib import colors
    from reportlab.lib.pagesizes import A4
    from reportlab.lib.styles import ParagraphStyle
    from reportlab.lib.units import mm
    from reportlab.platypus import PageBreak, Paragraph, SimpleDocTemplate, Spacer, Table, TableStyle
    from xml.sax.saxutils import escape

    _register_font(font_path)
    lawyer = writable(lawyer)
    today = today or datetime.date.today()
    base = ParagraphStyle("qd", fontName=FONT_NAME, fontSize=10.5, leading=17, wordWrap="CJK", textColor=colors.black)
    styles = {
        "h1": ParagraphStyle("qd1", parent=base, fontSize=16, leading=24, spaceBefore=4, spaceAfter=8, alignment=1),
        "h2": ParagraphStyle("qd2", parent=base, fontSize=13, leading=20, spaceBefore=8, spaceAfter=4),
        "h3": ParagraphStyle("qd3", parent=base, fontSize=11.5, leading=18, spaceBefore=6, spaceAfter=2),
        "li": ParagraphStyle("qdl", parent=base, leftIndent=12, bulletIndent=2),
        "p": ParagraphStyle("qdp", parent=base, firstLineIndent=21, spaceAfter=3),
    }
    small = ParagraphStyle("qds", parent=base, fontSize=9, leading=13, textColor=colors.HexColor("#444444"))
    cover = ParagraphStyle("qdc", parent=base, fontSize=20, leading=30, spaceAfter=6)

    def markup(runs):
        return "".join("<b>%s</b>" % escape(t) if bold else escape(t) for t, bold in runs)

    story = [Paragraph(escape(docs_heading(kind)), cover), Paragraph(escape(byline(lawyer, today)), small),
             Spacer(1, 8 * mm), Paragraph("目录", styles["h2"])]
    for i, d in enumerate(docs, 1):
        story.append(Paragraph(escape("%d. %s" % (i, writable(d.get("名")))), base))
    for d in docs:
        story.append(PageBreak())
        story.append(Paragraph(escape(writable(d.get("名"))), styles["h1"]))
        if d.get("template"):
            story.append(Paragraph(escape("按模板「%s」起草" % writable(d["template"])), small))
        blocks = md_blocks(d.get("md") or "")
        # The document's own first heading repeats its name: shown once.
        if blocks and blocks[0][0] == "h1" and "".join(t for t, _ in blocks[0][1]).strip() == (d.get("名") or "").strip():
            blocks = blocks[1:]
        if not blocks:
            story.append(Paragraph("(本文书暂无正文)", small))
        for kind_, runs in blocks:
            story.append(Paragraph(markup(runs), styles[kind_], bulletText="•" if kind_ == "li" else None))
    story.append(PageBreak())
    story.append(Paragraph(CHECKLIST_TITLE, styles["h2"]))
    rows = citations(docs)
    if rows:
        cell = ParagraphStyle("qdt", parent=base, fontSize=9, leading=13)
        data = [[Paragraph(c, cell) for c in CHECKLIST_COLUMNS]]
        data += [[Paragraph(escape(writable(n)), cell), Paragraph(escape(writable(c)), cell), Paragraph("□", cell)] for n, c in rows]
        table = Table(data, colWidths=[50 * mm, 110 * mm, 18 * mm], repeatRows=1)
        table.setStyle(TableStyle([("GRID", (0, 0), (-1, -1), 0.5, colors.black), ("VALIGN", (0, 0), (-1, -1), "TOP")]))
        story.append(table)
    else:
        story.append(Paragraph("各文书未引用具体法条。", base))
    buf = io.BytesIO()
    SimpleDocTemplate(buf, pagesize=A4, leftMargin=20 * mm, rightMargin=20 * mm, topMargin=20 * mm,
                      bottomMargin=20 * mm, title=docs_heading(kind), author=lawyer or "启砚").build(story)
    return buf.getvalue()


def docs_docx_bytes(docs, kind, lawyer, today=None):
    """-> bytes of an editable Word document: the same contents, headings as Word headings."""
    from docx import Document
    from docx.enum.text import WD_BREAK
    from docx.shared import Pt

    lawyer = writable(lawyer)
    today = today or datetime.date.today()
    doc = Document()
    doc.core_properties.title = docs_heading(kind)
    doc.core_properties.author = lawyer or "启砚"
    sizes = {"h1": 16, "h2": 13, "h3": 11.5}

    def para(runs, size=10.5, style=None, bold_all=False):
        p = doc.add_paragraph(style=style) if style else doc.add_paragraph()
        for text, bold in runs:
            run = p.add_run(text)
            run.bold = bold or bold_all
            run.font.size = Pt(size)
            _east_asian(run, WORD_FONT)
        return p

    para([(docs_heading(kind), True)], 20)
    para([(byline(lawyer, today), False)], 9)
    para([("目录", True)], 13)
    for i, d in enumerate(docs, 1):
        para([("%d. %s" % (i, writable(d.get("名"))), False)])
    for d in docs:
        doc.paragraphs[-1].add_run().add_break(WD_BREAK.PAGE)
        para([(writable(d.get("名")), True)], 16)
        if d.get("template"):
            para([("按模板「%s」起草" % writable(d["template"]), False)], 9)
        blocks = md_blocks(d.get("md") or "")
        if blocks and blocks[0][0] == "h1" and "".join(t for t, _ in blocks[0][1]).strip() == (d.get("名") or "").strip():
            blocks = blocks[1:]
        if not blocks:
            para([("(本文书暂无正文)", False)], 9)
        for kind_, runs in blocks:
            if kind_ in sizes:
                para(runs, sizes[kind_], bold_all=True)
            elif kind_ == "li":
                para(runs, style="List Bullet")
            else:
                para(runs)
    doc.paragraphs[-1].add_run().add_break(WD_BREAK.PAGE)
    para([(CHECKLIST_TITLE, True)], 13)
    rows = citations(docs)
    if not rows:
        para([("各文书未引用具体法条。", False)])
    else:
        table = doc.add_table(rows=1, cols=len(CHECKLIST_COLUMNS))
        table.style = "Table Grid"
        for cell, text in zip(table.rows[0].cells, CHECKLIST_COLUMNS):
            _fill(cell, text, True)
        for name, cite in rows:
            cells = table.add_row().cells
            for cell, text in zip(cells, (writable(name), writable(cite), "□")):
                _fill(cell, text, False)
    buf = io.BytesIO()
    doc.save(buf)
    return buf.getvalue()
