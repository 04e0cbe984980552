"""Case family: the sample case, exports of a case's deadline table and case deletion. The case's
stored ingest state is the ingest family's (/case_meta), its analysis the analysis family's. The case's files are case_store's
(its docstring has the folder layout); a case with running work is never replaced or deleted.
"""
import datetime
import io
import json
import os
import subprocess
import tempfile

from api import audit, case_store, export_files, replies, storage, validate

SAMPLE_FILE = os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))), "sample", "labour_case.json")
MAX_NODES = 500
MAX_MD_CHARS = 2_000_000
MAX_FIELD_CHARS = 20_000

BAD_FORMAT = "导出格式须是 pdf、docx 或 csv"
BAD_NODES = "时限节点(nodes)须是列表,每项含 label、dueTxt、tip、dep、act 文本"
BAD_TEXT = "{field} 须是文本"
SAMPLE_BROKEN = "示例案卷的数据文件缺失或损坏,无法载入;请重新安装启砚"
DELETE_BUSY = "这宗案卷正在%s中,请等它完成后再删除"

EXPORT_NAMES = {"pdf": "PDF", "docx": "Word", "csv": "CSV"}

CASE_ONLY = {"case": validate.case_key()}
NODE = validate.record({f: validate.text(max_chars=MAX_FIELD_CHARS) for f in export_files.FIELDS}, message=BAD_NODES)
EXPORT = {
    "format": validate.choice(("pdf", "docx", "csv"), message=BAD_FORMAT),
    "case": validate.case_key(),
    "nodes": validate.list_of(NODE, max_items=MAX_NODES, default=list, message=BAD_NODES),
    "kind": validate.text(max_chars=40, message=BAD_TEXT),
    "md": validate.text(max_chars=MAX_MD_CHARS, message=BAD_TEXT),
    "lawyer": validate.text(max_chars=200, message=BAD_TEXT),
    "title": validate.text(max_chars=200, message=BAD_TEXT),   # the case's name, on the sheet and in the file name
}


def _sample_data():
    try:
        with open(SAMPLE_FILE, "r", encoding="utf-8") as f:
            data = json.load(f)
        if isinstance(data.get("pages"), list) and isinstance(data.get("findings"), list):
            return data
    except (OSError, ValueError, AttributeError):
        pass
    return None


def _sample_pdf(pages, home_env):
    """The sample's material as a real PDF, one page per sample page; None without a CJK font."""
    font = export_files.find_font(home_env)
    if not font:
        return None
    from reportlab.lib.pagesizes import A4
    from reportlab.lib.styles import ParagraphStyle
    from reportlab.platypus import PageBreak, Paragraph, SimpleDocTemplate
    from xml.sax.saxutils import escape
    export_files._register_font(font)
    style = ParagraphStyle("s", fontName=export_files.FONT_NAME, fontSize=11, leading=19, wordWrap="CJK")
    story = []
    for i, page in enumerate(pages):
        if i:
            story.append(PageBreak())
        for line in page["text"].splitlines():
            story.append(Paragraph(escape(line) or " ", style))
    buf = io.BytesIO()
    SimpleDocTemplate(buf, pagesize=A4, title="示例材料(合成)").build(story)
    return buf.getvalue()


def _page_picture(pdf, number):
    """Page `number` of the sample PDF as a PNG (pdftoppm), or None without the PDF or the tool."""
    if pdf is None:
        return None
    with tempfile.TemporaryDirectory(prefix="qy-sample-") as tmp:
        src = os.path.join(tmp, "sample.pdf")
        with open(src, "wb") as f:
            f.write(pdf)
        try:
            done = subprocess.run(["pdftoppm", "-f", str(number), "-l", str(number), "-r", "96", "-png", "-singlefile",
                                   src, os.path.join(tmp, "page")], capture_output=True, timeout=60)
        except (OSError, subprocess.SubprocessError):
            return None
        try:
            with open(os.path.join(tmp, "page.png"), "rb") as f:
                return f.read() if done.returncode == 0 else None
        except OSError:
            return None


def _sample_build(ctx, data):
    """The sample as a case_store.replace_case build: pages, findings, identification, manifest, analysis."""
    def build(stage):
        vol, source = data.get("volume", "主卷"), data.get("source", "示例材料(合成).pdf")
        entry = {"name": source, "src": source, "vol": vol, "batch": 1}
        now = datetime.datetime.now()
        pdf = _sample_pdf(data["pages"], ctx.env)
        pages = []
        for i, page in enumerate(data["pages"]):
            pid = "sp%03d" % (i + 1)
            # The pages marked as paper scans carry a picture of themselves, as a scanned file would.
            png = _page_picture(pdf, i + 1) if page.get("scan") else None
            image = stage.save_blob("images", pid, png, "png") if png else ""
            pages.append(case_store.make_page(pid, vol, i + 1, page["text"], source, file=entry, image=image))
        refs = lambda idx: [{"page_id": pages[j]["page_id"], "页码显示": pages[j]["页码显示"]} for j in idx if 0 <= j < len(pages)]
        findings = []
        for f in data["findings"]:
            item = {k: v for k, v in f.items() if k != "pages"}
            item.update({"页refs": refs(f.get("pages", [])), "来自补充材料": False, "来源已删除": False})
            findings.append(item)
        identify = dict(data.get("identify") or {})
        identify.setdefault("立场化分析", {"有判决页": False, "状态": "无判决页", "立场选项": [], "判决页": []})
        stored = stage.save_blob("files", source, pdf, "pdf") if pdf is not None else "files/" + storage.hashed_name(source, "pdf")
        n = len(pages)
        manifest = {
            "ingested": True, "状态": "完成", "pages": n, "读光成功页数": 0, "识别失败页数": 0, "降级识别页数": 0,
            "文件读取失败": [], "预计剩余秒": 0, "总页数预计": n, "已停滞秒": 0, "看门狗秒": 0,
            "live": {"pages": n, "ocr": 0, "fail": 0, "degraded": 0}, "本次开始时间": int(now.timestamp()), "读光单价": 0.03,
            "批次": 1, "本批页数": n, "本批读光成功": 0, "本批读光成本": 0, "读光预估成本": 0,
            "files": [{**entry, "pages": n, "path": stage.final_path(stored), "exists": pdf is not None,
                       "status": "完成", "added_at": now.isoformat(timespec="seconds")}],
        }
        analysis = {"完成": True, "pct": 100, "阶段": 3, "交叉完成": 1, "交叉总": 1, "总页数": n, "已读页数": n,
                    "块总数": 1, "块完成": 1, "停滞秒": 0, "预计剩余秒": 0, "失败": [], "无文本页": [],
                    "OCR超限": {"总页": n, "已分析页": n, "超限页": 0}}
        for name, value in ((case_store.CASE, {"created_at": int(now.timestamp()), "sample": True}),
                            (case_store.MANIFEST, manifest), (case_store.PAGES, pages),
                            (case_store.IDENTIFY, identify), (case_store.FINDINGS, findings),
                            (case_store.ANALYSIS, analysis)):
            stage.write_doc(name, value)
    return build


def load_sample(req):
    got, failure = validate.body(req, CASE_ONLY)
    if failure:
        return failure
    data = _sample_data()
    if data is None:
        return replies.fail(SAMPLE_BROKEN)
    if case_store.running(req.ctx, got["case"]):
        return replies.busy()
    done = case_store.replace_case(req.ctx, got["case"], _sample_build(req.ctx, data))
    if done.get("busy"):
        return replies.busy()
    if not done["ok"]:
        return replies.fail(done["error"])
    return replies.ok()


def case_delete(req):
    got, failure = validate.body(req, CASE_ONLY)
    if failure:
        return failure
    done = case_store.delete_case(req.ctx, got["case"])
    if done.get("busy"):
        return replies.busy(DELETE_BUSY % case_store.busy_names(done["busy"]))
    if not done["ok"]:
        return replies.fail(done["error"])
    if done["existed"]:
        # The trail outlives the case: it is the one record left of what the case held.
        audit.record(req, "阅卷", "删除案卷", case=got["case"], detail="本机存留的数据已全部删除")
    return replies.ok(**{"存在": done["existed"]})


def export(req):
    got, failure = validate.body(req, EXPORT)
    if failure:
        return failure
    fmt, nodes = got["format"], got["nodes"]
    fields = {f: got[f] for f in ("kind", "md", "lawyer")}
    title = export_files.writable(got["title"]).strip()
    if fmt == "csv":
        data, stem = export_files.csv_bytes(nodes), "时限表"
    elif fmt == "docx":
        data, stem = export_files.docx_bytes(nodes, fields["kind"], fields["md"], fields["lawyer"], title=title), "全案交付册"
    else:
        font = export_files.find_font(req.ctx.env)
        if not font:
            return replies.fail(export_files.NO_FONT)
        data, stem = export_files.pdf_bytes(nodes, fields["kind"], fields["md"], fields["lawyer"], font, title=title), "全案交付册"
    if title:
        stem = "%s-%s" % (stem, title[:60])
    path, failure = export_files.write(req, stem, fmt, data)
    if failure:
        return failure
    audit.record(req, "导出", "时限表CSV" if fmt == "csv" else "全案交付册", case=got["case"],
                 detail="%s · %d 个时限节点" % (EXPORT_NAMES[fmt], len(nodes)))
    return export_files.written(req, path)


ROUTES = [
    ("POST", "/load_sample", load_sample),
    ("POST", "/export", export),
    ("POST", "/case_delete", case_delete),
]
