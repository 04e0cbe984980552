"""Writes the judgment corpus: every case of cases.py in its format, the files that are not judgments,
and truth.json. Run with the engine's interpreter (python-docx, Pillow) from this folder:

    ../../../.venv/bin/python make.py

LibreOffice (soffice) makes the PDFs, the .doc files and the Word web pages; pdftoppm renders the
scanned ones. The output is committed; running again rewrites it the same way except for the bytes
of the files LibreOffice writes.
"""
import html
import json
import os
import random
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import cases  # noqa: E402,F401  (fills build.CASES)
from build import CASES  # noqa: E402
from lib import date_cn  # noqa: E402
from render import render, truth, person_name  # noqa: E402
import others  # noqa: E402

EXT = {"u8": ".txt", "gb": ".txt", "docx": ".docx", "docxT": ".docx", "docxH": ".docx", "pdf": ".pdf", "doc": ".doc",
       "html": ".html", "htmW": ".htm", "htmL": ".htm", "scan": ".pdf"}
IDEO = "　"


# ---------------------------------------------------------------- the signature block

def spaced_role(r):
    return IDEO.join(r) if len(r) == 3 else r


def spaced_name(n):
    return n[0] + IDEO + n[1] if len(n) == 2 else n


def sig_rows(c, rng):
    """(role, name) rows of the signature, the date row among them as ("", date)."""
    zero = "○" if rng.random() < .3 else "〇"
    rows = [(r, n) for r, n in c["judges"]]
    rows.append(("", date_cn(c["date"], zero)))
    if rng.random() < .5:
        rows.append(("", "本件与原本核对无异"))
    if rng.random() < .35:
        rows.append(("法官助理", person_name(rng, used={n for _, n in c["judges"]} | {c["clerk"]})))
    rows.append(("书记员", c["clerk"]))
    return rows


def sig_text_lines(c, rng, style):
    out = []
    for r, n in sig_rows(c, rng):
        if not r:
            out.append(n)
        elif style == "ideo":
            out.append(spaced_role(r) + IDEO * 2 + spaced_name(n))
        elif style == "ascii":
            out.append(r + "  " + n)
        elif style == "tab":
            out.append(r + "\t" + n)
        else:
            out.append(r + IDEO + n)
    return out


# ---------------------------------------------------------------- text

def text_lines(c, rng, indent=True):
    out = []
    for role, t in render(c):
        if role == "title":
            out.append(" ".join(t) if rng.random() < .5 else t)
        elif role in ("court", "docket"):
            out.append(t)
        else:
            out.append((IDEO * 2 if indent else "") + t)
    style = rng.choice(["ideo", "plain", "ascii", "tab"]) if c.get("sigstyle") is None else c["sigstyle"]
    out.append("")
    out.extend(sig_text_lines(c, rng, style))
    return out


def hard_wrap(lines, width):
    out = []
    for ln in lines:
        while len(ln) > width:
            out.append(ln[:width])
            ln = ln[width:]
        out.append(ln)
    return out


def write_txt(c, path, rng, enc):
    lines = text_lines(c, rng)
    if c.get("wrap"):
        lines = hard_wrap(lines, c["wrap"])
    body = "\n".join(lines) + "\n"
    if enc == "gb18030":
        data = body.replace("\n", "\r\n").encode("gb18030")
    else:
        data = body.encode("utf-8")
    with open(path, "wb") as f:
        f.write(data)


# ---------------------------------------------------------------- docx

def docx_doc(c, rng, table_sig=False, header=False):
    import docx
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.oxml import OxmlElement
    from docx.oxml.ns import qn
    from docx.shared import Pt, Cm

    d = docx.Document()
    sec = d.sections[0]
    sec.page_height, sec.page_width = Cm(29.7), Cm(21.0)
    sec.left_margin = sec.right_margin = Cm(2.6)
    sec.top_margin, sec.bottom_margin = Cm(3.0), Cm(2.5)
    st = d.styles["Normal"]
    st.font.size = Pt(15)
    st.font.name = "Noto Serif CJK SC"
    st.element.rPr.rFonts.set(qn("w:eastAsia"), "Noto Serif CJK SC")

    def para(text, align=None, bold=False, size=None, indent=True, space=None):
        p = d.add_paragraph()
        run = p.add_run(text)
        run.bold = bold
        if size:
            run.font.size = Pt(size)
        if align == "c":
            p.alignment = WD_ALIGN_PARAGRAPH.CENTER
        elif align == "r":
            p.alignment = WD_ALIGN_PARAGRAPH.RIGHT
        elif indent:
            p.paragraph_format.first_line_indent = Pt(30)
            p.alignment = WD_ALIGN_PARAGRAPH.JUSTIFY
        p.paragraph_format.line_spacing = 1.3
        return p

    for role, t in render(c):
        if role == "court":
            para(t, "c", True, 20, indent=False)
        elif role == "title":
            para(" ".join(t) if rng.random() < .6 else t, "c", True, 24, indent=False)
        elif role == "docket":
            para(t, "r", indent=False)
        else:
            para(t)
    rows = sig_rows(c, rng)
    d.add_paragraph()
    if table_sig:
        tbl = d.add_table(rows=0, cols=2)
        tbl.alignment = 2  # right
        for r, n in rows:
            cells = tbl.add_row().cells
            cells[0].text = spaced_role(r) if r else ""
            cells[1].text = spaced_name(n) if r else n
            cells[0].paragraphs[0].alignment = WD_ALIGN_PARAGRAPH.RIGHT
        tbl.autofit = False
        tw = tbl._tbl.tblPr.find(qn("w:tblW"))
        tw.set(qn("w:type"), "dxa")
        tw.set(qn("w:w"), str(int(Cm(12).twips)))
        for i, w in enumerate((Cm(4.5), Cm(7.5))):
            tbl.columns[i].width = w
            for cell in tbl.columns[i].cells:
                cell.width = w
    else:
        for r, n in rows:
            para((spaced_role(r) + IDEO * 2 + spaced_name(n)) if r else n, "r", indent=False)
    if header:
        hp = sec.header.paragraphs[0]
        hp.text = c["court"] + IDEO + c["doc"]
        hp.alignment = WD_ALIGN_PARAGRAPH.CENTER
        fp = sec.footer.paragraphs[0]
        fp.alignment = WD_ALIGN_PARAGRAPH.CENTER

        def field(p, code):
            r = p.add_run()
            b = OxmlElement("w:fldChar")
            b.set(qn("w:fldCharType"), "begin")
            r._r.append(b)
            r2 = p.add_run()
            it = OxmlElement("w:instrText")
            it.set(qn("xml:space"), "preserve")
            it.text = code
            r2._r.append(it)
            r3 = p.add_run()
            e = OxmlElement("w:fldChar")
            e.set(qn("w:fldCharType"), "end")
            r3._r.append(e)

        if c.get("footer_style") == "dash":
            fp.add_run("- ")
            field(fp, "PAGE")
            fp.add_run(" -")
        else:
            fp.add_run("第 ")
            field(fp, "PAGE")
            fp.add_run(" 页 共 ")
            field(fp, "NUMPAGES")
            fp.add_run(" 页")
    return d


# ---------------------------------------------------------------- web pages

NAV = """<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>{title} - {court}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/static/css/main.css?v=20230301">
<script src="/static/js/jquery.min.js"></script>
<script>
  var _hmt = _hmt || [];
  (function() {{ var hm = document.createElement("script"); hm.src = "/static/js/stat.js?id=9f3c"; document.head.appendChild(hm); }})();
  function fontSize(n) {{ document.getElementById("zoom").style.fontSize = n + "px"; }}
</script>
<style>.wsnr p {{ text-indent: 2em; line-height: 2; }} .qm {{ text-align: right; }}</style>
</head>
<body>
<div class="top-bar"><div class="w1200"><span>欢迎访问{court}网站</span><a href="/login">登录</a> | <a href="/register">注册</a> | <a href="/en/">English</a></div></div>
<div class="header"><div class="logo"><img src="/static/img/logo.png" alt="{court}"></div>
<div class="search"><form action="/search"><input type="text" name="q" placeholder="请输入关键字"><button>搜索</button></form></div></div>
<ul class="nav">
  <li><a href="/">首页</a></li><li><a href="/fygk/">法院概况</a></li><li><a href="/xwzx/">新闻中心</a></li>
  <li class="on"><a href="/cpws/">裁判文书</a></li><li><a href="/ssfw/">诉讼服务</a></li><li><a href="/zxgk/">执行公开</a></li>
  <li><a href="/dwjs/">队伍建设</a></li><li><a href="/fzxc/">法治宣传</a></li>
</ul>
<div class="crumbs">当前位置：<a href="/">首页</a> &gt; <a href="/cpws/">裁判文书</a> &gt; <a href="/cpws/xs/">刑事案件</a> &gt; 正文</div>
<div class="main w1200">
<div class="article">
<h1 class="art-title">{headline}</h1>
<div class="art-info">发布时间：{pub}　　来源：本院　　浏览次数：<span id="hits">{hits}</span>　　字号：<a href="javascript:fontSize(18)">大</a> <a href="javascript:fontSize(16)">中</a> <a href="javascript:fontSize(14)">小</a></div>
<div id="zoom" class="wsnr">
"""

FOOT = """</div>
<div class="share">分享到：<a class="wx" href="javascript:;">微信</a><a class="wb" href="javascript:;">微博</a></div>
<div class="prev-next"><p>上一篇：<a href="/cpws/xs/{prev}.html">{prevt}</a></p><p>下一篇：<a href="/cpws/xs/{next}.html">{nextt}</a></p></div>
</div>
<div class="side"><h3>热点文书</h3><ul><li><a href="/cpws/xs/1.html">某某盗窃一审刑事判决书</a></li><li><a href="/cpws/ms/2.html">某某买卖合同纠纷一审民事判决书</a></li><li><a href="/cpws/xz/3.html">某某行政处罚一审行政裁定书</a></li></ul></div>
</div>
<div class="footer"><p>主办：{court}　　地址：{city}人民路88号　　邮编：000000</p><p>备案号：X ICP备00000000号-1　　技术支持：本院信息技术处</p><p>Copyright &copy; 2019-2024 All Rights Reserved</p></div>
<script>
  $(function() {{ $.get("/api/hits?id={hits}", function(r) {{ $("#hits").text(r.n); }}); }});
</script>
</body>
</html>
"""


def esc(t):
    return html.escape(t, quote=False)


def write_html(c, path, rng):
    P = render(c)
    layout = c.get("layout") or rng.choice(["p", "br", "wrapped"])
    name0 = c["defs"][0]["name"]
    headline = "%s%s%s一审%s" % (name0, causes_of_text(c), "" if c["inst"] == 1 else "", c["doc"][2:]) if c["inst"] == 1 else \
        "%s%s二审%s" % (name0, causes_of_text(c), c["doc"][2:])
    out = [NAV.format(title=esc(headline), court=esc(c["court"]), headline=esc(headline), pub=c["date"],
                      hits=rng.randint(100, 9000))]
    body = []
    for role, t in P:
        if role == "court":
            body.append('<div style="text-align:center;font-size:22px;font-weight:bold">%s</div>' % esc(t))
        elif role == "title":
            body.append('<div style="text-align:center;font-size:26px;font-weight:bold">%s</div>' % esc(" ".join(t) if rng.random() < .5 else t))
        elif role == "docket":
            body.append('<div style="text-align:right">%s</div>' % esc(t))
        else:
            if layout == "wrapped":
                # the page's source breaks its lines inside a paragraph, as an editor's export does
                w = rng.randint(28, 40)
                chunks = [t[i:i + w] for i in range(0, len(t), w)]
                body.append("<p>" + "\n".join(esc(x) for x in chunks) + "</p>")
            elif layout == "br":
                body.append("&nbsp;&nbsp;&nbsp;&nbsp;" + esc(t) + "<br/>")
            else:
                body.append("<p>%s</p>" % esc(t))
    sig = []
    for r, n in sig_rows(c, rng):
        if not r:
            sig.append('<div class="qm">%s</div>' % esc(n))
        elif layout == "br":
            sig.append('<div class="qm">%s&nbsp;&nbsp;&nbsp;&nbsp;%s</div>' % ("&nbsp;".join(esc(x) for x in r), esc(n)))
        else:
            sig.append('<div class="qm">%s%s%s</div>' % (esc(spaced_role(r)), IDEO * 2, esc(spaced_name(n))))
    out.append("\n".join(body) + "\n<br/>\n" + "\n".join(sig) + "\n")
    out.append(FOOT.format(court=esc(c["court"]), city=esc(c.get("city", "")), prev=rng.randint(1000, 9999), next=rng.randint(1000, 9999),
                           prevt="某某危险驾驶一审刑事判决书", nextt="某某诈骗二审刑事裁定书", hits=rng.randint(1, 999)))
    with open(path, "w", encoding="utf-8") as f:
        f.write("".join(out))


def causes_of_text(c):
    d0 = c["defs"][0]
    return "、".join(x for x, _ in d0["crimes"]) if d0.get("crimes") else d0["cause"]


MSO_HEAD = """<html xmlns:v="urn:schemas-microsoft-com:vml"
xmlns:o="urn:schemas-microsoft-com:office:office"
xmlns:w="urn:schemas-microsoft-com:office:word"
xmlns:m="http://schemas.microsoft.com/office/2004/12/omml"
xmlns="http://www.w3.org/TR/REC-html40">

<head>
<meta http-equiv=Content-Type content="text/html; charset={charset}">
<meta name=ProgId content=Word.Document>
<meta name=Generator content="Microsoft Word 15">
<meta name=Originator content="Microsoft Word 15">
<title>{title}</title>
<!--[if gte mso 9]><xml>
 <o:DocumentProperties>
  <o:Author>user</o:Author>
  <o:Pages>{pages}</o:Pages>
 </o:DocumentProperties>
</xml><![endif]-->
<style>
<!--
 /* Font Definitions */
 @font-face
	{{font-family:仿宋_GB2312;
	panose-1:2 1 6 9 3 1 1 1 1 1;}}
 /* Style Definitions */
 p.MsoNormal, li.MsoNormal, div.MsoNormal
	{{mso-style-unhide:no;
	mso-style-qformat:yes;
	margin:0cm;
	text-align:justify;
	text-justify:inter-ideograph;
	font-size:16.0pt;
	font-family:仿宋_GB2312;}}
@page WordSection1
	{{size:595.3pt 841.9pt;
	margin:72.0pt 90.0pt 72.0pt 90.0pt;
	mso-header-margin:42.55pt;
	mso-footer-margin:49.6pt;
	mso-paper-source:0;}}
div.WordSection1
	{{page:WordSection1;}}
-->
</style>
</head>

<body lang=ZH-CN style='tab-interval:21.0pt;text-justify-trim:punctuation'>

<div class=WordSection1 style='layout-grid:15.6pt'>

"""


def mso_p(text, align=None, indent=True, bold=False, size=None):
    style = []
    if align:
        style.append("text-align:%s" % align)
    if indent and not align:
        style.append("text-indent:32.0pt;mso-char-indent-count:2.0")
    style.append("line-height:28.0pt;mso-line-height-rule:exactly")
    span_style = "font-family:仿宋_GB2312" + (";font-size:%.1fpt" % size if size else "")
    inner = esc(text)
    # Word splits a paragraph's runs where the language or formatting changes, and wraps its source lines
    inner = inner.replace("（", "</span><span lang=EN-US style='%s'>（" % span_style, 1) if "（" in inner else inner
    open_b, close_b = ("<b>", "</b>") if bold else ("", "")
    src = "<p class=MsoNormal style='%s'>%s<span style='%s'>%s</span>%s<span lang=EN-US><o:p></o:p></span></p>" % (
        ";".join(style), open_b, span_style, inner, close_b)
    lines, cur = [], ""
    for ch in src:
        cur += ch
        if len(cur) >= 76 and ch in " ，。；":
            lines.append(cur)
            cur = ""
    lines.append(cur)
    return "\n".join(lines)


def write_htm_word(c, path, rng):
    P = render(c)
    out = []
    for role, t in P:
        if role == "court":
            out.append(mso_p(t, "center", False, True, 22))
        elif role == "title":
            out.append(mso_p(" ".join(t), "center", False, True, 26))
        elif role == "docket":
            out.append(mso_p(t, "right", False))
        else:
            out.append(mso_p(t))
    out.append("<p class=MsoNormal><span lang=EN-US><o:p>&nbsp;</o:p></span></p>")
    for r, n in sig_rows(c, rng):
        t = (spaced_role(r) + IDEO * 2 + spaced_name(n)) if r else n
        out.append(mso_p(t, "right", False))
    body = "\n\n".join(out)
    text = MSO_HEAD.format(charset="{cs}", title=esc(c["doc"]), pages=3) + body + "\n\n</div>\n\n</body>\n\n</html>\n"
    # Word writes a character its code page lacks as a numeric reference
    text = text.replace("{cs}", "gb2312").replace("\n", "\r\n")
    data = bytearray()
    for ch in text:
        try:
            b = ch.encode("gb2312")
        except UnicodeEncodeError:
            b = b""
        if not b or (len(b) == 2 and not (0xA1 <= b[0] <= 0xF7 and 0xA1 <= b[1] <= 0xFE)):
            b = ("&#%d;" % ord(ch)).encode("ascii")
        data += b
    with open(path, "wb") as f:
        f.write(bytes(data))


# ---------------------------------------------------------------- LibreOffice and scans

def soffice(files, target, outdir):
    prof = os.path.join(tempfile.gettempdir(), "jcorpus-lo-profile")
    cmd = ["soffice", "-env:UserInstallation=file://" + prof, "--headless", "--convert-to", target, "--outdir", outdir] + files
    subprocess.run(cmd, check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=600)


def scan_pdf(pdf, out):
    from PIL import Image
    tmp = tempfile.mkdtemp()
    subprocess.run(["pdftoppm", "-r", "200", "-gray", "-png", pdf, os.path.join(tmp, "p")], check=True)
    pages = []
    for i, f in enumerate(sorted(os.listdir(tmp))):
        im = Image.open(os.path.join(tmp, f)).convert("L")
        # a scanner's page: slightly turned, a little noise of the paper
        im = im.rotate(0.4 if i % 2 == 0 else -0.3, fillcolor=255, resample=Image.BICUBIC)
        pages.append(im)
    pages[0].save(out, "PDF", resolution=200.0, save_all=True, append_images=pages[1:], quality=55)
    shutil.rmtree(tmp)


def main():
    out_dir = HERE
    for f in os.listdir(out_dir):
        if f.endswith((".txt", ".docx", ".pdf", ".doc", ".html", ".htm")):
            os.remove(os.path.join(out_dir, f))
    work = tempfile.mkdtemp(prefix="jcorpus-")
    to_pdf, to_doc, to_htm = [], [], []
    truths = {}
    for c in CASES:
        rng = random.Random("fmt" + c["id"])
        fmt = c["fmt"]
        name = c["id"] + EXT[fmt]
        path = os.path.join(out_dir, name)
        if fmt == "u8":
            write_txt(c, path, rng, "utf-8")
        elif fmt == "gb":
            write_txt(c, path, rng, "gb18030")
        elif fmt in ("docx", "docxT", "docxH"):
            docx_doc(c, rng, table_sig=(fmt == "docxT"), header=(fmt == "docxH")).save(path)
        elif fmt in ("pdf", "doc", "htmL", "scan"):
            src = os.path.join(work, c["id"] + ".docx")
            docx_doc(c, rng, table_sig=c.get("table_sig", False), header=(fmt in ("pdf", "scan"))).save(src)
            {"pdf": to_pdf, "scan": to_pdf, "doc": to_doc, "htmL": to_htm}[fmt].append(src)
        elif fmt == "html":
            write_html(c, path, rng)
        elif fmt == "htmW":
            write_htm_word(c, path, rng)
        t = truth(c)
        t["format"] = fmt
        truths[name] = t
    for name, t in others.write(out_dir, work):
        truths[name] = t
    if to_pdf:
        soffice(to_pdf, "pdf", work)
    if to_doc:
        soffice(to_doc, "doc:MS Word 97", work)
    if to_htm:
        soffice(to_htm, "html", work)
    for c in CASES:
        fmt = c["fmt"]
        if fmt == "pdf":
            shutil.copy(os.path.join(work, c["id"] + ".pdf"), os.path.join(out_dir, c["id"] + ".pdf"))
        elif fmt == "scan":
            scan_pdf(os.path.join(work, c["id"] + ".pdf"), os.path.join(out_dir, c["id"] + ".pdf"))
        elif fmt == "doc":
            shutil.copy(os.path.join(work, c["id"] + ".doc"), os.path.join(out_dir, c["id"] + ".doc"))
        elif fmt == "htmL":
            shutil.copy(os.path.join(work, c["id"] + ".html"), os.path.join(out_dir, c["id"] + ".htm"))
    shutil.rmtree(work)
    with open(os.path.join(out_dir, "truth.json"), "w", encoding="utf-8") as f:
        json.dump(dict(sorted(truths.items())), f, ensure_ascii=False, indent=1)
        f.write("\n")
    print("wrote %d files" % len(truths))


if __name__ == "__main__":
    main()
