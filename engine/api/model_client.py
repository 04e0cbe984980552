"""Client of an OpenAI-compatible chat-completions endpoint (POST {base}/chat/completions).

Settings, each from the environment first, else the workspace configuration's `llm` section:
    QY_LLM_BASE_URL / llm.base_url        primary endpoint, e.g. http://127.0.0.1:9000/v1
    QY_LLM_MODEL / llm.model              model name
    QY_LLM_KEY / llm.api_key              own key (the host passes an older stored key as QY_LLM_KEY)
    QY_LLM_FALLBACK_BASE_URL / llm.fallback_base_url, QY_LLM_FALLBACK_MODEL / llm.fallback_model,
    QY_LLM_FALLBACK_KEY / llm.fallback_api_key            optional backup endpoint
    QY_LLM_TIMEOUT_SEC / llm.timeout_sec  seconds without a byte before giving up (120)
The bearer is the endpoint's own key, else the cloud session token pushed to /llm_token.

Backup channel: when the primary endpoint cannot be reached (connection refused, no route,
connect time-out, or a 5xx answer) and a backup endpoint is configured, the call goes to the
backup. `on_fallback(ctx)` is true while the latest call was answered by the backup, and false
again as soon as a call is answered by the primary; /provider_status reports it.

Every failure is a value {"ok": False, "error": Chinese text}; nothing here raises for a
network or model fault.
"""
import http.client
import json
import os
import socket
import ssl
import urllib.parse

from api import context, workspace_config

CONNECT_TIMEOUT_S = 10
READ_TIMEOUT_S = 120

NOT_CONFIGURED = ("语言模型服务未配置。两种设置方法任选其一:① 在配置文件 {path} 的 llm 段填写 base_url 与 model"
                  "(可选 api_key),无需重启;② 在启动启砚的环境中设置 QY_LLM_BASE_URL 与 QY_LLM_MODEL(可选 QY_LLM_KEY)后重新启动")


def not_configured(ctx):
    """The text for a missing model endpoint, naming this workspace's real configuration file."""
    return NOT_CONFIGURED.format(path=os.path.abspath(workspace_config.config_path(ctx.home)))
BAD_ADDRESS = "语言模型服务地址无效:{url}(应以 http:// 或 https:// 开头)"
UNREACHABLE = "语言模型服务连不上({where}):请检查网络或模型服务设置后重试"
TIMEOUT = "语言模型服务响应超时({where}),请稍后重试"
DENIED = "语言模型服务拒绝了访问(HTTP {status}):请重新登录启砚账号,或检查模型密钥"
RATE_LIMITED = "语言模型服务繁忙或额度已用完(HTTP 429),请稍后再试"
HTTP_ERROR = "语言模型服务返回错误(HTTP {status}){detail},请稍后重试"
BAD_REPLY = "语言模型服务返回了无法解析的内容,请稍后重试"
CUT_OFF = "语言模型的回答中途断开,请重试"


def settings(ctx):
    """{"ok": True, "primary": endpoint, "fallback": endpoint or None, "timeout": s} or a failure."""
    got = workspace_config.section(ctx.home, "llm")
    if not got["ok"]:
        return got
    conf, env = got["section"], ctx.env

    def pick(env_name, key):
        value = env.get(env_name) or conf.get(key) or ""
        return value.strip() if isinstance(value, str) else str(value)

    token = context.llm_token(ctx)
    primary = {"base_url": pick("QY_LLM_BASE_URL", "base_url"), "model": pick("QY_LLM_MODEL", "model"),
               "key": pick("QY_LLM_KEY", "api_key") or token}
    if not primary["base_url"] or not primary["model"]:
        return {"ok": False, "error": not_configured(ctx)}
    fallback = None
    if pick("QY_LLM_FALLBACK_BASE_URL", "fallback_base_url"):
        fallback = {"base_url": pick("QY_LLM_FALLBACK_BASE_URL", "fallback_base_url"),
                    "model": pick("QY_LLM_FALLBACK_MODEL", "fallback_model") or primary["model"],
                    "key": pick("QY_LLM_FALLBACK_KEY", "fallback_api_key") or token}
    timeout_text = pick("QY_LLM_TIMEOUT_SEC", "timeout_sec")
    try:
        timeout = float(timeout_text) if timeout_text else READ_TIMEOUT_S
    except ValueError:
        timeout = READ_TIMEOUT_S
    return {"ok": True, "primary": primary, "fallback": fallback, "timeout": timeout if timeout > 0 else READ_TIMEOUT_S}


def on_fallback(ctx):
    with ctx.lock:
        return bool(ctx.model_state["on_fallback"])


def _set_fallback(ctx, value):
    with ctx.lock:
        ctx.model_state["on_fallback"] = value


def chat(ctx, messages, stream=False, on_delta=None, temperature=None, max_tokens=None, extra=None):
    """One chat completion. With stream=True each piece of answer text is passed to on_delta as it
    arrives; on_delta returning False stops the answer early (the reader went away).

    -> {"ok": True, "text", "via": "primary"|"fallback", "finish_reason", "usage", "stopped"}
    or {"ok": False, "error"}.
    """
    conf = settings(ctx)
    if not conf["ok"]:
        return conf
    body = {"messages": messages, "stream": bool(stream)}
    if temperature is not None:
        body["temperature"] = temperature
    if max_tokens is not None:
        body["max_tokens"] = max_tokens
    body.update(extra or {})
    answer = _call(conf["primary"], body, stream, on_delta, conf["timeout"])
    if answer["ok"] or conf["fallback"] is None or not answer.get("unreachable"):
        if answer["ok"]:
            _set_fallback(ctx, False)
        return _public(answer, "primary")
    backup = _call(conf["fallback"], body, stream, on_delta, conf["timeout"])
    _set_fallback(ctx, backup["ok"] or not backup.get("unreachable"))
    return _public(backup, "fallback")


def _public(answer, via):
    if not answer["ok"]:
        return {"ok": False, "error": answer["error"]}
    return {"ok": True, "text": answer["text"], "via": via, "finish_reason": answer.get("finish_reason"),
            "usage": answer.get("usage"), "stopped": answer.get("stopped", False)}


def _endpoint(base_url):
    try:
        parts = urllib.parse.urlsplit(base_url)
        port = parts.port or (443 if parts.scheme == "https" else 80)
    except ValueError:  # a port that is not a number
        return None
    if parts.scheme not in ("http", "https") or not parts.hostname:
        return None
    return {"scheme": parts.scheme, "host": parts.hostname, "port": port,
            "path": parts.path.rstrip("/") + "/chat/completions", "where": "%s:%d" % (parts.hostname, port)}


def _call(endpoint, body, stream, on_delta, timeout):
    """Internal answer: the public one plus `unreachable` (the endpoint never answered over HTTP)."""
    target = _endpoint(endpoint["base_url"])
    if target is None:
        return {"ok": False, "error": BAD_ADDRESS.format(url=endpoint["base_url"])}
    body = {"model": endpoint["model"], **body}
    data = json.dumps(body, ensure_ascii=False).encode("utf-8")
    headers = {"Content-Type": "application/json", "Accept": "text/event-stream" if stream else "application/json",
               "Content-Length": str(len(data))}
    if endpoint["key"]:
        headers["Authorization"] = "Bearer " + endpoint["key"]
    if target["scheme"] == "https":
        conn = http.client.HTTPSConnection(target["host"], target["port"], timeout=CONNECT_TIMEOUT_S,
                                           context=ssl.create_default_context())
    else:
        conn = http.client.HTTPConnection(target["host"], target["port"], timeout=CONNECT_TIMEOUT_S)
    where = target["where"]
    try:
        try:
            conn.connect()
        except (socket.timeout, OSError):
            return {"ok": False, "error": UNREACHABLE.format(where=where), "unreachable": True}
        conn.sock.settimeout(timeout)
        try:
            conn.request("POST", target["path"], body=data, headers=headers)
            resp = conn.getresponse()
        except socket.timeout:
            return {"ok": False, "error": TIMEOUT.format(where=where)}
        except (OSError, http.client.HTTPException):
            return {"ok": False, "error": UNREACHABLE.format(where=where), "unreachable": True}
        try:
            if resp.status != 200:
                return _http_failure(resp)
            if stream and "text/event-stream" in (resp.getheader("Content-Type") or ""):
                return _read_stream(resp, on_delta)
            return _read_whole(resp, stream, on_delta)
        except socket.timeout:
            return {"ok": False, "error": TIMEOUT.format(where=where)}
        except (OSError, http.client.HTTPException):
            return {"ok": False, "error": CUT_OFF}
    finally:
        conn.close()


def _http_failure(resp):
    status = resp.status
    try:
        raw = resp.read(64 * 1024)
    except (OSError, http.client.HTTPException):
        raw = b""
    if status in (401, 403):
        return {"ok": False, "error": DENIED.format(status=status)}
    if status == 429:
        return {"ok": False, "error": RATE_LIMITED}
    detail = ""
    try:
        message = (json.loads(raw.decode("utf-8")).get("error") or {}).get("message")
        if isinstance(message, str) and message.strip():
            detail = ":" + message.strip()[:200]
    except (ValueError, AttributeError, UnicodeDecodeError):
        pass
    return {"ok": False, "error": HTTP_ERROR.format(status=status, detail=detail), "unreachable": status >= 500}


def _read_whole(resp, stream, on_delta):
    try:
        reply = json.loads(resp.read().decode("utf-8"))
        choice = reply["choices"][0]
        text = choice["message"]["content"] or ""
    except (ValueError, KeyError, IndexError, TypeError, UnicodeDecodeError):
        return {"ok": False, "error": BAD_REPLY}
    stopped = False
    if stream and on_delta is not None and text:
        # The endpoint ignored stream=true: hand the whole answer over as one piece.
        stopped = on_delta(text) is False
    return {"ok": True, "text": text, "finish_reason": choice.get("finish_reason"), "usage": reply.get("usage"),
            "stopped": stopped}


def _read_stream(resp, on_delta):
    pieces, finish, usage = [], None, None
    data_lines = []
    ended = False
    while not ended:
        raw = resp.readline()
        ended = not raw
        line = raw.decode("utf-8", "replace").rstrip("\r\n")
        if line.startswith("data:"):
            data_lines.append(line[5:].lstrip(" "))
            continue
        if ended and not data_lines:
            break  # closed; without [DONE] or a finish reason the answer is incomplete (below)
        if line != "" or not data_lines:
            continue  # comments, event names, ids
        payload, data_lines = "\n".join(data_lines), []
        if payload.strip() == "[DONE]":
            finish = finish or "stop"
            break
        try:
            event = json.loads(payload)
        except ValueError:
            return {"ok": False, "error": BAD_REPLY}
        if not isinstance(event, dict):
            return {"ok": False, "error": BAD_REPLY}
        if event.get("error"):
            message = event["error"].get("message") if isinstance(event["error"], dict) else str(event["error"])
            return {"ok": False, "error": HTTP_ERROR.format(status=200, detail=":" + str(message or "")[:200])}
        try:
            choice = (event.get("choices") or [{}])[0]
            delta = (choice.get("delta") or {}).get("content") or ""
        except (AttributeError, IndexError, TypeError):
            return {"ok": False, "error": BAD_REPLY}
        usage = event.get("usage") or usage
        if choice.get("finish_reason"):
            finish = choice["finish_reason"]
        if delta:
            pieces.append(delta)
            if on_delta is not None and on_delta(delta) is False:
                return {"ok": True, "text": "".join(pieces), "finish_reason": None, "usage": usage, "stopped": True}
    if finish is None:
        return {"ok": False, "error": CUT_OFF}
    return {"ok": True, "text": "".join(pieces), "finish_reason": finish, "usage": usage, "stopped": False}
