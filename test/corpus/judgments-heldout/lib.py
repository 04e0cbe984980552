"""Numerals, money, terms, dates and the file writers of the held-out judgment corpus."""
import html as _html
import os
import shutil
import subprocess
import tempfile
import zipfile

DIG = "零一二三四五六七八九"


def cn_int(n):
    """Chinese numeral for 0 <= n < 10**8, as courts write it (一万五千, 十二, 一百零五)."""
    if n == 0:
        return "零"
    if n >= 10000:
        hi, lo = divmod(n, 10000)
        s = cn_int(hi) + "万"
        if lo:
            s += ("零" if lo < 1000 else "") + cn_int(lo)
        return s
    out = ""
    units = [(1000, "千"), (100, "百"), (10, "十")]
    zero = False
    for u, name in units:
        d, n = divmod(n, u)
        if d:
            if zero:
                out += "零"
                zero = False
            out += DIG[d] + name
        elif out:
            zero = True
    if n:
        if zero:
            out += "零"
        out += DIG[n]
    if out.startswith("一十"):
        out = out[1:]
    return out


def cn_year_digits(y):
    return "".join("〇一二三四五六七八九"[int(c)] for c in str(y))


def cn_date(iso):
    y, m, d = (int(x) for x in iso.split("-"))
    return f"{cn_year_digits(y)}年{cn_int(m)}月{cn_int(d)}日"


def ar_date(iso):
    y, m, d = (int(x) for x in iso.split("-"))
    return f"{y}年{m}月{d}日"


def term_cn(months):
    """一年六个月, 八个月, 三年."""
    y, m = divmod(months, 12)
    s = ""
    if y:
        s += cn_int(y) + "年"
    if m:
        s += cn_int(m) + "个月"
    return s


def money_cn(yuan):
    return cn_int(yuan) + "元"


def money_ar(yuan, comma=False):
    return (f"{yuan:,}" if comma else str(yuan)) + "元"


def spaced(name):
    """A two-character name set with an ideographic space between, as signatures do."""
    return name[0] + "\u3000" + name[1] if len(name) == 2 else name


# ---------------------------------------------------------------- writers

def write_txt(path, paras, enc="utf-8", crlf=False, wrap=None, header=None):
    lines = []
    if header:
        lines += header
    for p in paras:
        text = p["t"]
        if wrap and len(text) > wrap:
            while text:
                lines.append(text[:wrap])
                text = text[wrap:]
        else:
            lines.append(text)
    nl = "\r\n" if crlf else "\n"
    with open(path, "wb") as f:
        f.write((nl.join(lines) + nl).encode(enc))


def _run(t, bold=False, size=None):
    rpr = ""
    if bold or size:
        rpr = "<w:rPr>" + ('<w:b/>' if bold else "") + (f'<w:sz w:val="{size}"/>' if size else "") + "</w:rPr>"
    return f'<w:r>{rpr}<w:t xml:space="preserve">{_html.escape(t, quote=False)}</w:t></w:r>'


def _para(p):
    al = {"c": "center", "r": "right"}.get(p.get("a"))
    ppr = ""
    if al:
        ppr = f'<w:pPr><w:jc w:val="{al}"/></w:pPr>'
    elif p.get("a") != "n":
        ppr = '<w:pPr><w:ind w:firstLineChars="200" w:firstLine="640"/></w:pPr>'
    return f"<w:p>{ppr}{_run(p['t'], bold=p.get('b', False), size=36 if p.get('b') else None)}</w:p>"


def _sig_table(rows):
    out = ['<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>'
           '<w:top w:val="nil"/><w:left w:val="nil"/><w:bottom w:val="nil"/><w:right w:val="nil"/>'
           '<w:insideH w:val="nil"/><w:insideV w:val="nil"/></w:tblBorders></w:tblPr>'
           '<w:tblGrid><w:gridCol w:w="4500"/><w:gridCol w:w="4500"/></w:tblGrid>']
    for left, right in rows:
        out.append("<w:tr>")
        for cell, al in ((left, "right"), (right, "left")):
            out.append(f'<w:tc><w:tcPr><w:tcW w:w="4500" w:type="dxa"/></w:tcPr>'
                       f'<w:p><w:pPr><w:jc w:val="{al}"/></w:pPr>{_run(cell) if cell else ""}</w:p></w:tc>')
        out.append("</w:tr>")
    out.append("</w:tbl>")
    return "".join(out)


NS = ('xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" '
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"')


def write_docx(path, paras, sig_rows=None, header=None, footer=False):
    """paras: dicts {t, a}; sig_rows: (role, name) pairs set in a borderless table in place of the
    paragraphs marked sig; header: a running header text; footer: 第 N 页 共 M 页 with fields."""
    body = []
    table_done = False
    for p in paras:
        if p.get("sig") and sig_rows is not None:
            if not table_done:
                body.append(_sig_table(sig_rows))
                table_done = True
            continue
        body.append(_para(p))
    sect = '<w:sectPr>'
    rels = ['<Relationship Id="rIdS" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>']
    files = {}
    if header:
        sect += '<w:headerReference w:type="default" r:id="rIdH"/>'
        rels.append('<Relationship Id="rIdH" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"/>')
        files["word/header1.xml"] = (f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:hdr {NS}>'
                                     f'<w:p><w:pPr><w:jc w:val="center"/></w:pPr>{_run(header)}</w:p></w:hdr>')
    if footer:
        sect += '<w:footerReference w:type="default" r:id="rIdF"/>'
        rels.append('<Relationship Id="rIdF" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="footer1.xml"/>')
        files["word/footer1.xml"] = (
            f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:ftr {NS}><w:p><w:pPr><w:jc w:val="center"/></w:pPr>'
            + _run("第 ") + '<w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>'
            + _run(" 页 共 ") + '<w:fldSimple w:instr=" NUMPAGES "><w:r><w:t>1</w:t></w:r></w:fldSimple>'
            + _run(" 页") + '</w:p></w:ftr>')
    sect += '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1588" w:bottom="1440" w:left="1588" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>'
    doc = (f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document {NS}><w:body>'
           + "".join(body) + sect + "</w:body></w:document>")
    styles = (f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles {NS}><w:docDefaults><w:rPrDefault><w:rPr>'
              '<w:rFonts w:ascii="Noto Serif CJK SC" w:eastAsia="Noto Serif CJK SC" w:hAnsi="Noto Serif CJK SC"/>'
              '<w:sz w:val="30"/></w:rPr></w:rPrDefault></w:docDefaults></w:styles>')
    ct = ('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
          '<Default Extension="xml" ContentType="application/xml"/>'
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
          '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>'
          + ('<Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/>' if header else "")
          + ('<Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/>' if footer else "")
          + "</Types>")
    root_rels = ('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
                 '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
    doc_rels = ('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
                + "".join(rels) + "</Relationships>")
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
        for name, data in [("[Content_Types].xml", ct), ("_rels/.rels", root_rels), ("word/document.xml", doc),
                           ("word/styles.xml", styles), ("word/_rels/document.xml.rels", doc_rels)] + list(files.items()):
            zi = zipfile.ZipInfo(name, date_time=(2024, 1, 1, 0, 0, 0))
            z.writestr(zi, data, zipfile.ZIP_DEFLATED)


def soffice_convert(src, fmt, dest):
    with tempfile.TemporaryDirectory() as td:
        prof = os.path.join(td, "profile")
        subprocess.run(["soffice", f"-env:UserInstallation=file://{prof}", "--headless", "--convert-to", fmt,
                        "--outdir", td, src], check=True, capture_output=True, timeout=180)
        base = os.path.splitext(os.path.basename(src))[0]
        ext = fmt.split(":")[0]
        shutil.move(os.path.join(td, base + "." + ext), dest)


NAV = """<div class="top"><a href="/">首页</a> | <a href="/fyxw/">法院新闻</a> | <a href="/spgk/">审判公开</a> | <a href="/cpws/">裁判文书</a> | <a href="/ssfw/">诉讼服务</a> | <a href="/lxwm/">联系我们</a></div>
<div class="crumb">当前位置：<a href="/">首页</a> &gt; <a href="/spgk/">审判公开</a> &gt; <a href="/cpws/">裁判文书</a> &gt; 刑事</div>"""


def write_html(path, paras, court, variant, title):
    e = lambda s: _html.escape(s, quote=False)
    body = []
    if variant == "p":
        for p in paras:
            style = {"c": ' style="text-align:center"', "r": ' style="text-align:right"'}.get(p.get("a"), "")
            body.append(f"<p{style}>{e(p['t'])}</p>")
    elif variant == "br":
        parts = []
        for p in paras:
            ind = "" if p.get("a") in ("c", "r", "n") else "&nbsp;&nbsp;&nbsp;&nbsp;"
            parts.append(ind + e(p["t"]))
        body.append('<div class="wsnr">' + "<br/>\n".join(parts) + "</div>")
    else:  # source lines broken inside paragraphs
        for p in paras:
            t = e(p["t"])
            chunks = [t[i:i + 40] for i in range(0, len(t), 40)]
            body.append("<div class=\"para\">\n" + "\n".join(chunks) + "\n</div>")
    doc = f"""<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>{e(title)} - {e(court)}</title>
<link rel="stylesheet" href="/static/css/main.css">
<script>var _hmt = _hmt || []; (function(){{ var hm = document.createElement("script"); hm.src = "/static/js/count.js"; }})();</script>
</head><body>
<div class="header"><img src="/static/img/logo.png" alt="{e(court)}"><span>{e(court)}</span></div>
{NAV}
<div class="main"><div class="left"><h3>栏目导航</h3><ul><li><a href="/cpws/xs/">刑事文书</a></li><li><a href="/cpws/ms/">民事文书</a></li><li><a href="/cpws/xz/">行政文书</a></li></ul></div>
<div class="content"><h1 class="title">{e(title)}</h1><div class="info">发布时间：2024-03-18 09:12 &nbsp; 来源：本院 &nbsp; 点击数：<span id="hits">326</span></div>
{chr(10).join(body)}
<div class="share">【<a href="javascript:window.print()">打印本页</a>】【<a href="javascript:window.close()">关闭窗口</a>】</div>
</div></div>
<div class="footer">版权所有：{e(court)} &nbsp; 地址：本市法院路1号 &nbsp; 备案号：X-ICP备00000000号<br/>技术支持：本院信息技术处</div>
<script src="/static/js/jquery.min.js"></script>
</body></html>
"""
    with open(path, "w", encoding="utf-8") as f:
        f.write(doc)


def write_htmw(path, paras, title):
    """A Word 'web page' export: mso markup, gb2312, CRLF, source lines broken inside paragraphs."""
    out = ['<html xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"',
           'xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">',
           '<head>', '<meta http-equiv=Content-Type content="text/html; charset=gb2312">',
           '<meta name=ProgId content=Word.Document>', '<meta name=Generator content="Microsoft Word 15">',
           f'<title>{_html.escape(title)}</title>',
           '<!--[if gte mso 9]><xml>', ' <w:WordDocument>', '  <w:View>Print</w:View>', '  <w:Zoom>100</w:Zoom>',
           ' </w:WordDocument>', '</xml><![endif]-->', '<style>', '<!--', ' p.MsoNormal, li.MsoNormal',
           '\t{mso-style-parent:"";margin:0cm;text-align:justify;font-size:16.0pt;font-family:仿宋_GB2312;}',
           '@page WordSection1', '\t{size:595.3pt 841.9pt;margin:72.0pt 90.0pt 72.0pt 90.0pt;}',
           'div.WordSection1', '\t{page:WordSection1;}', '-->', '</style>', '</head>', '',
           '<body lang=ZH-CN style=\'text-justify-trim:punctuation\'>', '', '<div class=WordSection1>', '']
    for p in paras:
        al = {"c": "center", "r": "right"}.get(p.get("a"))
        style = f" align={al} style='text-align:{al}'" if al else " style='text-indent:32.0pt'"
        t = _html.escape(p["t"], quote=False)
        span = f"<span style='font-family:仿宋_GB2312'>{t}</span>"
        src = f"<p class=MsoNormal{style}>{span}<o:p></o:p></p>"
        # Word breaks its source lines at about 76 columns, inside the text
        while len(src.encode("gb18030")) > 76:
            cut = 0
            width = 0
            in_tag = False
            for i, ch in enumerate(src):
                width += 2 if ord(ch) > 127 else 1
                if width > 76:
                    break
                if ch == "<":
                    in_tag = True
                elif ch == ">":
                    in_tag = False
                elif ch == " " or (ord(ch) > 127 and not in_tag):
                    cut = i + 1
            if cut == 0:
                break
            out.append(src[:cut])
            src = src[cut:]
        out.append(src)
        out.append("")
    out += ["</div>", "", "</body>", "", "</html>"]
    data = "\r\n".join(out).encode("gb2312", errors="xmlcharrefreplace")
    with open(path, "wb") as f:
        f.write(data)
