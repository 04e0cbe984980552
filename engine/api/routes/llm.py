"""The cloud session token pushed by the host, and the model channel's state."""
from api import context, model_client, replies, validate

BAD_TOKEN = "token 须是文本(空文本表示清除)"
MAX_TOKEN_CHARS = 16_384
TOKEN = {"token": validate.text(max_chars=MAX_TOKEN_CHARS, strip=True, message=BAD_TOKEN)}


def llm_token(req):
    """POST /llm_token {token}: kept in memory only, for model access; "" clears it."""
    got, failure = validate.body(req, TOKEN)
    if failure:
        return failure
    context.set_llm_token(req.ctx, got["token"])
    return replies.ok()


def provider_status(req):
    """GET /provider_status: on_fallback is true while model calls go to the backup endpoint
    because the primary one cannot be reached (model_client.py); configured says whether a model
    endpoint is set now (the configuration file is read afresh, so an edit counts at once)."""
    return replies.ok(on_fallback=model_client.on_fallback(req.ctx), configured=model_client.settings(req.ctx)["ok"] is True)


ROUTES = [
    ("POST", "/llm_token", llm_token),
    ("GET", "/provider_status", provider_status),
]
