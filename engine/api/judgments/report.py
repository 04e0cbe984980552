"""The similar-case retrieval report as a Word file: the search conditions, the platform and
method, the result table, the figures, and each case's reasoning in the court's words, in the
order the guidance on similar-case retrieval sets for a retrieval report."""
import datetime
import io

from api.judgments import answers

NOTE = ("说明:本报告依据本机判决库中律师自行导入的裁判文书检索生成,类案按所填数额与情节的相似度排序;"
        "检索结果未经核验,引用前须逐份核对原判决来源与全文。统计数字仅供参考,不预测本案结果。")


def _reasoning(body, limit=360):
    at = body.find("本院认为")
    if at < 0:
        return ""
    end = min([i for i in (body.find("判决如下", at), body.find("裁定如下", at)) if i > 0] or [at + limit])
    text = body[at:end].strip()
    return text if len(text) <= limit else text[:limit] + "……"


def docx_bytes(conditions, rows, bodies, held, today=None):
    """conditions: {amt, circ [..], lawyer, case_name, anyou}; rows: candidates in order; bodies: texts by doc_id."""
    from docx import Document
    from docx.oxml.ns import qn
    from docx.shared import Pt

    today = today or datetime.date.today()
    doc = Document()
    style = doc.styles["Normal"]
    style.font.name = "宋体"
    style.element.rPr.rFonts.set(qn("w:eastAsia"), "宋体")
    style.font.size = Pt(10.5)
    doc.add_heading("类案检索报告", level=0)
    doc.add_paragraph("案件:%s" % conditions["case_name"])
    doc.add_heading("一、检索主体与时间", level=1)
    doc.add_paragraph("检索人:%s" % (conditions["lawyer"] or "(未填写)"))
    doc.add_paragraph("检索时间:%s" % today.isoformat())
    doc.add_heading("二、检索平台", level=1)
    doc.add_paragraph("启砚本机判决库(律师自行导入的裁判文书,共 %d 份)" % held)
    doc.add_heading("三、检索方法与条件", level=1)
    doc.add_paragraph("案由:%s;涉案数额:%s 万元;量刑情节:%s。" % (
        conditions["anyou"], conditions["amt"], "、".join(conditions["circ"]) or "未勾选"))
    doc.add_paragraph("方法:在同案由判决中,按判决认定数额与所填数额的接近程度,以及所选情节的一致程度排序,取前 %d 份。" % len(rows))
    doc.add_heading("四、检索结果", level=1)
    figures = answers.summary(rows)
    doc.add_paragraph("检出类案 %d 份;宣告刑中位约 %s;排除缓刑案的实刑中位约 %s;适用缓刑 %d 份。" % (
        figures["count"], answers.fmt_years(figures["median"]), answers.fmt_years(figures["custodial"]), figures["probation"]))
    table = doc.add_table(rows=1, cols=8)
    table.style = "Table Grid"
    for cell, title in zip(table.rows[0].cells, ("序号", "案号", "法院", "裁判日期", "数额(万元)", "刑期", "缓刑", "情节")):
        cell.text = title
    for n, c in enumerate(rows, 1):
        cells = table.add_row().cells
        term = answers.fmt_years(c["刑期年"] * 12) if c.get("刑期年") is not None else (c.get("刑种") or "—")
        values = (str(n), c["案号"], c["法院"], c["裁判日期"] or "—", "%g" % c["数额"] if c.get("数额") is not None else "—",
                  term, {True: "是", False: "否"}.get(c.get("缓刑"), "未载"), "、".join(c.get("情节") or []) or "—")
        for cell, value in zip(cells, values):
            cell.text = value
    doc.add_heading("五、类案裁判要旨(本院认为部分摘录)", level=1)
    for n, c in enumerate(rows, 1):
        doc.add_paragraph("%d. %s(%s)" % (n, c["案号"], c["法院"]))
        doc.add_paragraph(_reasoning(bodies.get(c["doc_id"], "")) or "(原文未见「本院认为」部分)")
    doc.add_heading("六、结论", level=1)
    doc.add_paragraph(NOTE)
    buf = io.BytesIO()
    doc.save(buf)
    return buf.getvalue()
