"""Case pages family: one stored page of a case (/case_page), its scanned image for exactly one
page version (/case_image), the whole text of a Word source (/source_text), and the lawyer's
mark on a review item (/review_mark).

GET /case_page ?case, page_id -> {ok, page: CasePage}
    CasePage: page_id, 页码显示, 引用指纹 (sha256 of the 文本 served: it changes whenever the text changes),
    文本, 识别失败, 失败原因, 降级识别, 降级原因, 源文件, and 图URL only for a page with a picture (one
    stored with it, or a page of a PDF, drawn on request; ingest/pictures.py): a path on this
    engine, "/case_image?..." bound to the page's current fingerprint.
    A page the case does not hold is HTTP 200 {ok:false, error}: a refusal of the login or of the
    access (401/403) is the only thing answered with another status, and carries it as `code` too.
GET /case_image ?case, page_id, expected_fingerprint -> the image bytes (image/..., never cached)
    or HTTP 200 JSON {ok:false, code, error, reason}: the page changed since the citation
    (reason "page_changed"), has no image ("no_image"), its image file is gone ("image_missing"),
    its PDF has moved or changed since the ingest read it ("source_missing", "source_changed"),
    the PDF page cannot be drawn ("not_drawn"), or the page is not in the case ("no_page"). An
    image of another page version is never sent.
GET /source_text ?case, src[, page_id] -> {ok, text}
    `src` is looked up among the 源文件 names the case's pages record, never opened as a path; the
    text is the document's pages joined in reading order. Two files of the same name are told apart
    by `page_id` (a page of the wanted file); without it the name must be unique in the case.
POST /review_mark {case, r_id, 状态: 确认属实|待核, 批注} -> {ok, saved: true, id, 状态}
    The item's state is stored in the case's review list (reviews.json) under the case lock;
    an item that is no longer in the list, or a write that failed, is {ok:false, error}.
"""
import re
import urllib.parse

from api import case_store, replies, validate
from api.ingest import pictures

REVIEWS = case_store.REVIEWS
REVIEW_STATES = ("确认属实", "待核")

NO_PAGE = "本案卷中没有这一页(可能已重新投卷或删除了所在文件),请回到案卷重新打开"
PAGE_CHANGED = "原页已变更(识别文字已更新),这条引用对应的是旧版本,请重新提问后核对"
BAD_FINGERPRINT = "expected_fingerprint 须是 64 位十六进制的页指纹"
NO_SOURCE = "本案卷中没有名为「{src}」的文件"
SAME_NAME = "本案卷中有多份名为「{src}」的文件,无法确定是哪一份"
NO_ITEM = "这条审核项已不在本案中(分析结果可能已更新),请重新打开工作台后再核对"
BAD_STATE = "状态 须是 确认属实 或 待核"

_HEX64 = re.compile(r"^[0-9a-fA-F]{64}$")

PAGE_QUERY = {
    "case": validate.case_key(),
    "page_id": validate.text(max_chars=200, required=True, allow_empty=False),
}
IMAGE_QUERY = {
    **PAGE_QUERY,
    "expected_fingerprint": validate.text(max_chars=64, required=True, allow_empty=False, message=BAD_FINGERPRINT),
}
SOURCE_QUERY = {
    "case": validate.case_key(),
    "src": validate.text(max_chars=1000, required=True, allow_empty=False),
    "page_id": validate.text(max_chars=200),
}
MARK = {
    "case": validate.case_key(),
    "r_id": validate.text(max_chars=200, required=True, allow_empty=False),
    "状态": validate.choice(REVIEW_STATES, message=BAD_STATE),
    "批注": validate.text(max_chars=4000),
}


def _quote(value):
    # quote() keeps "." unescaped; a key like "a..b" must not put ".." into the path the page checks.
    return urllib.parse.quote(value, safe="").replace(".", "%2E")


def image_url(key, page):
    """The engine path of the page's image, bound to its current fingerprint."""
    return "/case_image?case=%s&page_id=%s&expected_fingerprint=%s" % (
        _quote(key), _quote(page["page_id"]), page.get("引用指纹") or "")


def _text(value):
    return value if isinstance(value, str) else ""


def case_page_record(key, page, has_picture):
    """The CasePage the readers rely on, from a stored page record."""
    text = _text(page.get("文本"))
    out = {
        "page_id": page["page_id"],
        "页码显示": _text(page.get("页码显示")),
        # always the fingerprint of the text served, so a citation is checked against what is shown
        "引用指纹": case_store.fingerprint(text),
        "文本": text,
        "识别失败": page.get("识别失败") is True,
        "失败原因": _text(page.get("失败原因")),
        "降级识别": page.get("降级识别") is True,
        "降级原因": _text(page.get("降级原因")),
        "源文件": _text(page.get("源文件")),
    }
    if has_picture:
        out["图URL"] = image_url(key, {**page, "引用指纹": out["引用指纹"]})
    return out


def case_page(req):
    got, failure = validate.query(req, PAGE_QUERY)
    if failure:
        return failure
    page = case_store.find_page(req.ctx, got["case"], got["page_id"])
    if not isinstance(page, dict):
        return replies.fail(NO_PAGE)
    manifest = case_store.read_doc(req.ctx, got["case"], case_store.MANIFEST)
    # The image address names the case as the page does; the engine scopes it again when it is fetched.
    return replies.ok(page=case_page_record(validate.page_key(got["case"]), page, pictures.offered(manifest, page)))


def _image_refusal(code, error):
    return replies.fail(error, code=code, reason=code)


def case_image(req):
    got, failure = validate.query(req, IMAGE_QUERY)
    if failure:
        return failure
    if not _HEX64.match(got["expected_fingerprint"]):
        return replies.fail(BAD_FINGERPRINT, 400)
    key = got["case"]
    page = case_store.find_page(req.ctx, key, got["page_id"])
    if not isinstance(page, dict):
        return _image_refusal("no_page", NO_PAGE)
    current = case_store.fingerprint(_text(page.get("文本")))
    if current.lower() != got["expected_fingerprint"].lower():
        return _image_refusal("page_changed", PAGE_CHANGED)
    got = pictures.picture(req.ctx, key, page, case_store.read_doc(req.ctx, key, case_store.MANIFEST))
    if not got["ok"]:
        return _image_refusal(got["code"], got["error"])
    return replies.binary(got["data"], got["type"], headers={"Content-Disposition": "inline"})


def _file_of(page):
    return case_store.file_identity(page.get("文件") or {"name": page.get("源文件"), "src": page.get("源文件")})


def source_text(req):
    got, failure = validate.query(req, SOURCE_QUERY)
    if failure:
        return failure
    src = got["src"]
    named = [p for p in case_store.read_pages(req.ctx, got["case"]) if isinstance(p, dict) and p.get("源文件") == src]
    if not named:
        return replies.fail(NO_SOURCE.format(src=src))
    files = []
    for page in named:
        if _file_of(page) not in files:
            files.append(_file_of(page))
    wanted = None
    if got["page_id"]:
        wanted = next((_file_of(p) for p in named if p.get("page_id") == got["page_id"]), None)
    if wanted is None:
        if len(files) > 1:
            return replies.fail(SAME_NAME.format(src=src))
        wanted = files[0]
    text = "\n".join(_text(p.get("文本")) for p in named if _file_of(p) == wanted)
    return replies.ok(text=text, 源文件=src)


def review_mark(req):
    got, failure = validate.body(req, MARK)
    if failure:
        return failure
    key, rid = got["case"], got["r_id"]
    if not case_store.exists(req.ctx, key):
        return replies.fail(NO_ITEM, saved=False)
    with case_store.case_lock(req.ctx, key):
        items = case_store.read_doc(req.ctx, key, REVIEWS, [])
        item = next((i for i in items if isinstance(i, dict) and i.get("id") == rid), None) if isinstance(items, list) else None
        if item is None:
            return replies.fail(NO_ITEM, saved=False)
        item["状态"] = got["状态"]
        if got["批注"]:
            item["批注"] = got["批注"]
        written = case_store.write_doc(req.ctx, key, REVIEWS, items)
    if not written["ok"]:
        return replies.fail(written["error"], saved=False)
    return replies.ok(saved=True, id=rid, 状态=got["状态"])


ROUTES = [
    ("GET", "/case_page", case_page),
    ("GET", "/case_image", case_image),
    ("GET", "/source_text", source_text),
    ("POST", "/review_mark", review_mark),
]
