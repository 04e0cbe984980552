"""GET /health: answered without the local token; short and free of secrets, since the
diagnostics bundle shows its first 300 characters. The dispatcher puts `build` in every answer."""
from api import replies


def health(req):
    ctx = req.ctx
    if ctx.db_error:
        return replies.fail(ctx.db_error, 503)
    return replies.ok(service="启砚本机引擎")


ROUTES = [("GET", "/health", health)]
