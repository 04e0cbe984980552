"""Work that outlives its request: a bounded pool, lanes with their own limit (two ingests at a time
across cases), single flight per case and kind through case_store, job records written to disk as
the work goes, event streams that readers attach to and leave, cancel, and stop on shutdown.

A job's work is work(job) -> result, run on a pool thread. Through `job` it
    job.emit(event, coalesce=None)   sends an event to every attached reader and keeps it for late
                                     readers; a later event with the same coalesce key replaces the
                                     kept one (progress), so a late reader gets the state so far
    job.progress(**fields)           merges fields into the record's `progress`, saved to disk at
                                     most every SAVE_EVERY_S seconds and whenever the state changes
    job.cancelled() -> bool          true once cancelled or the engine stops; the work should return
    job.sleep(seconds) -> bool       waits, answering True at once when cancelled
The result decides the final state: {"ok": False, "error": text} -> "failed" with that error; None
after a cancel -> "cancelled" ("interrupted" when the engine stopped); anything else -> "done".
An exception is a bug: logged with its traceback, the job "failed" with the internal-error text.

Job record (job.record(), and on disk as the case document job-<kind>.json, or
workspace/jobs/<id>.json for work without a case):
    {"id", "kind", "state": queued|running|done|failed|cancelled|interrupted, "lane", "ahead",
     "reason", "progress": {}, "result", "error", "created_at", "started_at", "ended_at",
     "updated_at", "run"}
A record left "queued" or "running" by an earlier engine process reads as "interrupted".
"""
import copy
import logging
import os
import re
import secrets
import threading
import time
import traceback
import types
from collections import deque

from api import case_store, replies, storage

log = logging.getLogger("engine")

WORKERS = 6
LANES = {"ingest": 2}
SAVE_EVERY_S = 0.5
MAX_LOG = 2000
KEEP_FINISHED = 64
LIVE = ("queued", "running")
STOPPING = "本机引擎正在退出,这项任务没有开始;请重开启砚后再试"

_KIND = re.compile(r"^[a-z][a-z0-9_]{0,30}$")
case_store.declare("jobs", docs=("job-*.json",))   # the latest record of each kind, job-<kind>.json


def start(ctx, workers=WORKERS, lanes=None):
    """Make the pool of this engine process (ctx.jobs); lanes: {lane: most jobs running at once}."""
    ctx.jobs = types.SimpleNamespace(
        cond=threading.Condition(), workers=workers, lanes=dict(LANES if lanes is None else lanes),
        waiting=[], running=[], by_id={}, by_case={}, finished=deque(), stopping=False,
        run=secrets.token_hex(8))
    return ctx.jobs


def _pool(ctx):
    if getattr(ctx, "jobs", None) is None:
        raise RuntimeError("jobs.start(ctx) was not called")
    return ctx.jobs


def submit(ctx, kind, work, case=None, lane=None, single=True, if_busy="refuse", on_wait=None):
    """Queue work(job) -> {"ok": True, "job": job}, {"ok": False, "busy": True, "kinds": [...]} or a failure.

    case: the case key the work runs on (None for none); single: claim `kind` on the case (single
    flight) rather than counting it; if_busy "refuse" claims at once and refuses a second job,
    "wait" queues it until the earlier run ends; lane: a lane of the pool with its own limit;
    on_wait(ahead, reason) -> event or None: the event readers get each time the job's place
    changes while it waits (ahead = jobs of its lane running or queued before it; reason = "busy"
    while an earlier run of the case holds it)."""
    if not _KIND.match(kind) or if_busy not in ("refuse", "wait"):
        raise ValueError("bad job kind or if_busy: %r %r" % (kind, if_busy))
    pool = _pool(ctx)
    job = _new_job(ctx, pool, kind, work, case, lane, single, if_busy, on_wait)
    with pool.cond:
        if pool.stopping:
            return {"ok": False, "error": STOPPING}
        if case is not None:
            if single and if_busy == "refuse":
                if not case_store.claim(ctx, case, kind):
                    return {"ok": False, "busy": True, "kinds": case_store.running(ctx, case)}
                job.claimed = True
            else:
                case_store.enter(ctx, case, "queued")
                job.queued_mark = True
            pool.by_case[(storage.digest(case), kind)] = job
        pool.by_id[job.id] = job
        pool.waiting.append(job)
        _pump(ctx, pool)
    _save(job, force=True)
    return {"ok": True, "job": job}


def _new_job(ctx, pool, kind, work, case, lane, single, if_busy, on_wait):
    job = types.SimpleNamespace(
        id="j-" + secrets.token_hex(8), kind=kind, case=case, lane=lane, work=work, single=single,
        if_busy=if_busy, on_wait=on_wait, ctx=ctx, pool=pool, state="queued", progress_fields={},
        result=None, error="", created_at=time.time(), started_at=None, ended_at=None,
        ahead=None, reason="", log=[], seq=0, cancel_event=threading.Event(), claimed=False,
        queued_mark=False, thread=None, save_lock=threading.Lock(), saved_at=0.0, final_written=False)
    job.emit = lambda event, coalesce=None: _emit(job, event, coalesce)
    job.progress = lambda **fields: _progress(job, fields)
    job.cancelled = lambda: job.cancel_event.is_set()
    job.sleep = lambda seconds: job.cancel_event.wait(seconds)
    job.record = lambda: _record(job)
    return job


def _lane_jobs(pool, job, jobs):
    return [j for j in jobs if j.lane == job.lane] if job.lane in pool.lanes else list(jobs)


def _pump(ctx, pool):
    """Start every waiting job that may start now, in queue order; tell the others their place.
    Called with pool.cond held."""
    for job in list(pool.waiting):
        if pool.stopping:
            return
        limit = pool.lanes.get(job.lane, pool.workers)
        lane_running = _lane_jobs(pool, job, pool.running)
        room = len(pool.running) < pool.workers and len(lane_running) < limit
        free = room and _take_case(ctx, job)
        if free:
            pool.waiting.remove(job)
            job.state, job.started_at, job.ahead, job.reason = "running", time.time(), 0, ""
            job.log = [entry for entry in job.log if entry[1] != "queued"]  # a late reader sees it running
            pool.running.append(job)
            job.thread = threading.Thread(target=_run, args=(job,), name="job-" + job.kind, daemon=True)
            job.thread.start()
            continue
        before = _lane_jobs(pool, job, pool.waiting[:pool.waiting.index(job)])
        ahead = len(lane_running) + len(before)
        reason = "busy" if room else ""
        if (ahead, reason) != (job.ahead, job.reason):
            job.ahead, job.reason = ahead, reason
            event = job.on_wait(ahead, reason) if job.on_wait else None
            if event is not None:
                _emit(job, event, "queued")


def _take_case(ctx, job):
    """The case registration a job needs to start (claim or count); False while an earlier run holds it."""
    if job.case is None or job.claimed:
        return True
    if job.single:
        if not case_store.claim(ctx, job.case, job.kind):
            return False
        job.claimed = True
    else:
        case_store.enter(ctx, job.case, job.kind)
        job.claimed = True
    if job.queued_mark:
        case_store.release(ctx, job.case, "queued")
        job.queued_mark = False
    return True


def _let_go(ctx, job):
    if job.case is None:
        return
    if job.claimed:
        case_store.release(ctx, job.case, job.kind)
        job.claimed = False
    if job.queued_mark:
        case_store.release(ctx, job.case, "queued")
        job.queued_mark = False


def _run(job):
    ctx, pool = job.ctx, job.pool
    _save(job, force=True)
    state, result, error = "done", None, ""
    try:
        result = job.work(job)
        if isinstance(result, dict) and result.get("ok") is False:
            state, error = "failed", str(result.get("error") or replies.INTERNAL_ERROR)
        elif result is None and job.cancel_event.is_set():
            state = "interrupted" if pool.stopping else "cancelled"
    except Exception:
        log.error("后台任务 %s 出错:\n%s", job.kind, traceback.format_exc().rstrip())
        state, error, result = "failed", replies.INTERNAL_ERROR, None
    _finish(ctx, pool, job, {"state": state, "result": result, "error": error, "ended_at": time.time()})


def _finish(ctx, pool, job, final):
    """End a job that is no longer queued or running: its final record reaches the disk first, then
    the state shows and the case is freed, so whoever sees it ended can start the next run at once
    and a deletion that follows finds no job writing into the case."""
    _save(job, force=True, final=final)
    with pool.cond:
        job.state, job.result, job.error, job.ended_at = final["state"], final.get("result"), final.get("error", ""), final["ended_at"]
        if job in pool.running:
            pool.running.remove(job)
        _let_go(ctx, job)
        _retire(pool, job)
        pool.cond.notify_all()
        _pump(ctx, pool)


def _retire(pool, job):
    pool.finished.append(job)
    while len(pool.finished) > KEEP_FINISHED:
        old = pool.finished.popleft()
        pool.by_id.pop(old.id, None)
        if old.case is not None and pool.by_case.get((storage.digest(old.case), old.kind)) is old:
            del pool.by_case[(storage.digest(old.case), old.kind)]


def _emit(job, event, coalesce):
    with job.pool.cond:
        job.seq += 1
        if coalesce is not None:
            job.log = [entry for entry in job.log if entry[1] != coalesce]
        job.log.append((job.seq, coalesce, event))
        if len(job.log) > MAX_LOG:
            del job.log[0]
        job.pool.cond.notify_all()


def _progress(job, fields):
    with job.pool.cond:
        job.progress_fields.update(copy.deepcopy(fields))
    _save(job)


def _record(job):
    with job.pool.cond:
        return {"id": job.id, "kind": job.kind, "state": job.state, "lane": job.lane, "ahead": job.ahead,
                "reason": job.reason, "progress": copy.deepcopy(job.progress_fields),
                "result": copy.deepcopy(job.result), "error": job.error, "created_at": job.created_at,
                "started_at": job.started_at, "ended_at": job.ended_at, "updated_at": time.time(),
                "run": job.pool.run}


def _save(job, force=False, final=None):
    """Write the job record unless one was written less than SAVE_EVERY_S ago (force: always);
    `final` (state, result, error, ended_at) is the last record, after which nothing is written."""
    with job.save_lock:
        now = time.monotonic()
        if job.final_written or (not force and now - job.saved_at < SAVE_EVERY_S):
            return
        job.saved_at = now
        record = _record(job)
        if final is not None:
            record.update(final)
            job.final_written = True
        if job.case is not None:
            got = case_store.write_doc(job.ctx, job.case, "job-%s.json" % job.kind, record)
        else:
            try:
                storage.write_atomic(storage.inside(_jobs_dir(job.ctx), job.id + ".json"),
                                     _json_bytes(record))
                got = {"ok": True}
            except OSError as e:
                got = {"ok": False, "error": str(e)}
        if not got["ok"]:
            log.warning("后台任务 %s 的进度没能写入磁盘: %s", job.kind, got["error"])


def _jobs_dir(ctx):
    return os.path.join(storage.workspace_dir(ctx.home), "jobs")


def _json_bytes(value):
    return storage.json_text(value, indent=1).encode("utf-8")


def run_id(ctx):
    """The id of this engine process's pool: a record or checkpoint with another one was left by an
    engine that has stopped."""
    return _pool(ctx).run


def get(ctx, job_id):
    """The job with that id while this process remembers it, else None."""
    pool = _pool(ctx)
    with pool.cond:
        return pool.by_id.get(job_id)


def current(ctx, case, kind):
    """The case's latest job of `kind` this process remembers (waiting, running or finished), else None."""
    pool = _pool(ctx)
    with pool.cond:
        return pool.by_case.get((storage.digest(case), kind))


def last_record(ctx, case, kind):
    """The record of the case's latest job of `kind`: from memory, else from disk (a live state left
    by an earlier engine process reads "interrupted"), else None."""
    job = current(ctx, case, kind)
    if job is not None:
        return job.record()
    record = case_store.read_doc(ctx, case, "job-%s.json" % kind)
    if not isinstance(record, dict):
        return None
    if record.get("state") in LIVE and record.get("run") != _pool(ctx).run:
        record = {**record, "state": "interrupted"}
    return record


def follow(ctx, job, send, replay=True):
    """Attach a reader: send(event) -> bool gets the kept events (replay) and then each new one, until
    the job ends, the reader is gone (send answered False; the job goes on) or the engine stops.
    -> the job record at that moment."""
    pool = job.pool
    last = 0 if replay else job.seq
    while True:
        with pool.cond:
            while job.seq <= last and job.state in LIVE and not pool.stopping:
                pool.cond.wait(1.0)
            batch = [(seq, event) for seq, _key, event in job.log if seq > last]
            last = job.seq
            ended = job.state not in LIVE or pool.stopping
        for _seq, event in batch:
            if not send(event):
                return job.record()
        if ended:
            with pool.cond:
                if job.seq <= last:
                    break
    return job.record()


def cancel(ctx, job):
    """Ask a job to stop: a waiting one ends "cancelled" at once, a running one sees cancelled().
    -> True when it was still waiting or running."""
    pool = job.pool
    with pool.cond:
        if job.state not in LIVE or job.cancel_event.is_set():
            return False
        job.cancel_event.set()
        waiting = job in pool.waiting
        if waiting:
            pool.waiting.remove(job)  # no longer startable; it ends below
        pool.cond.notify_all()
    if waiting:
        _finish(ctx, pool, job, {"state": "cancelled", "ended_at": time.time()})
    return True


def shutdown(ctx, wait_s=5.0):
    """Stop: waiting jobs end "interrupted", running ones are cancelled and given up to wait_s seconds
    to return; readers are let go. Nothing new starts afterwards."""
    pool = getattr(ctx, "jobs", None)
    if pool is None:
        return
    with pool.cond:
        pool.stopping = True
        ended, pool.waiting = list(pool.waiting), []
        running = list(pool.running)
        for job in ended + running:
            job.cancel_event.set()
        pool.cond.notify_all()
    for job in ended:
        _finish(ctx, pool, job, {"state": "interrupted", "ended_at": time.time()})
    deadline = time.monotonic() + wait_s
    for job in running:
        job.thread.join(max(0.0, deadline - time.monotonic()))
