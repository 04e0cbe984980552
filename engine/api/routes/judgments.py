"""The judgment library family: importing judgments, and the research routes answered from the
library (api.judgments): the causes it holds, candidates of a cause page by page, a judgment's
full text, the bribery search and its Word report, the sentencing and judge profiles.

Every GET answers its failures with HTTP 200: its readers never see the body of another status.
`维护中` means the library file cannot be opened (damaged or locked) and never an empty library,
which answers without results and names the import command. A `source_url` in a selector is an
identifier only; nothing here fetches it.
"""
import logging
import os
import secrets
import threading

from api import audit, export_files, replies, storage, validate
from api.judgments import answers, current, importer, parse, report, store

log = logging.getLogger("engine")

IMPORT_RUNNING = "另一批判决正在导入,请等它完成后再导入"
NO_CAUSE = "本机判决库中没有案由为「{cause}」的判决;可换一个案由,或先导入该案由的判决"
BAD_CURSOR = "翻页标记无效,请重新查询第一页"
NO_ANHAO = "缺少案号,无法定位原文"
NOT_HELD = "本机判决库中没有这份判决(案号 {anhao});请先导入该判决的原文"
AMBIGUOUS = "同一案号下本机判决库有 {n} 份文书,请核对法院、裁判日期和来源后选择"
BAD_AMOUNT = "请填写受贿数额(万元),须是大于 0 的数字"
NO_BRIBERY = "本机判决库中没有认定了数额的受贿判决;请先导入受贿案件判决"
NO_PROFILE = "本机判决库中没有「{cause}」的判决样本;导入该案由的判决后即可统计"
DISK_FULL = "磁盘空间已满,{what}没有完成;已保存的不受影响,请清理磁盘(至少留出 1 GB)后重试"
IMPORT_DISK_FULL = "磁盘空间已满,判决没有全部导入;已导入的判决已保存,清理磁盘(至少留出 1 GB)后再次导入,只会导入缺少的部分"
SIMILAR_NOTICE = "本机判决库 · 按导入顺序 · 「{cause}」共 {n} 份;候选未核验,请打开全文逐份核对"
BRIBERY_NOTICE = "本机判决库受贿判决 {n} 份中与所填条件最相近的 {k} 份,按数额与情节相似度排序;结果未核验"

_import_lock = threading.Lock()


def _library(req):
    """(store, None) or (None, the 维护中 reply)."""
    lib, why = current.get(req.ctx)
    if lib is None:
        return None, replies.maintenance()
    return lib, None


def _answer(req, fn):
    """Runs fn(lib) on the library; a library that turns out damaged or locked answers 维护中."""
    lib, down = _library(req)
    if down:
        return down
    try:
        return fn(lib)
    except store.DiskFull:
        return replies.fail(IMPORT_DISK_FULL if req.path.startswith("/judgments/import") else DISK_FULL.format(what="这次操作"))
    except store.Unavailable as e:
        log.warning("判决库读取失败: %s", e)
        current.forget(req.ctx, lib)
        return replies.maintenance()


def _empty(lib):
    return store.count(lib) == 0


# ---------------------------------------------------------------- import

IMPORT = {"paths": validate.list_of(validate.text(max_chars=4096, allow_empty=False), max_items=1000)}


def post_import(req):
    got, failure = validate.body(req, IMPORT)
    if failure:
        return failure
    if not got["paths"]:
        return replies.fail("请至少选择一个文件或文件夹", 400)

    def run(lib):
        if not _import_lock.acquire(blocking=False):
            return replies.busy(IMPORT_RUNNING)
        workroot = os.path.join(storage.workspace_dir(req.ctx.home), "judgments-import", secrets.token_hex(4))
        try:
            done = importer.run(lib, got["paths"], current.bounds(req.ctx), workroot,
                                os.path.join(storage.workspace_dir(req.ctx.home), "office-profile"),
                                stop=req.ctx.stopping.is_set, forbidden=storage.private_folders(req.ctx.home))
        finally:
            _import_lock.release()
            import shutil
            shutil.rmtree(workroot, ignore_errors=True)
        return replies.ok(imported=done["imported"], skipped=done["skipped"], failed=done["failed"], unread=done["unread"],
                          held=store.count(lib), revision=store.revision(lib))
    return _answer(req, run)


def get_revision(req):
    """The library's change count and size: a screen that remembers answers asks this first."""
    return _answer(req, lambda lib: replies.ok(revision=store.revision(lib), held=store.count(lib)))


# ---------------------------------------------------------------- similar cases

def get_options(req):
    def run(lib):
        held = store.causes(lib)
        if not held:
            return replies.fail(current.EMPTY_NOTICE, options=[], notice=current.EMPTY_NOTICE)
        return replies.ok(options=[c for c, _n in held], counts={c: n for c, n in held})
    return _answer(req, run)


SIMILAR = {
    "anyou": validate.text(max_chars=100, strip=True, required=True, allow_empty=False, message="请选择案由"),
    "top": validate.integer(1, 10, default=10, message="top 须是 1 到 10 的整数"),
    "cursor": validate.text(max_chars=40, strip=True),
}


def get_similar(req):
    got, failure = validate.query(req, SIMILAR, status=200)
    if failure:
        return failure
    after = answers.decode_cursor(got["cursor"])
    if after is None:
        return replies.fail(BAD_CURSOR)

    def run(lib):
        if _empty(lib):
            return replies.ok(list=[], next_cursor="", notice=current.EMPTY_NOTICE)
        held = dict(store.causes(lib))
        n = held.get(got["anyou"]) or sum(c for name, c in held.items() if parse.cause_key(name) == got["anyou"])
        if not n:
            return replies.ok(list=[], next_cursor="", notice=NO_CAUSE.format(cause=got["anyou"]))
        page = answers.similar_page(lib, got["anyou"], after, got["top"])
        return replies.ok(notice=SIMILAR_NOTICE.format(cause=got["anyou"], n=n), **page)
    return _answer(req, run)


FULLTEXT = {
    "anhao": validate.text(max_chars=200, strip=True),
    "doc_id": validate.text(max_chars=80, strip=True),
    "court": validate.text(max_chars=200, strip=True),
    "date": validate.text(max_chars=40, strip=True),
    "source_url": validate.text(max_chars=2000, strip=True),
}


def get_fulltext(req):
    got, failure = validate.query(req, FULLTEXT, status=200)
    if failure:
        return failure
    if not got["anhao"] and not got["doc_id"]:
        return replies.fail(NO_ANHAO)

    def run(lib):
        if _empty(lib):
            return replies.fail(current.EMPTY_NOTICE, notice=current.EMPTY_NOTICE)
        kind, value = answers.fulltext(lib, got)
        if kind == "none":
            return replies.fail(NOT_HELD.format(anhao=got["anhao"] or got["doc_id"]))
        if kind == "ambiguous":
            return replies.fail(AMBIGUOUS.format(n=len(value)), code="ambiguous", candidates=value)
        return replies.ok(data=value)
    return _answer(req, run)


# ---------------------------------------------------------------- bribery search and report

def _circ(text):
    """The chosen circumstances from "退赃,自首" in option order; None when one is unknown."""
    parts = [p.strip() for p in (text or "").replace("，", ",").split(",") if p.strip()]
    if any(p not in answers.CIRC_CHOICES for p in parts):
        return None
    return [c for c in answers.CIRC_CHOICES if c in parts]


def _amount(value):
    try:
        amount = float(str(value).strip())
    except (TypeError, ValueError):
        return None
    return amount if 0 < amount < 1e9 and amount == amount else None


SHOUHUI = {
    "amt": validate.text(max_chars=40, strip=True),
    "circ": validate.text(max_chars=200, strip=True),
    "top": validate.integer(1, 50, default=10, message="top 须是 1 到 50 的整数"),
}
BAD_CIRC = "量刑情节须是 退赃、认罪认罚、自首、立功、坦白 中的一项或几项"


def _bribery_terms(got):
    """The amount and circumstances of a bribery search, or the failure naming which is wrong."""
    amount, circ = _amount(got["amt"]), _circ(got["circ"])
    if amount is None:
        return None, None, replies.fail(BAD_AMOUNT)
    if circ is None:
        return None, None, replies.fail(BAD_CIRC)
    return amount, circ, None


def get_shouhui(req):
    got, failure = validate.query(req, SHOUHUI, status=200)
    if failure:
        return failure
    amount, circ, failure = _bribery_terms(got)
    if failure:
        return failure

    def run(lib):
        if _empty(lib):
            return replies.ok(list=[], notice=current.EMPTY_NOTICE)
        rows = answers.bribery(lib, amount, circ, got["top"])
        if not rows:
            return replies.ok(list=[], notice=NO_BRIBERY)
        held = sum(n for c, n in store.causes(lib) if parse.cause_key(c) in answers.BRIBERY)
        return replies.ok(list=rows, notice=BRIBERY_NOTICE.format(n=held, k=len(rows)))
    return _answer(req, run)


REPORT = {
    "amt": validate.json_value(kinds=(str, int, float), message="amt 须是数额"),
    "circ": validate.text(max_chars=200, strip=True),
    "top": validate.integer(1, 50, default=10, message="top 须是 1 到 50 的整数"),
    "lawyer": validate.text(max_chars=100, strip=True),
    "case_name": validate.text(max_chars=200, strip=True, default="受贿类案"),
    "anyou": validate.choice(("受贿",), default="受贿", message="类案报告目前只做受贿案由"),
}


def post_report(req):
    got, failure = validate.body(req, REPORT)
    if failure:
        return failure
    amount, circ, failure = _bribery_terms(got)
    if failure:
        return failure

    def run(lib):
        if _empty(lib):
            return replies.fail(current.EMPTY_NOTICE, notice=current.EMPTY_NOTICE)
        rows = answers.bribery(lib, amount, circ, got["top"])
        if not rows:
            return replies.fail(NO_BRIBERY)
        bodies = {}
        for c in rows:
            found = store.find(lib, doc_id=c["doc_id"])
            if found:
                bodies[c["doc_id"]] = store.body_of(lib, found[0]["id"]) or ""
        held = sum(n for c, n in store.causes(lib) if parse.cause_key(c) in answers.BRIBERY)
        data = report.docx_bytes({"amt": "%g" % amount, "circ": circ, "lawyer": got["lawyer"],
                                  "case_name": got["case_name"] or "受贿类案", "anyou": got["anyou"]}, rows, bodies, held)
        path, failure = export_files.write(req, "类案检索报告-%s" % (got["case_name"] or "受贿类案"), "docx", data)
        if failure:
            return failure
        audit.record(req, "导出", "类案检索报告", title=got["case_name"], detail="受贿 %g 万元 · %d 份类案" % (amount, len(rows)))
        return export_files.written(req, path, count=len(rows))
    return _answer(req, run)


# ---------------------------------------------------------------- profiles

CAUSES = ("受贿", "贪污", "职务侵占", "盗窃", "诈骗", "危险驾驶", "交通肇事", "故意伤害", "民间借贷纠纷", "离婚纠纷")
PROFILE = {"anyou": validate.text(max_chars=100, strip=True, required=True, allow_empty=False, message="请选择案由")}


def _profile(req, build):
    got, failure = validate.query(req, PROFILE, status=200)
    if failure:
        return failure
    key = parse.cause_key(got["anyou"])

    def run(lib):
        # read before the profile: an import landing meanwhile makes the screen ask again
        revision = store.revision(lib)
        if _empty(lib):
            return replies.fail(current.EMPTY_NOTICE, notice=current.EMPTY_NOTICE, revision=revision)
        value = build(lib, key)
        if value is None:
            return replies.fail(NO_PROFILE.format(cause=got["anyou"]), revision=revision)
        return replies.ok(案由=got["anyou"], 数据来源="启砚判决库(本机)", revision=revision, **value)
    return _answer(req, run)


def get_sentencing(req):
    return _profile(req, lambda lib, key: answers.sentencing_profile(lib, key, current.bounds(req.ctx)))


def get_judges(req):
    return _profile(req, answers.judge_profile)


ROUTES = [
    ("POST", "/judgments/import", post_import),
    ("GET", "/judgments/revision", get_revision),
    ("GET", "/similar/options", get_options),
    ("GET", "/similar", get_similar),
    ("GET", "/fulltext", get_fulltext),
    ("GET", "/similar_shouhui", get_shouhui),
    ("POST", "/similar_report", post_report),
    ("GET", "/sentencing_profile", get_sentencing),
    ("GET", "/judge_profile", get_judges),
]
