"""The workspace configuration workspace/qy-config.json, shared with the host.

The host merges its relay keys into the `ocr` section; the engine writes only the keys it owns
(`ocr.consented`). Every write is read-modify-write under one lock, keeps every other key, and
goes through a temporary file and a rename. A file that is not valid JSON is never overwritten:
it may hold the lawyer's relay key, so the caller gets a clear error instead.
"""
import json
import os
import threading

from api import storage

FILE_NAME = "qy-config.json"
BROKEN = "工作区配置文件 qy-config.json 已损坏(不是有效的 JSON),本机引擎没有改动它。请在设置中一键修正通道配置,或联系我们协助恢复"
NOT_OBJECT = "工作区配置文件 qy-config.json 的内容结构不对(应为对象),本机引擎没有改动它。请在设置中一键修正通道配置"
UNREADABLE = "无法读取工作区配置文件 qy-config.json:{reason}"
UNWRITABLE = "无法写入工作区配置文件 qy-config.json:{reason}"

_lock = threading.Lock()


def config_path(home):
    return os.path.join(storage.workspace_dir(home), FILE_NAME)


def read(home):
    """{"ok": True, "config": dict} ({} when the file is absent) or {"ok": False, "error"}."""
    try:
        with open(config_path(home), "rb") as f:
            raw = f.read()
    except FileNotFoundError:
        return {"ok": True, "config": {}}
    except OSError as e:
        return {"ok": False, "error": UNREADABLE.format(reason=e.strerror or e)}
    try:
        config = json.loads(raw.decode("utf-8-sig"))
    except (UnicodeDecodeError, ValueError):
        return {"ok": False, "error": BROKEN}
    if not isinstance(config, dict):
        return {"ok": False, "error": NOT_OBJECT}
    return {"ok": True, "config": config}


def section(home, name):
    """One section as a dict ({} when absent), or the read failure (also for a section that is not an object)."""
    got = read(home)
    if not got["ok"]:
        return got
    value = got["config"].get(name)
    if value is not None and not isinstance(value, dict):
        return {"ok": False, "error": NOT_OBJECT}
    return {"ok": True, "section": value or {}}


def update_section(home, name, changes):
    """Set the keys of `changes` in section `name`, keeping everything else.
    {"ok": True, "section": the new section} or {"ok": False, "error"} with the file untouched."""
    with _lock:
        got = read(home)
        if not got["ok"]:
            return got
        config = got["config"]
        current = config.get(name)
        if current is not None and not isinstance(current, dict):
            return {"ok": False, "error": NOT_OBJECT}
        new_section = {**(current or {}), **changes}
        config[name] = new_section
        data = (json.dumps(config, ensure_ascii=False, indent=2) + "\n").encode("utf-8")
        try:
            storage.write_atomic(config_path(home), data)
        except OSError as e:
            return {"ok": False, "error": UNWRITABLE.format(reason=storage.why(e))}
        return {"ok": True, "section": new_section}
