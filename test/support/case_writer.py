"""Writes a case's pages (with stored images) and review items into an engine's data root through
case_store, as an ingest and an analysis would leave them. For page and end-to-end tests.

    python test/support/case_writer.py < {"home", "case", "pages": [page], "reviews": [item] | null,
                                          "replace_text": {page_id: new text}}
page: {page_id, vol, n, text, src?, image_b64?, image_ext?, failed?, fail_reason?, degraded?, degrade_reason?}
`replace_text` changes the text (so the fingerprint) of pages already stored, keeping their image,
as a second recognition of the page would. Prints {"pages": [the stored page records]}.
"""
import base64
import json
import pathlib
import sys

sys.path.insert(0, str(pathlib.Path(__file__).resolve().parents[2] / "engine"))
from api import case_store, context  # noqa: E402


def main():
    job = json.load(sys.stdin)
    ctx = context.from_env({"QIYAN_HOME": job["home"]})
    key = job["case"]
    case_store.ensure_case(ctx, key)
    pages = case_store.read_pages(ctx, key)
    if job.get("pages") is not None:
        pages = []
        for p in job["pages"]:
            image = ""
            if p.get("image_b64") is not None:
                image = case_store.save_blob(ctx, key, "images", p["page_id"], base64.b64decode(p["image_b64"]),
                                             p.get("image_ext", "png"))["name"]
            src = p.get("src", "卷宗.pdf")
            pages.append(case_store.make_page(p["page_id"], p["vol"], p["n"], p["text"], src, file=p.get("file"), image=image,
                                              ocr=bool(image), failed=p.get("failed", False), fail_reason=p.get("fail_reason", ""),
                                              degraded=p.get("degraded", False), degrade_reason=p.get("degrade_reason", "")))
    for pid, text in (job.get("replace_text") or {}).items():
        for page in pages:
            if page["page_id"] == pid:
                page.update({"文本": text, "引用指纹": case_store.fingerprint(text), "识别失败": False, "失败原因": "",
                             "降级识别": False, "降级原因": ""})
    case_store.write_pages(ctx, key, pages)
    if job.get("reviews") is not None:
        case_store.write_doc(ctx, key, "reviews.json", job["reviews"])
    for name in ("findings", "identify", "analysis", "manifest"):
        if job.get(name) is not None:
            case_store.write_doc(ctx, key, name + ".json", job[name])
    json.dump({"pages": pages}, sys.stdout, ensure_ascii=False)


if __name__ == "__main__":
    main()
