"""The route table: every module in this folder is one route family.

A family module publishes
    ROUTES = [(method, path, handler), ...]      method "GET" or "POST", path exact ("/case_meta")
    MIGRATIONS = [(name, sql or function(conn)), ...]   optional; names prefixed by the family
    ONLY_WITH_TEST_FAULTS = True                  optional; the family exists only with QY_TEST_FAULTS=1
and is picked up by `route_table` without any other edit. Every route but /health requires the
local token; the dispatcher checks it before a handler runs.

A handler is `handler(req) -> reply`. `req` is a record:
    req.method, req.path   "POST", "/ocr_config"
    req.query              dict name -> first value (URL-decoded text); {} when none
    req.body               dict: the JSON object of a POST ({} for an empty body); None for GET
    req.case               the case key: query `case` (GET) or body `case` (POST) as text, else None.
                           Opaque: find its folder with storage.case_dir(case), never join it
    req.headers            request headers (case-insensitive .get)
    req.ctx                the engine (context.py): ctx.home, ctx.db, ctx.stamp; model calls: model_client
    req.stream(kind, crash_frame=None)  starts a 200 stream ("sse", "blocks", "ndjson", "text") and
                           returns its writer (streams.py); the dispatcher closes it after the handler
The reply is replies.ok(...), replies.fail(text, status) and the other helpers there, or
replies.binary(data, type), or nothing once the handler has streamed. An exception is a bug: the
dispatcher logs its traceback and answers 500 {ok:false, error} in Chinese (or, mid-stream, sends
crash_frame and closes the stream).
"""
import importlib
import pkgutil


def families(faults_enabled):
    """The family modules in name order."""
    found = []
    for info in sorted(pkgutil.iter_modules(__path__), key=lambda i: i.name):
        module = importlib.import_module(__name__ + "." + info.name)
        if getattr(module, "ONLY_WITH_TEST_FAULTS", False) and not faults_enabled:
            continue
        found.append(module)
    return found


def route_table(faults_enabled=False):
    """{(method, path): handler} gathered from every family; a path claimed twice is a bug."""
    table = {}
    for module in families(faults_enabled):
        for method, path, handler in getattr(module, "ROUTES", []):
            key = (method.upper(), path)
            if key in table:
                raise ValueError("route %s %s defined twice (%s)" % (key[0], key[1], module.__name__))
            table[key] = handler
    return table


def migrations(faults_enabled=False):
    steps = []
    for module in families(faults_enabled):
        steps.extend(getattr(module, "MIGRATIONS", []))
    return steps
