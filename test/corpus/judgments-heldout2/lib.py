"""Numerals, dates and the file writers of the corpus."""
import html
import os
import re
import shutil
import subprocess
import tempfile

DIGITS = "〇一二三四五六七八九"
CAP = {"零": 0, "〇": 0, "○": 0, "Ｏ": 0, "O": 0, "一": 1, "壹": 1, "二": 2, "贰": 2, "两": 2, "三": 3, "叁": 3, "四": 4, "肆": 4,
       "五": 5, "伍": 5, "六": 6, "陆": 6, "七": 7, "柒": 7, "八": 8, "捌": 8, "九": 9, "玖": 9}
UNIT = {"十": 10, "拾": 10, "百": 100, "佰": 100, "千": 1000, "仟": 1000}


def cn_int(n):
    """12 -> 十二, 20 -> 二十, 31 -> 三十一 (days, months, years of a term)."""
    if n < 10:
        return DIGITS[n]
    tens, ones = divmod(n, 10)
    return ("" if tens == 1 else DIGITS[tens]) + "十" + (DIGITS[ones] if ones else "")


def cn_date(iso, zero="〇"):
    y, m, d = iso.split("-")
    return "".join(DIGITS[int(c)] for c in y).replace("〇", zero) + "年" + cn_int(int(m)) + "月" + cn_int(int(d)) + "日"


def parse_cn(s):
    """Chinese numerals (small or capital) to an int: 贰万 -> 20000, 三十六 -> 36."""
    total, section, num = 0, 0, 0
    for ch in s:
        if ch in CAP:
            num = CAP[ch]
        elif ch in UNIT:
            section += (num or 1) * UNIT[ch]
            num = 0
        elif ch == "万":
            total += (section + num) * 10000
            section = num = 0
        else:
            raise ValueError(ch)
    return total + section + num


def money(s):
    """A stated sum to yuan: 人民币贰万元, 3.2万余元, 1.86亿余元, 18,650元, ¥2,350元."""
    s = s.replace("人民币", "").replace("¥", "").replace(",", "").replace("余", "").rstrip("元")
    m = re.fullmatch(r"([\d.]+)(万|亿)?", s)
    if m:
        return round(float(m.group(1)) * {None: 1, "万": 10000, "亿": 100000000}[m.group(2)], 2)
    return parse_cn(s)


def months(s):
    """一年零六个月 -> 18, 十个月 -> 10, 三年六个月 -> 42, 二年 -> 24."""
    m = re.fullmatch(r"(?:(.+?)年)?零?(?:(.+?)个月)?", s)
    y = parse_cn(m.group(1)) if m.group(1) else 0
    mo = parse_cn(m.group(2)) if m.group(2) else 0
    return y * 12 + mo


def term_words(n):
    y, m = divmod(n, 12)
    if not y:
        return cn_int(m) + "个月"
    return cn_int(y) + "年" + (cn_int(m) + "个月" if m else "")


# ---- writers -------------------------------------------------------------------------------------

def write_text(path, paras, encoding="utf-8", newline="\n", wrap=None):
    lines = []
    for p in paras:
        if p.get("table"):
            continue
        text = p["t"]
        if wrap and len(text) > wrap:
            lines += [text[i:i + wrap] for i in range(0, len(text), wrap)]
        else:
            lines.append(text)
    with open(path, "wb") as f:
        f.write((newline.join(lines) + newline).encode(encoding))


def _docx(paras, header=None, footer=False, sign_table=None):
    import docx
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.oxml import OxmlElement
    from docx.oxml.ns import qn
    from docx.shared import Pt
    d = docx.Document()
    st = d.styles["Normal"]
    st.font.name = "宋体"
    st.font.size = Pt(14)
    st.element.rPr.rFonts.set(qn("w:eastAsia"), "宋体")
    align = {"c": WD_ALIGN_PARAGRAPH.CENTER, "r": WD_ALIGN_PARAGRAPH.RIGHT, "l": WD_ALIGN_PARAGRAPH.LEFT}
    for p in paras:
        if p.get("table") and sign_table is None:
            continue
        if p.get("sign") and not p.get("table") and sign_table is not None:
            continue
        if p.get("table"):
            rows = sign_table
            t = d.add_table(rows=len(rows), cols=2)
            for i, (a, b) in enumerate(rows):
                t.cell(i, 0).text = a
                t.cell(i, 1).text = b
                t.cell(i, 1).paragraphs[0].alignment = WD_ALIGN_PARAGRAPH.RIGHT
            continue
        para = d.add_paragraph(p["t"])
        if p.get("a"):
            para.alignment = align[p["a"]]
        elif not p.get("sign"):
            para.paragraph_format.first_line_indent = Pt(28)
        if p.get("bold"):
            for r in para.runs:
                r.bold = True
    sec = d.sections[0]
    if header:
        hp = sec.header.paragraphs[0]
        hp.text = header
        hp.alignment = WD_ALIGN_PARAGRAPH.CENTER
    if footer:
        fp = sec.footer.paragraphs[0]
        fp.alignment = WD_ALIGN_PARAGRAPH.CENTER

        def field(code):
            f = OxmlElement("w:fldSimple")
            f.set(qn("w:instr"), code)
            r = OxmlElement("w:r")
            t = OxmlElement("w:t")
            t.text = "1"
            r.append(t)
            f.append(r)
            fp._p.append(f)
        fp.add_run("第 ")
        field("PAGE")
        fp.add_run(" 页 共 ")
        field("NUMPAGES")
        fp.add_run(" 页")
    return d


def write_docx(path, paras, header=None, footer=False, sign_table=None):
    _docx(paras, header, footer, sign_table).save(path)


def _soffice(src, fmt, outdir):
    profile = tempfile.mkdtemp(prefix="qy-lo-")
    try:
        subprocess.run(["soffice", "-env:UserInstallation=file://" + profile, "--headless", "--convert-to", fmt,
                        "--outdir", outdir, src], check=True, capture_output=True, timeout=300)
    finally:
        shutil.rmtree(profile, ignore_errors=True)


def write_converted(path, paras, fmt, header=None, footer=False, sign_table=None):
    """A .pdf or .doc made by LibreOffice from the .docx of the same paragraphs."""
    tmp = tempfile.mkdtemp(prefix="qy-jc-")
    try:
        stem = os.path.splitext(os.path.basename(path))[0]
        src = os.path.join(tmp, stem + ".docx")
        write_docx(src, paras, header, footer, sign_table)
        _soffice(src, fmt, tmp)
        shutil.move(os.path.join(tmp, stem + "." + fmt), path)
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


def write_scan(path, paras, header=None, seed=1):
    """An image-only PDF: the pages of the LibreOffice PDF rendered at 200 dpi in grey, turned a little,
    JPEG-compressed, no text layer."""
    import io
    import random
    from PIL import Image, ImageFilter
    rnd = random.Random(seed)
    tmp = tempfile.mkdtemp(prefix="qy-jc-")
    try:
        pdf = os.path.join(tmp, "src.pdf")
        write_converted(pdf, paras, "pdf", header=header, footer=True)
        subprocess.run(["pdftoppm", "-r", "200", "-gray", "-png", pdf, os.path.join(tmp, "p")], check=True)
        pages = []
        for name in sorted(n for n in os.listdir(tmp) if n.startswith("p") and n.endswith(".png")):
            im = Image.open(os.path.join(tmp, name)).convert("L")
            im = im.rotate(rnd.uniform(-0.9, 0.9), resample=Image.BICUBIC, expand=False, fillcolor=250)
            im = im.filter(ImageFilter.GaussianBlur(0.4))
            buf = io.BytesIO()
            im.save(buf, "JPEG", quality=70)
            pages.append(Image.open(io.BytesIO(buf.getvalue())))
        pages[0].save(path, "PDF", resolution=200.0, save_all=True, append_images=pages[1:])
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


NAV = """<div class="top"><a href="/">首页</a> | <a href="/fygk/">法院概况</a> | <a href="/spgk/">审判公开</a> | <a href="/cpws/">裁判文书</a> | <a href="/zxgk/">执行公开</a></div>
<div class="crumb">当前位置：<a href="/">首页</a> &gt; <a href="/spgk/">审判公开</a> &gt; <a href="/cpws/">裁判文书</a> &gt; 正文</div>"""


def write_html(path, paras, title, site, published, style="p"):
    """A court web page: navigation, breadcrumbs, scripts and a footer around the text."""
    body = []
    for p in paras:
        if p.get("table"):
            continue
        t = html.escape(p["t"])
        if style == "br":
            ind = "" if p.get("a") else "&nbsp;&nbsp;&nbsp;&nbsp;"
            body.append(ind + t + "<br/>")
        elif style == "wrap":
            a = {"c": ' style="text-align:center"', "r": ' style="text-align:right"'}.get(p.get("a"), "")
            body.append("<p%s>%s</p>" % (a, "\n".join(t[i:i + 40] for i in range(0, len(t), 40))))
        else:
            a = {"c": ' align="center"', "r": ' align="right"'}.get(p.get("a"), "")
            body.append('<p%s style="text-indent:2em;line-height:28px">%s</p>' % (a, t))
    doc = """<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>%s - %s</title>
<link rel="stylesheet" href="/static/css/main.css">
<script type="text/javascript">var _hmt = _hmt || []; (function(){ var s = document.createElement("script"); s.src = "/static/js/count.js"; document.head.appendChild(s); })();</script>
</head><body>
<div class="header"><img src="/static/img/logo.png" alt="%s"></div>
%s
<div class="article"><h2 class="title">%s</h2>
<div class="info">发布时间：%s　　来源：%s　　<a href="javascript:window.print()">【打印】</a> <a href="javascript:window.close()">【关闭】</a></div>
<div class="content" id="zoom">
%s
</div></div>
<div class="footer">版权所有：%s　　地址：本市法院路1号　　<script>document.write("访问量：" + 10293);</script></div>
</body></html>
""" % (html.escape(title), site, site, NAV, html.escape(title), published, site, "\n".join(body), site)
    with open(path, "w", encoding="utf-8") as f:
        f.write(doc)


def _break(line, width):
    """Source lines broken every `width` characters, never inside a tag or a character reference."""
    lines, cur = [], ""
    for tok in re.findall(r"<[^>]*>|&#?\w+;|.", line):
        if len(cur) + len(tok) > width and cur:
            lines.append(cur)
            cur = ""
        cur += tok
    return lines + [cur]


def write_word_html(path, paras, title):
    """A Word "web page" export: mso markup, gb2312, CRLF, lines broken inside paragraphs,
    characters outside GB2312 as numeric references."""
    out = ['<html xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"',
           'xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">',
           '<head><meta http-equiv=Content-Type content="text/html; charset=gb2312">',
           '<meta name=ProgId content=Word.Document><meta name=Generator content="Microsoft Word 15">',
           '<title>%s</title>' % html.escape(title),
           '<!--[if gte mso 9]><xml><w:WordDocument><w:View>Print</w:View><w:Zoom>100</w:Zoom></w:WordDocument></xml><![endif]-->',
           '<style><!-- p.MsoNormal {mso-style-parent:""; margin:0cm; text-align:justify; font-size:10.5pt; font-family:宋体;} --></style>',
           '</head><body lang=ZH-CN style=\'tab-interval:21.0pt;text-justify-trim:punctuation\'>',
           '<div class=WordSection1 style=\'layout-grid:15.6pt\'>']
    for p in paras:
        if p.get("table"):
            continue
        t = html.escape(p["t"]).replace("\u3000", "&#12288;")
        al = {"c": "center", "r": "right"}.get(p.get("a"), "justify")
        ind = "" if p.get("a") else "text-indent:32.0pt;"
        inner = "<span style='font-size:16.0pt;font-family:仿宋_GB2312'>%s<o:p></o:p></span>" % t
        line = "<p class=MsoNormal align=%s style='text-align:%s;%smso-line-height-rule:exactly;line-height:28.0pt'>%s</p>" % (al, al, ind, inner)
        out += _break(line, 76)
    out += ["<p class=MsoNormal><span lang=EN-US><o:p>&nbsp;</o:p></span></p>", "</div></body></html>"]
    data = "\r\n".join(out).encode("gb2312", errors="xmlcharrefreplace")
    with open(path, "wb") as f:
        f.write(data)
