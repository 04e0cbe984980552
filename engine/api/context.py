"""The engine's process state, made once at start from the environment the host sets.

QIYAN_HOME        data root (workspace/, models/); the code root when unset (development)
QY_APP_STAMP      build commit, echoed as `build` by /health
QY_PORT           port on 127.0.0.1 (8756)
QY_LOCAL_API_TOKEN  the per-run local token every route but /health demands
QY_TEST_FAULTS    "1": the test-only fault switches exist (routes/faults.py)
Model settings: see model_client.py.
"""
import os
import threading
import types

CODE_ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
DEFAULT_PORT = 8756


def from_env(env):
    port_text = env.get("QY_PORT", "") or str(DEFAULT_PORT)
    return types.SimpleNamespace(
        home=os.path.abspath(env.get("QIYAN_HOME") or CODE_ROOT),
        stamp=env.get("QY_APP_STAMP", ""),
        port=int(port_text) if port_text.isdigit() else DEFAULT_PORT,
        local_token=env.get("QY_LOCAL_API_TOKEN", ""),
        faults_enabled=env.get("QY_TEST_FAULTS") == "1",
        env=dict(env),
        db=None,
        db_error="",
        # Shared between request threads; every access holds `lock`.
        lock=threading.Lock(),
        memory={"llm_token": ""},   # the cloud session token: memory only, never written anywhere
        model_state={"on_fallback": False},
        faults={},
        jobs=None,              # the pool of background work (jobs.start)
        audit_db=None,          # the audit trail, opened at its first use (audit.py)
        stopping=threading.Event(),
    )


def llm_token(ctx):
    with ctx.lock:
        return ctx.memory["llm_token"]


def set_llm_token(ctx, token):
    with ctx.lock:
        ctx.memory["llm_token"] = token
