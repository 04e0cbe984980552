"""GET /health: answered without the local token; short and free of secrets, since the
diagnostics bundle shows its first 300 characters. The dispatcher puts `build` in every answer.
It names a disk nearly full (`disk_low`, with the space left), so a lawyer hears of it before
saves start failing.

GET /storage_notices: the databases found damaged or missing at start and what was done
(storage_check.py), for the page's banner; POST /storage_notices/read clears them once read."""
import os
import shutil

from api import replies, storage, storage_check

LOW_DISK_BYTES = 500 * 1024 * 1024
DISK_LOW = "本机磁盘剩余空间不足(约 {mb} MB),投卷与保存可能失败,请清理磁盘"


def disk_free(home):
    """Bytes free where the workspace lives (its nearest existing folder), or None."""
    path = storage.workspace_dir(home)
    while path and not os.path.exists(path):
        parent = os.path.dirname(path)
        if parent == path:
            break
        path = parent
    try:
        return shutil.disk_usage(path).free
    except OSError:
        return None


def health(req):
    ctx = req.ctx
    if ctx.db_error:
        return replies.fail(ctx.db_error, 503)
    free = disk_free(ctx.home)
    if free is not None and free < LOW_DISK_BYTES:
        mb = free // (1024 * 1024)
        return replies.ok(service="启砚本机引擎", disk_low=True, disk_free_mb=mb, warning=DISK_LOW.format(mb=mb))
    return replies.ok(service="启砚本机引擎")


def storage_notices(req):
    found = storage_check.notices(req.ctx.home)
    if req.team_user is not None:
        # A team user is told what was set aside, never where the data root lies.
        found = [dict(n, moved_to=os.path.basename(n.get("moved_to") or "")) for n in found]
    return replies.ok(notices=found)


def storage_notices_read(req):
    storage_check.clear(req.ctx.home)
    return replies.ok()


ROUTES = [
    ("GET", "/health", health),
    ("GET", "/storage_notices", storage_notices),
    ("POST", "/storage_notices/read", storage_notices_read),
]
