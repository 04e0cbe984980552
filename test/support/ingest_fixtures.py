"""Small case files made at test time: text-layer PDFs (reportlab), scanned PDFs and page images
(text drawn with Pillow), Word files (python-docx; legacy .doc converted by LibreOffice), and
damaged or mislabelled files. Nothing here is committed as a binary."""
import io
import os
import shutil
import subprocess
import tempfile

FONT = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc"

# Short legal sentences; every page also carries its own number so pages can be told apart.
LINES = [
    "原告诉称被告拖欠工资",
    "双方签订书面劳动合同",
    "被告辩称已足额支付报酬",
    "本院认为证据不足以证明",
    "判令被告支付经济补偿金",
    "申请人不服仲裁裁决",
    "经审理查明以下事实",
    "上述事实有证据在卷佐证",
]


def page_lines(n, count=6):
    """The text lines of page n (1-based): a heading with the page number, then legal sentences."""
    lines = ["第%d页 案卷材料" % n]
    for i in range(count):
        lines.append(LINES[(n + i) % len(LINES)])
    return lines


def text_pdf(path, pages, lines=None):
    """A PDF whose pages carry a real text layer (embedded CJK font)."""
    from reportlab.lib.pagesizes import A4
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    from reportlab.pdfgen import canvas
    if "QYZen" not in pdfmetrics.getRegisteredFontNames():
        pdfmetrics.registerFont(TTFont("QYZen", FONT, subfontIndex=0))
    c = canvas.Canvas(str(path), pagesize=A4)
    for n in range(1, pages + 1):
        c.setFont("QYZen", 14)
        y = 780
        for line in (lines(n) if lines else page_lines(n)):
            c.drawString(72, y, line)
            y -= 24
        c.showPage()
    c.save()
    return path


def page_image(n, dpi=200, lines=None):
    """A white A4 page image at `dpi` with the page's lines drawn in black, as a scanner makes it."""
    from PIL import Image, ImageDraw, ImageFont
    width, height = int(8.27 * dpi), int(11.69 * dpi)
    img = Image.new("L", (width, height), 255)
    draw = ImageDraw.Draw(img)
    font = ImageFont.truetype(FONT, int(dpi * 0.22))
    y = int(dpi * 1.0)
    for line in (lines or page_lines(n)):
        draw.text((int(dpi * 1.0), y), line, fill=0, font=font)
        y += int(dpi * 0.42)
    return img


def scanned_pdf(path, pages, dpi=200, first=1):
    """A PDF of page images only, no text layer."""
    images = [page_image(first + i, dpi) for i in range(pages)]
    images[0].save(str(path), "PDF", resolution=dpi, save_all=True, append_images=images[1:])
    return path


def image_file(path, n, fmt, dpi=200):
    img = page_image(n, dpi)
    if fmt == "JPEG":
        img.save(str(path), fmt, quality=90)
    else:
        img.save(str(path), fmt)
    return path


def multi_tiff(path, pages, dpi=200, first=1):
    images = [page_image(first + i, dpi) for i in range(pages)]
    images[0].save(str(path), "TIFF", save_all=True, append_images=images[1:], compression="tiff_deflate")
    return path


def docx_file(path, paragraphs, table=None):
    import docx
    d = docx.Document()
    for p in paragraphs:
        d.add_paragraph(p)
    if table:
        t = d.add_table(rows=len(table), cols=len(table[0]))
        for r, row in enumerate(table):
            for c, cell in enumerate(row):
                t.cell(r, c).text = cell
    d.save(str(path))
    return path


def doc_file(path, paragraphs, table=None):
    """A legacy Word 97 .doc, made by converting a .docx with LibreOffice (None when it is missing)."""
    soffice = shutil.which("soffice")
    if not soffice:
        return None
    work = tempfile.mkdtemp(prefix="qy-docfix-")
    try:
        src = os.path.join(work, "src.docx")
        docx_file(src, paragraphs, table)
        subprocess.run([soffice, "-env:UserInstallation=file://" + os.path.join(work, "profile"), "--headless",
                        "--convert-to", "doc", "--outdir", work, src],
                       stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=120, check=True)
        shutil.copyfile(os.path.join(work, "src.doc"), str(path))
        return path
    finally:
        shutil.rmtree(work, ignore_errors=True)


def encrypted_pdf(path, pages=1):
    """A text PDF that needs a password to open."""
    from reportlab.lib import pdfencrypt
    from reportlab.lib.pagesizes import A4
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    from reportlab.pdfgen import canvas
    if "QYZen" not in pdfmetrics.getRegisteredFontNames():
        pdfmetrics.registerFont(TTFont("QYZen", FONT, subfontIndex=0))
    enc = pdfencrypt.StandardEncryption("secret-user", "secret-owner", canPrint=0)
    c = canvas.Canvas(str(path), pagesize=A4, encrypt=enc)
    for n in range(1, pages + 1):
        c.setFont("QYZen", 14)
        c.drawString(72, 780, "加密的第%d页" % n)
        c.showPage()
    c.save()
    return path


def truncated_copy(src, dst, keep=0.5):
    data = open(src, "rb").read()
    with open(dst, "wb") as f:
        f.write(data[: int(len(data) * keep)])
    return dst


def png_named(path):
    """A real PNG saved under whatever name `path` has (a mislabelled file)."""
    img = page_image(1, 72)
    buf = io.BytesIO()
    img.save(buf, "PNG")
    with open(path, "wb") as f:
        f.write(buf.getvalue())
    return path
