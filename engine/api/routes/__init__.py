"""The route table: every module in this folder is one route family.

A family module publishes
    ROUTES = [(method, path, handler), ...]      method "GET" or "POST", path exact ("/case_meta")
    MIGRATIONS = [(name, sql or function(conn)), ...]   optional; names prefixed by the family
    ONLY_WITH_TEST_FAULTS = True                  optional; the family exists only with QY_TEST_FAULTS=1
    REQUEST_HOOKS = [hook, ...]                   optional; hook(ctx, method, path) runs before every
                                                  routed request (see `request_hooks`)
    REQUEST_GUARDS = [guard, ...]                 optional; guard(req) runs before the hooks and may
                                                  refuse the request (see `request_guards`)
    STEP_HOOKS = {point: hook}                    optional, test-only families: a hook at a named point
                                                  of a domain step (see api/step_hooks.py, `step_hooks`)
and is picked up by `route_table` without any other edit. A family imports only the shared
engine modules (api.*), never another family: what two families share belongs in api/. Every route but /health requires the
local token; the dispatcher checks it before a handler runs.

A handler is `handler(req) -> reply`. `req` is a record:
    req.method, req.path   "POST", "/ocr_config"
    req.query              dict name -> first value (URL-decoded text); {} when none
    req.body               dict: the JSON object of a POST ({} for an empty body); None for GET
    req.headers            request headers (case-insensitive .get)
    req.team_user          the signed-in team user in team-account mode (routes/auth.py), else None
    req.case_scope         whose cases the request reaches: "" outside team mode (routes/auth.py)
    req.ctx                the engine (context.py): ctx.home, ctx.db, ctx.stamp; model calls: model_client
    req.stream(kind, crash_frame=None)  starts a 200 stream ("sse", "blocks", "ndjson", "text") and
                           returns its writer (streams.py); the dispatcher closes it after the handler
Input is checked with validate.py (validate.body / validate.query with a table of rules), whose
failures are the one shape (400 {ok:false, error} in Chinese). A case is named by the field `case`
checked with validate.case_key(), never read from the query or body another way: the rule gives
the key within the team of the signed-in user in team mode, and the key as sent otherwise.
Every read and write of a case goes through case_store.py; work that outlives its request runs
through jobs.py. A family (or the api/ module it uses) that keeps data for a case declares it
once, beside the names it uses: case_store.declare("family", docs=(...), tables=(...)); deleting
a case removes what every family declared.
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


def request_hooks(faults_enabled=False):
    """The REQUEST_HOOKS of every family, in family order.

    hook(ctx, method, path) runs in the dispatcher before the handler, after the token check, and
    answers None (go on) or a record of what to do instead:
        {"reply": (status, body)}   answer this instead of running the handler
        {"drop": True}              close the connection without an answer
        {"cut_after": N}            a stream this request opens breaks after N frames
    An exception in a hook is handled like one in a handler (logged, 500)."""
    found = []
    for module in families(faults_enabled):
        found.extend(getattr(module, "REQUEST_HOOKS", []))
    return found


def request_guards(faults_enabled=False):
    """The REQUEST_GUARDS of every family, in family order.

    guard(req) runs in the dispatcher before the hooks and the handler, after the token check,
    and answers None (go on; it may set req.team_user) or the reply (status, body) that refuses
    the request. An exception in a guard is handled like one in a handler (logged, 500)."""
    found = []
    for module in families(faults_enabled):
        found.extend(getattr(module, "REQUEST_GUARDS", []))
    return found


def step_hooks(faults_enabled=False):
    """The STEP_HOOKS of every family, as one {point: hook}; a point claimed twice is a bug."""
    found = {}
    for module in families(faults_enabled):
        for point, hook in getattr(module, "STEP_HOOKS", {}).items():
            if point in found:
                raise ValueError("step hook %s defined twice (%s)" % (point, module.__name__))
            found[point] = hook
    return found


def migrations(faults_enabled=False):
    """The MIGRATIONS of every family, in family order."""
    steps = []
    for module in families(faults_enabled):
        steps.extend(getattr(module, "MIGRATIONS", []))
    return steps
