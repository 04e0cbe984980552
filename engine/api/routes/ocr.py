"""GET and POST /ocr_config: the lawyer's consent to page recognition, kept in the workspace
configuration (section `ocr`, key `consented`), and whether the recognition channel has its key.

key_ready, from the `ocr` section the host merges in:
- relay_auth "account": the relay authenticates the cloud account, so a pushed session token is the key;
- a relay channel (mode "relay" or a relay_url) with a tenant key: relay_api_key is not empty;
- no relay configured: this engine recognises pages itself with tesseract, ready when it is installed.
"""
import shutil

from api import context, replies, validate, workspace_config

BAD_CONSENT = "consented 须是 true 或 false"


def _key_ready(ctx, ocr):
    if ocr.get("relay_auth") == "account":
        return bool(context.llm_token(ctx))
    if ocr.get("mode") == "relay" or ocr.get("relay_url"):
        key = ocr.get("relay_api_key")
        return isinstance(key, str) and key.strip() != ""
    return shutil.which("tesseract") is not None


def _answer(ctx, ocr):
    return replies.ok(consented=ocr.get("consented") is True, key_ready=_key_ready(ctx, ocr))


def get_ocr_config(req):
    got = workspace_config.section(req.ctx.home, "ocr")
    if not got["ok"]:
        return replies.fail(got["error"])
    return _answer(req.ctx, got["section"])


def post_ocr_config(req):
    sent, failure = validate.body(req, {"consented": validate.boolean(message=BAD_CONSENT)})
    if failure:
        return failure
    got = workspace_config.update_section(req.ctx.home, "ocr", {"consented": sent["consented"]})
    if not got["ok"]:
        return replies.fail(got["error"])
    return _answer(req.ctx, got["section"])


ROUTES = [
    ("GET", "/ocr_config", get_ocr_config),
    ("POST", "/ocr_config", post_ocr_config),
]
