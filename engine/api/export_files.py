"""The files of POST /export: a case's deadline table as PDF, Word or CSV.

Chinese text needs a TrueType CJK face: reportlab cannot draw CFF-outline fonts (the Noto CJK
.ttc files), so the PDF uses the first TrueType face found below (QY_CJK_FONT first). CSV is
written with a byte-order mark, or spreadsheet programs read the Chinese as mojibake.
"""
import csv
import datetime
import io
import os
import re
import threading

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


def heading(kind):
    return "全案交付册 · %s" % KIND_TITLES.get(kind, "案件")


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


def pdf_bytes(nodes, kind, md, lawyer, font_path, today=None):
    """-> bytes of an A4 document: heading, by-line, the review text when given, the table."""
    from reportlab.lib import colors
    from reportlab.lib.pagesizes import A4
    from reportlab.lib.styles import ParagraphStyle
    from reportlab.lib.units import mm
    from reportlab.platypus import Paragraph, SimpleDocTemplate, Spacer, Table, TableStyle
    from xml.sax.saxutils import escape

    _register_font(font_path)
    md, lawyer = writable(md), writable(lawyer)
    today = today or datetime.date.today()
    # wordWrap CJK breaks lines between Chinese characters, which have no spaces between them.
    base = ParagraphStyle("qy", fontName=FONT_NAME, fontSize=10, leading=15, wordWrap="CJK")
    title = ParagraphStyle("qyh", parent=base, fontSize=18, leading=26, spaceAfter=4)
    small = ParagraphStyle("qys", parent=base, fontSize=9, leading=13, textColor=colors.HexColor("#4A453C"))
    cell = ParagraphStyle("qyc", parent=base, fontSize=9, leading=13)
    story = [Paragraph(escape(heading(kind)), title), Paragraph(escape(byline(lawyer, today)), small), Spacer(1, 6 * mm)]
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
                      bottomMargin=18 * mm, title=heading(kind), author=lawyer or "启砚").build(story)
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


def docx_bytes(nodes, kind, md, lawyer, today=None):
    from docx import Document
    from docx.shared import Pt

    md, lawyer = writable(md), writable(lawyer)
    today = today or datetime.date.today()
    doc = Document()
    doc.core_properties.title = heading(kind)
    doc.core_properties.author = lawyer or "启砚"

    def para(text, size=10.5, bold=False):
        p = doc.add_paragraph()
        run = p.add_run(text)
        run.bold = bold
        run.font.size = Pt(size)
        _east_asian(run, WORD_FONT)
        return p

    para(heading(kind), 18, True)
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
    buf = io.BytesIO()
    doc.save(buf)
    return buf.getvalue()


def _fill(cell, text, bold):
    from docx.shared import Pt
    cell.text = ""
    run = cell.paragraphs[0].add_run(text)
    run.bold = bold
    run.font.size = Pt(9)
    _east_asian(run, WORD_FONT)
