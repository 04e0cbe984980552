"""Case family: the sample case, exports of a case's deadline table, case deletion, and the
stored state of a case (/case_meta, /analyze_progress).

Per-case storage (the folder storage.case_dir(key); the case key itself never becomes a path).
Every file is JSON written atomically; later route families read and write the same files:
    case.json        {"created_at": epoch s, "sample": bool}
    manifest.json    CaseMeta of the last ingest (ingested, 状态, pages, 读光成功页数, ..., files [CaseFileEntry])
    pages.json       [{page_id, 页码显示, 册, 页, 源文件, 文本, 引用指纹, 识别失败, 降级识别}]
    identify.json    the stored identification: {识别, 文书选项, 立场化分析}
    findings.json    [Finding] with 页refs [{page_id, 页码显示}]
    analysis.json    AnalyzeProgress of the last analysis
    files/           the case's source files, each named storage.hashed_name(source name, ext)
Deleting a case removes its folder, so anything kept per case belongs in it.

Work in progress on a case (ingest, analysis, generation) is registered with mark_busy/clear_busy;
a registered case is never deleted (answer `busy`).
"""
import datetime
import json
import os
import secrets
import shutil
import time

from api import export_files, replies, storage

SAMPLE_FILE = os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))), "sample", "labour_case.json")
MAX_KEY_CHARS = 400
MAX_NODES = 500
MAX_MD_CHARS = 2_000_000
WORK_NAMES = {"ingest": "投卷识别", "identify": "识别", "analyze": "分析", "generate": "文书生成"}

NO_CASE = "缺少案卷标识(case),请从启砚的案卷列表里操作"
BAD_FORMAT = "导出格式须是 pdf、docx 或 csv"
BAD_NODES = "时限节点(nodes)须是列表,每项含 label、dueTxt、tip、dep、act 文本"
BAD_TEXT = "{field} 须是文本"
SAMPLE_BROKEN = "示例案卷的数据文件缺失或损坏,无法载入;请重新安装启砚"
EXPORT_FAILED = "导出文件写入失败({why}),请检查磁盘空间与文件夹权限后重试"
CASE_STORE_FAILED = "本机案卷数据读写失败({why}),请检查磁盘空间与文件夹权限后重试"


# ---- per-case files -------------------------------------------------------------------------

def case_file(home, key, name):
    return storage.inside(storage.case_dir(key, home=home), name)


def read_json(home, key, name, default=None):
    """A case's JSON file, or `default` when it is absent or unreadable."""
    try:
        with open(case_file(home, key, name), "r", encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return default


def write_json(home, key, name, value):
    path = case_file(home, key, name)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    storage.write_atomic(path, json.dumps(value, ensure_ascii=False, indent=1).encode("utf-8"))


def case_exists(home, key):
    return os.path.isdir(storage.case_dir(key, home=home))


# ---- work in progress -----------------------------------------------------------------------

def _work(ctx):
    return ctx.memory.setdefault("case_work", {})


def mark_busy(ctx, key, what):
    with ctx.lock:
        _work(ctx).setdefault(storage.digest(key), set()).add(what)


def clear_busy(ctx, key, what):
    with ctx.lock:
        jobs = _work(ctx).get(storage.digest(key))
        if jobs is not None:
            jobs.discard(what)
            if not jobs:
                del _work(ctx)[storage.digest(key)]


def busy_with(ctx, key):
    """The running work of a case, sorted; caller need not hold the lock."""
    with ctx.lock:
        return sorted(_work(ctx).get(storage.digest(key), ()))


# ---- requests -------------------------------------------------------------------------------

def _key(req):
    key = req.case
    if not isinstance(key, str) or not key.strip() or len(key) > MAX_KEY_CHARS:
        return None
    return key


def _text(body, field, default=""):
    value = body.get(field, default)
    if value is None:
        return default
    return value if isinstance(value, str) else None


def _now_iso():
    return datetime.datetime.now().isoformat(timespec="seconds")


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
    import io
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


def _install_sample(ctx, key, data):
    """Write the whole sample into a fresh folder, then put it in place in one rename."""
    final = storage.case_dir(key, home=ctx.home)
    root = storage.cases_root(ctx.home)
    os.makedirs(root, exist_ok=True)
    building = os.path.join(root, ".install-" + secrets.token_hex(8))
    os.makedirs(building)
    try:
        vol, source = data.get("volume", "主卷"), data.get("source", "示例材料(合成).pdf")
        pages = []
        for i, page in enumerate(data["pages"]):
            text = page["text"]
            pages.append({"page_id": "sp%03d" % (i + 1), "页码显示": "%s p%d" % (vol, i + 1), "册": vol, "页": i + 1,
                          "源文件": source, "文本": text, "引用指纹": storage.digest(text),
                          "识别失败": False, "降级识别": False})
        refs = lambda idx: [{"page_id": pages[j]["page_id"], "页码显示": pages[j]["页码显示"]} for j in idx if 0 <= j < len(pages)]
        findings = []
        for f in data["findings"]:
            item = {k: v for k, v in f.items() if k != "pages"}
            item.update({"页refs": refs(f.get("pages", [])), "来自补充材料": False, "来源已删除": False})
            findings.append(item)
        identify = dict(data.get("identify") or {})
        identify.setdefault("立场化分析", {"有判决页": False, "状态": "无判决页", "立场选项": [], "判决页": []})
        now = time.time()
        pdf = _sample_pdf(data["pages"], ctx.env)
        files_dir = os.path.join(building, "files")
        os.makedirs(files_dir)
        stored_name = storage.hashed_name(source, "pdf")
        if pdf is not None:
            storage.write_atomic(os.path.join(files_dir, stored_name), pdf)
        n = len(pages)
        manifest = {
            "ingested": True, "状态": "完成", "pages": n, "读光成功页数": 0, "识别失败页数": 0, "降级识别页数": 0,
            "文件读取失败": [], "预计剩余秒": 0, "总页数预计": n, "已停滞秒": 0, "看门狗秒": 0,
            "live": {"pages": n, "ocr": 0, "fail": 0, "degraded": 0}, "本次开始时间": int(now), "读光单价": 0.03,
            "批次": 1, "本批页数": n, "本批读光成功": 0, "本批读光成本": 0, "读光预估成本": 0,
            "files": [{"name": source, "src": source, "vol": vol, "batch": 1, "pages": n,
                       "path": os.path.join(final, "files", stored_name), "exists": pdf is not None,
                       "status": "完成", "added_at": _now_iso()}],
        }
        analysis = {"完成": True, "pct": 100, "阶段": 3, "交叉完成": 1, "交叉总": 1, "总页数": n, "已读页数": n,
                    "块总数": 1, "块完成": 1, "停滞秒": 0, "预计剩余秒": 0, "失败": [], "无文本页": [],
                    "OCR超限": {"总页": n, "已分析页": n, "超限页": 0}}
        for name, value in (("case.json", {"created_at": int(now), "sample": True}), ("manifest.json", manifest),
                            ("pages.json", pages), ("identify.json", identify), ("findings.json", findings),
                            ("analysis.json", analysis)):
            storage.write_atomic(os.path.join(building, name), json.dumps(value, ensure_ascii=False, indent=1).encode("utf-8"))
        with ctx.lock:
            aside = None
            if os.path.isdir(final):
                aside = os.path.join(root, ".replaced-" + secrets.token_hex(8))
                os.replace(final, aside)
            os.replace(building, final)
        if aside:
            shutil.rmtree(aside, ignore_errors=True)
    except BaseException:
        shutil.rmtree(building, ignore_errors=True)
        raise


def load_sample(req):
    key = _key(req)
    if key is None:
        return replies.fail(NO_CASE, 400)
    data = _sample_data()
    if data is None:
        return replies.fail(SAMPLE_BROKEN)
    if busy_with(req.ctx, key):
        return replies.busy()
    try:
        _install_sample(req.ctx, key, data)
    except OSError as e:
        return replies.fail(CASE_STORE_FAILED.format(why=e.strerror or e))
    return replies.ok()


def case_delete(req):
    key = _key(req)
    if key is None:
        return replies.fail(NO_CASE, 400)
    folder = storage.case_dir(key, home=req.ctx.home)
    root = storage.cases_root(req.ctx.home)
    # Checking the running work and moving the folder away happen under one lock, so no
    # ingest or analysis can register in between.
    with req.ctx.lock:
        jobs = sorted(_work(req.ctx).get(storage.digest(key), ()))
        if jobs:
            what = "、".join(WORK_NAMES.get(j, j) for j in jobs)
            return replies.busy("这宗案卷正在%s中,请等它完成后再删除" % what)
        if not os.path.isdir(folder):
            return replies.ok(**{"存在": False})
        trash = os.path.join(root, ".deleted-" + secrets.token_hex(8))
        try:
            os.replace(folder, trash)
        except OSError as e:
            return replies.fail(CASE_STORE_FAILED.format(why=e.strerror or e))
    shutil.rmtree(trash, ignore_errors=True)
    return replies.ok(**{"存在": True})


def case_meta(req):
    key = _key(req)
    if key is None:
        return replies.fail(NO_CASE, 400)
    manifest = read_json(req.ctx.home, key, "manifest.json")
    if not isinstance(manifest, dict):
        return replies.ok(ingested=False, 状态="", pages=0, 读光成功页数=0, 识别失败页数=0, 降级识别页数=0, 文件读取失败=[])
    return replies.ok(**{**manifest, "ingested": manifest.get("ingested") is True})


def analyze_progress(req):
    key = _key(req)
    if key is None:
        return replies.fail(NO_CASE, 400)
    state = read_json(req.ctx.home, key, "analysis.json")
    running = "analyze" in busy_with(req.ctx, key)
    if not isinstance(state, dict):
        return replies.ok(**{"存在": False, "完成": False, "pct": 0, "引擎运行中": running})
    return replies.ok(**{**state, "存在": True, "完成": state.get("完成") is True, "引擎运行中": running})


def export(req):
    body = req.body
    fmt = body.get("format")
    if fmt not in ("pdf", "docx", "csv"):
        return replies.fail(BAD_FORMAT, 400)
    if _key(req) is None:
        return replies.fail(NO_CASE, 400)
    nodes = body.get("nodes", [])
    if not isinstance(nodes, list) or len(nodes) > MAX_NODES or not all(
            isinstance(n, dict) and all(isinstance(n.get(f, ""), str) for f in export_files.FIELDS) for n in nodes):
        return replies.fail(BAD_NODES, 400)
    fields = {}
    for field in ("kind", "md", "lawyer"):
        value = _text(body, field)
        if value is None:
            return replies.fail(BAD_TEXT.format(field=field), 400)
        fields[field] = value
    if len(fields["md"]) > MAX_MD_CHARS:
        return replies.fail(BAD_TEXT.format(field="md"), 400)
    if fmt == "csv":
        data, stem = export_files.csv_bytes(nodes), "时限表"
    elif fmt == "docx":
        data, stem = export_files.docx_bytes(nodes, fields["kind"], fields["md"], fields["lawyer"]), "全案交付册"
    else:
        font = export_files.find_font(req.ctx.env)
        if not font:
            return replies.fail(export_files.NO_FONT)
        data, stem = export_files.pdf_bytes(nodes, fields["kind"], fields["md"], fields["lawyer"], font), "全案交付册"
    folder = os.path.join(storage.workspace_dir(req.ctx.home), "exports")
    name = storage.readable_name("%s-%s-%s.%s" % (stem, datetime.datetime.now().strftime("%Y%m%d-%H%M%S"),
                                                   secrets.token_hex(2), fmt))
    path = storage.inside(folder, name)
    try:
        storage.write_atomic(path, data)
    except OSError as e:
        return replies.fail(EXPORT_FAILED.format(why=e.strerror or e))
    return replies.ok(path=os.path.abspath(path))


def test_case_busy(req):
    """Test-only: registers or clears running work on a case, as an ingest or analysis would."""
    if not req.ctx.faults_enabled:
        return replies.fail(replies.NOT_FOUND.format(path=req.path), 404)
    key, what = _key(req), req.body.get("what", "analyze")
    if key is None or what not in WORK_NAMES:
        return replies.fail("case 与 what(ingest/identify/analyze/generate)须有效", 400)
    if req.body.get("on", True):
        mark_busy(req.ctx, key, what)
    else:
        clear_busy(req.ctx, key, what)
    return replies.ok(busy=busy_with(req.ctx, key))


ROUTES = [
    ("POST", "/load_sample", load_sample),
    ("POST", "/export", export),
    ("POST", "/case_delete", case_delete),
    ("GET", "/case_meta", case_meta),
    ("GET", "/analyze_progress", analyze_progress),
    ("POST", "/__test/case_busy", test_case_busy),
]
