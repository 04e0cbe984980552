"""Reply shapes every route uses.

A JSON reply is a pair (status, dict); a binary reply is (status, binary(...)).
Every expected failure is `fail(text)`: HTTP 200, {"ok": False, "error": text}, and the page
shows `text` unchanged, so it is plain Chinese for a lawyer.
"""
import types

# 401 reads "登录已过期" on every screen and opens the team-login card in team mode, so a
# missing or wrong local token is refused with 403, never 401.
LOCAL_TOKEN_REFUSED = "本机引擎拒绝了这次请求:缺少或不正确的本机访问令牌,请从启砚应用内操作"
INTERNAL_ERROR = "引擎内部错误,这次操作没有完成,请稍后重试;反复出现请在设置中导出诊断包发给我们"
NOT_FOUND = "本机引擎没有这个接口:{path}(引擎版本可能与应用不一致)"
WRONG_METHOD = "本机引擎的接口 {path} 不接受 {method} 请求"
BAD_JSON = "请求内容不是有效的 JSON,本机引擎无法读取"
BODY_NOT_OBJECT = "请求内容须是一个 JSON 对象"
BODY_TOO_LARGE = "请求内容过大,本机引擎拒绝读取"
TOO_DEEP = "请求内容嵌套层数过多,本机引擎拒绝读取"
BAD_REQUEST = "请求格式不正确,本机引擎无法读取"
WRONG_HOST = "本机引擎只接受发往 127.0.0.1 的请求"
WRONG_ORIGIN = "本机引擎只接受启砚自己页面的请求"
URL_TOO_LONG = "请求地址过长,本机引擎拒绝读取"
HEADERS_TOO_LARGE = "请求头过大,本机引擎拒绝读取"
UNKNOWN_METHOD = "本机引擎不接受 {method} 请求"
HTTP_LAYER = "本机引擎无法处理这个请求(HTTP {status})"
STALE = "内容已在别处更新,请重新载入后再保存(你的输入仍保留在页面上)"
BUSY = "该案件正在处理中,请等当前任务结束后再试"
MAINTENANCE = "裁判文书数据服务维护中,请稍后再试"
NOT_LOGGED_IN = "未登录:请先登录启砚账号后再试"
NO_RIGHT = "当前账号无权执行此操作"


def ok(**fields):
    """Success: {"ok": True, **fields} with HTTP 200."""
    return 200, {"ok": True, **fields}


def fail(text, status=200, **extra):
    """Every expected failure: {"ok": False, "error": text}, shown unchanged."""
    return status, {"ok": False, "error": text, **extra}


def refused(text=NO_RIGHT, code=True):
    """403: no right to this case or action; `code` repeats the status in the body where a reader needs it."""
    return fail(text, 403, **({"code": 403} if code else {}))


def expired(text=NOT_LOGGED_IN, code=True):
    """401: the login has expired (the page asks the lawyer to log in again)."""
    return fail(text, 401, **({"code": 401} if code else {}))


def stale(text=STALE, **extra):
    """409: the sent revision or version is stale; nothing was written."""
    return fail(text, 409, **extra)


def busy(text=BUSY, **extra):
    """The same case is already working: HTTP 200, ok false, busy true."""
    return fail(text, 200, busy=True, **extra)


def maintenance(text=MAINTENANCE, **extra):
    """The judgment data service is down: HTTP 200 (GET readers never see a non-2xx body)."""
    return fail(text, 200, **{"维护中": True, **extra})


def internal_error():
    """What the dispatcher answers for an exception (a bug), after logging its traceback."""
    return fail(INTERNAL_ERROR, 500)


def binary(data, content_type, status=200, headers=None):
    """A body that is not JSON (a page image): bytes and their content type."""
    return status, types.SimpleNamespace(data=data, content_type=content_type, headers=dict(headers or {}))


def is_binary(body):
    return isinstance(body, types.SimpleNamespace) and hasattr(body, "content_type")
