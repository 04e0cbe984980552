"""Team-account mode (team.py): the mode probe, sign-in, the forced password change, sign-out,
and the guard that asks every other request for a team token while the mode is on.

The token travels in the header X-QY-Token, or, for an event stream (which cannot set headers),
in the query parameter `token`; on any other route a token in the query is not accepted. The guard takes `token` out of the query before any handler
sees it, and the dispatcher logs paths only, so a token never reaches the engine log. In
single-machine mode nothing is asked and a token that comes anyway is ignored.

In team mode every case key a request names is a key of the signed-in user's team (validate.py),
so one team never reaches another's cases; the lists that carry cases (the audit trail, the
feedback notes) show the scope's own entries only.
"""
from api import replies, team, validate

EXPIRED = "登录已过期,请重新登录"
BAD_LOGIN = "请填写账号"
BAD_PASSWORD = "密码须是文本"
MAX_LOGIN_CHARS = 200
MAX_PASSWORD_CHARS = 200

# Answered without a team token: the probe and the sign-in routes, the host's own pushes and
# health probes (the host holds no team token), and the test switches.
OPEN_PATHS = {"/health", "/llm_token", "/auth/mode", "/auth/login", "/auth/change_password", "/auth/logout"}

LOGIN = {
    "login": validate.text(max_chars=MAX_LOGIN_CHARS, strip=True, allow_empty=False, required=True, message=BAD_LOGIN),
    "password": validate.text(max_chars=MAX_PASSWORD_CHARS, required=True, message=BAD_PASSWORD),
}
CHANGE = {
    "login": LOGIN["login"],
    "old_password": validate.text(max_chars=MAX_PASSWORD_CHARS, required=True, message=BAD_PASSWORD),
    "new_password": validate.text(max_chars=MAX_PASSWORD_CHARS, required=True, message=BAD_PASSWORD),
}


# The routes a page opens as an event stream (EventSource sends no headers): the only ones whose
# query may carry the team token. Elsewhere a token in the address is taken out and ignored.
EVENT_STREAM_PATHS = {"/analyze_stream", "/generate", "/__test/stream"}


def _sent_token(req):
    header = req.headers.get("X-QY-Token") or ""
    query = req.query.pop("token", "")
    if req.method != "GET" or req.path not in EVENT_STREAM_PATHS:
        query = ""
    return (header or query or "").strip()


def team_guard(req):
    """In team mode: req.team_user from the sent token, req.case_scope (the cases of the user's
    team: validate.case_key), and 401 for a route that needs a user."""
    token = _sent_token(req)
    home = req.ctx.home
    if not team.enabled(home):
        return None
    req.team_user = team.user_for_token(home, token) if token else None
    req.case_scope = team.case_scope(req.team_user)
    if req.team_user is None and req.path not in OPEN_PATHS and not req.path.startswith("/__test/"):
        return replies.expired(EXPIRED)
    return None


def auth_mode(req):
    """GET /auth/mode: {mode: 账号 | 单机, user {name, login, team} for a valid token in team mode}."""
    if not team.enabled(req.ctx.home):
        return replies.ok(mode=team.SINGLE_MODE)
    user = req.team_user
    if user is None:
        return replies.ok(mode=team.TEAM_MODE)
    return replies.ok(mode=team.TEAM_MODE, user={k: user[k] for k in ("name", "login", "team")})


def auth_login(req):
    got, failure = validate.body(req, LOGIN, status=200)
    if failure:
        return failure
    if not team.enabled(req.ctx.home):
        return replies.fail(team.NOT_TEAM_MODE)
    done = team.sign_in(req.ctx.home, got["login"], got["password"])
    return replies.ok(token=done["token"], user=done["user"]) if done["ok"] else replies.fail(done["error"])


def auth_change_password(req):
    got, failure = validate.body(req, CHANGE, status=200)
    if failure:
        return failure
    if not team.enabled(req.ctx.home):
        return replies.fail(team.NOT_TEAM_MODE)
    done = team.change_password(req.ctx.home, got["login"], got["old_password"], got["new_password"])
    if not done["ok"]:
        return replies.fail(done["error"])
    return replies.ok(changed=True, token=done["token"], user=done["user"])


def auth_logout(req):
    """POST /auth/logout: ends the sign-in of the sent token, whatever the mode."""
    token = (req.headers.get("X-QY-Token") or "").strip()
    if token:
        team.sign_out(req.ctx.home, token)
    return replies.ok()


ROUTES = [
    ("GET", "/auth/mode", auth_mode),
    ("POST", "/auth/login", auth_login),
    ("POST", "/auth/change_password", auth_change_password),
    ("POST", "/auth/logout", auth_logout),
]
REQUEST_GUARDS = [team_guard]
