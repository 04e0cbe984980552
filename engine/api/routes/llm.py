"""The cloud session token pushed by the host, and the model channel's state."""
from api import context, model_client, replies

BAD_TOKEN = "token 须是文本(空文本表示清除)"


def llm_token(req):
    """POST /llm_token {token}: kept in memory only, for model access; "" clears it."""
    token = req.body.get("token", "")
    if token is None:
        token = ""
    if not isinstance(token, str):
        return replies.fail(BAD_TOKEN, 400)
    context.set_llm_token(req.ctx, token.strip())
    return replies.ok()


def provider_status(req):
    """GET /provider_status: on_fallback is true while model calls go to the backup endpoint
    because the primary one cannot be reached (model_client.py)."""
    return replies.ok(on_fallback=model_client.on_fallback(req.ctx))


ROUTES = [
    ("POST", "/llm_token", llm_token),
    ("GET", "/provider_status", provider_status),
]
