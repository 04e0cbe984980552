"""启砚 local analysis engine: `.venv/bin/python engine/api/server.py`, run by the host in the
code root with the environment described in context.py. Listens on 127.0.0.1:QY_PORT only."""
import http.server
import logging
import os
import signal
import sys

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from api import audit, bounded, context, db, dispatch, jobs, name_finder, step_hooks, storage, storage_check  # noqa: E402
from api.statutes import current as statutes  # noqa: E402
from api.judgments import current as judgments_current, packing as judgments_packing, reparse as judgments_reparse  # noqa: E402
from api.routes import migrations, request_guards, request_hooks, route_table, step_hooks as family_step_hooks  # noqa: E402

log = logging.getLogger("engine")
# The segmenter's dictionary loads in one piece that holds the interpreter for about a second: it
# waits this long after the start, so the requests of a fresh start (a profile, the shelf) go first.
SEGMENTER_DELAY_S = 5.0


def open_db(ctx):
    path = os.path.join(storage.workspace_dir(ctx.home), db.FILE_NAME)
    try:
        ctx.db = db.open_database(path, migrations(ctx.faults_enabled))
    except Exception as e:  # the server still starts, and /health says why with 503
        log.exception("数据库无法打开: %s", path)
        ctx.db_error = "本机引擎的数据库无法打开(%s),请检查磁盘空间与文件夹权限后重启启砚" % (storage.why(e),)


def _more_files(want=8192):
    """The open-file limit raised toward its ceiling: each connection and reader holds files."""
    try:
        import resource
        soft, hard = resource.getrlimit(resource.RLIMIT_NOFILE)
        target = want if hard == resource.RLIM_INFINITY else min(want, hard)
        if soft < target:
            resource.setrlimit(resource.RLIMIT_NOFILE, (target, hard))
    except (ImportError, ValueError, OSError):
        pass


def check_storage(ctx):
    """Damaged databases are set aside before anything opens them (storage_check.py)."""
    try:
        storage_check.check(ctx.home)
    except Exception:  # the check never keeps the engine from starting
        log.exception("数据库检查出错")


def main(env):
    logging.basicConfig(stream=sys.stderr, level=logging.INFO,
                        format="%(asctime)s %(levelname)s %(message)s", datefmt="%Y-%m-%dT%H:%M:%S")
    ctx = context.from_env(env)
    storage.use_home(ctx.home)
    bounded.settle()
    _more_files()
    if not ctx.local_token:
        log.warning("未设置 QY_LOCAL_API_TOKEN:除 /health 外的接口一律拒绝")
    table = route_table(ctx.faults_enabled)
    step_hooks.install(family_step_hooks(ctx.faults_enabled))
    check_storage(ctx)
    open_db(ctx)
    storage_check.remember(ctx.home)
    statutes.warm(ctx)   # the statute library: imported from the shipped files on first start
    judgments_reparse.start(ctx)   # judgments read by an earlier parser: parsed again in the background
    judgments_packing.start(ctx)   # a library of the earlier format: its texts compressed in the background
    judgments_current.warm(ctx)   # the judgment library and the profile index, for the first profile
    name_finder.warm(SEGMENTER_DELAY_S)   # the segmenter the name finder uses
    jobs.start(ctx)
    try:
        server = http.server.ThreadingHTTPServer(("127.0.0.1", ctx.port),
                                                 dispatch.make_handler(ctx, table, request_hooks(ctx.faults_enabled),
                                                                       request_guards(ctx.faults_enabled)))
    except OSError as e:
        # The host shows the engine log's last "...Error:" line as the start failure.
        print("EngineStartError: 本机引擎无法监听 127.0.0.1:%d(%s);端口可能被占用,请完全退出启砚后重开"
              % (ctx.port, e.strerror or e), file=sys.stderr, flush=True)
        return 1
    server.daemon_threads = True

    def stop(_signum, _frame):
        raise KeyboardInterrupt

    signal.signal(signal.SIGTERM, stop)
    log.info("本机引擎已就绪 127.0.0.1:%d build=%s%s", server.server_address[1], ctx.stamp or "(无)",
             " 测试故障开关已开启" if ctx.faults_enabled else "")
    try:
        server.serve_forever(poll_interval=0.25)
    except KeyboardInterrupt:
        pass
    finally:
        ctx.stopping.set()
        jobs.shutdown(ctx)
        server.server_close()
        if ctx.db is not None:
            ctx.db.close()
        audit.close(ctx)
        log.info("本机引擎已停止")
    return 0


if __name__ == "__main__":
    sys.exit(main(os.environ))
