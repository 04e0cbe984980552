"""Test-only: change a page's text as a repeated recognition would, so the issues table's quotes of
that page turn stale. Exists only when the engine starts with QY_TEST_FAULTS=1.

POST /__test/page_text {case, page_id, text}   the page's new text and, with it, a new fingerprint
"""
from api import case_store, replies, validate

ONLY_WITH_TEST_FAULTS = True
NO_PAGE = "本案没有这一页"
PAGE_TEXT = {
    "case": validate.case_key(),
    "page_id": validate.text(max_chars=200, required=True, allow_empty=False, message="缺少 page_id"),
    "text": validate.text(max_chars=200_000, required=True, message="text 须是文本"),
}


def page_text(req):
    got, failure = validate.body(req, PAGE_TEXT)
    if failure:
        return failure
    key = got["case"]
    with case_store.case_lock(req.ctx, key):
        pages = case_store.read_pages(req.ctx, key)
        for page in pages:
            if isinstance(page, dict) and page.get("page_id") == got["page_id"]:
                page["文本"] = got["text"]
                page["引用指纹"] = case_store.fingerprint(got["text"])
                done = case_store.write_pages(req.ctx, key, pages)
                return replies.ok(fingerprint=page["引用指纹"]) if done["ok"] else replies.fail(done["error"])
    return replies.fail(NO_PAGE, 404)


ROUTES = [("POST", "/__test/page_text", page_text)]
