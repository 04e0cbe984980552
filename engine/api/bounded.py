"""Work on outside files that a library cannot bound from inside, run in a child process under a
memory limit and a time limit, so a file that unpacks into gigabytes or runs for days costs the
engine one child, never its own heap or a request thread for good.

    call(func, args, timeout, memory=MEMORY_BYTES) -> the function's result
        one child for one call; `func` is "api.module:function" (code names, never outside text),
        its arguments and result plain JSON values
    worker(memory) -> a Worker: one child serving calls one at a time (the judgment import), made
        again after a call that hits a bound or when it holds more than REST_BYTES after one
    shared(name, memory) / close_shared()   a worker kept for a batch's files, and their end
    limit_child(memory) -> a preexec function setting that memory limit, for a command-line reader
    limited(args, memory) -> the reader's command run under that limit by util-linux's own tools
        (no preexec function, so starting it does not copy the engine), or None without them
    settle() at start, and rest() after a large file: hand the memory the engine's allocator keeps after a large file back to the system

A call that hits a bound raises Bound(kind) with kind "memory" (the child ran out of its limit
or was killed), "time" (the watchdog passed; the child is killed) or "failed" (the child ended
without an answer); an exception the function raises comes back as Raised(type name, message).
Inside the child `inside()` is true, so a reader called there works in place instead of starting
another child.
"""
import ctypes
import json
import os
import resource
import select
import signal
import subprocess
import sys
import threading
import time

ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
MEMORY_BYTES = 1_000_000_000
REST_BYTES = 200_000_000
SHARED_IDLE_S = 20
_INSIDE = "QY_BOUNDED_CHILD"


class Bound(Exception):
    """A call stopped by its memory or time limit, or a child that ended without answering."""

    def __init__(self, kind, detail=""):
        super().__init__("%s: %s" % (kind, detail) if detail else kind)
        self.kind = kind


class Raised(Exception):
    """The function raised in the child: its exception's type name and message."""

    def __init__(self, type_name, message):
        super().__init__(message)
        self.type_name = type_name


def inside():
    return os.environ.get(_INSIDE) == "1"


def limit_child(memory):
    """A preexec_fn for subprocess: the child's address space held to `memory` bytes (soft limit
    only, so the child may lower it further for its own children), and a session of its own so a
    kill reaches its children too."""
    def apply():
        os.setsid()
        try:
            ctypes.CDLL("libc.so.6").prctl(1, signal.SIGKILL)   # PR_SET_PDEATHSIG: ends with the engine
        except (OSError, AttributeError):
            pass
        if memory:
            _, hard = resource.getrlimit(resource.RLIMIT_AS)
            resource.setrlimit(resource.RLIMIT_AS, (memory if hard == resource.RLIM_INFINITY else min(memory, hard), hard))
    return apply


_WRAPPERS = {}


def limited(args, memory):
    """The command line `args` with its address space held to `memory` bytes (soft limit only, as
    limit_child holds it) and ended with the engine, by setpriv and prlimit, each of which runs
    the next in its own place: the reader is the process started, with its own exit status. Start
    it with start_new_session. A preexec function makes every start copy the whole engine, one
    start at a time, while this starts at once. None when setpriv or prlimit is missing."""
    if "tools" not in _WRAPPERS:
        import shutil
        _WRAPPERS["tools"] = shutil.which("setpriv"), shutil.which("prlimit")
    setpriv, prlimit = _WRAPPERS["tools"]
    if not setpriv or not prlimit:
        return None
    _, hard = resource.getrlimit(resource.RLIMIT_AS)
    soft = memory if hard == resource.RLIM_INFINITY else min(memory, hard)
    return [setpriv, "--pdeathsig", "KILL", prlimit, "--as=%d:" % soft, *args]


def _env():
    env = {k: v for k, v in os.environ.items() if not k.startswith(("QY_", "QIYAN_"))}
    env.update({"LC_ALL": "C.UTF-8", "LANG": "C.UTF-8", "OMP_THREAD_LIMIT": "1", "PYTHONPATH": ENGINE_DIR,
                _INSIDE: "1", "PYTHONDONTWRITEBYTECODE": "1", "MALLOC_ARENA_MAX": "2"})
    return env


def _kill(proc):
    try:
        os.killpg(proc.pid, signal.SIGKILL)
    except OSError:
        try:
            proc.kill()
        except OSError:
            pass
    try:
        proc.wait(timeout=10)
    except subprocess.TimeoutExpired:
        pass


def _rss(pid):
    try:
        with open("/proc/%d/status" % pid) as f:
            for line in f:
                if line.startswith("VmRSS:"):
                    return int(line.split()[1]) * 1024
    except OSError:
        pass
    return 0


_spawner = {"pool": None}
_spawner_lock = threading.Lock()


def _spawn(*args, **options):
    """subprocess.Popen on one thread that lasts as long as the engine. The kernel ends a child
    when the thread that started it ends (PR_SET_PDEATHSIG counts threads, not the process), and
    a kept worker serves calls from many threads: each file of a batch is read on a thread of its
    own, which ends with its file while the worker reads the next one."""
    import concurrent.futures
    with _spawner_lock:
        if _spawner["pool"] is None:
            _spawner["pool"] = concurrent.futures.ThreadPoolExecutor(max_workers=1, thread_name_prefix="child-spawner")
        pool = _spawner["pool"]
    return pool.submit(subprocess.Popen, *args, **options).result()


class Worker:
    """One child serving calls, one at a time (a lock keeps callers in turn)."""

    def __init__(self, memory=MEMORY_BYTES, idle_s=None):
        self.memory, self.proc, self.lock = memory, None, threading.Lock()
        self.idle_s, self._idle = idle_s, None   # a kept worker ends after this long without a call

    def _start(self):
        self.proc = _spawn([sys.executable, "-I", "-c", "import sys; sys.path.insert(0, %r); "
                            "from api import bounded; bounded.serve()" % ENGINE_DIR],
                           stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
                           env=_env(), cwd=ENGINE_DIR, preexec_fn=limit_child(self.memory))

    def call(self, func, args, timeout):
        try:
            return self._call(func, args, timeout)
        finally:
            if self.idle_s:
                if self._idle is not None:
                    self._idle.cancel()
                self._idle = threading.Timer(self.idle_s, self.close)
                self._idle.daemon = True
                self._idle.start()

    def _call(self, func, args, timeout):
        with self.lock:
            if self.proc is None or self.proc.poll() is not None:
                self._start()
            proc = self.proc
            try:
                proc.stdin.write(json.dumps({"func": func, "args": list(args)}).encode("utf-8") + b"\n")
                proc.stdin.flush()
            except OSError:
                self._end()
                raise Bound("failed", "the child did not take the call")
            line = self._answer(proc, timeout)
            if proc.poll() is None and _rss(proc.pid) > REST_BYTES:
                self._end()   # a child that grew on a large file is not kept at that size
            try:
                got = json.loads(line.decode("utf-8"))
            except ValueError:
                raise Bound("failed", "an answer that is not JSON")
            if "raised" in got:
                if got["raised"] == "MemoryError":
                    raise Bound("memory")
                raise Raised(got["raised"], got.get("message", ""))
            return got.get("result")

    def _answer(self, proc, timeout):
        deadline, chunks = time.monotonic() + timeout, []
        fd = proc.stdout.fileno()
        while True:
            left = deadline - time.monotonic()
            if left <= 0:
                self._end()
                raise Bound("time")
            ready, _, _ = select.select([fd], [], [], left)
            if not ready:
                continue
            chunk = os.read(fd, 1 << 20)
            if not chunk:
                rc = proc.wait()
                self.proc = None
                # Killed by a signal: the kernel's memory killer, or an abort or a crash on an
                # allocation its memory limit refused.
                raise Bound("memory" if rc in (-signal.SIGKILL, -signal.SIGABRT, -signal.SIGSEGV) else "failed",
                            "exit %s" % rc)
            chunks.append(chunk)
            if chunk.endswith(b"\n"):
                return b"".join(chunks)

    def _end(self):
        proc, self.proc = self.proc, None
        if proc is not None:
            for pipe in (proc.stdin, proc.stdout):
                try:
                    pipe.close()
                except OSError:
                    pass
            _kill(proc)

    def close(self):
        with self.lock:
            self._end()


def worker(memory=MEMORY_BYTES):
    return Worker(memory)


_shared, _shared_lock = {}, threading.Lock()


def shared(name, memory=MEMORY_BYTES):
    """One worker kept by name for the calls of a batch (a folder of Word files costs one child,
    not one a file); close_shared() ends them when the batch is done."""
    with _shared_lock:
        w = _shared.get(name)
        if w is None:
            w = _shared[name] = Worker(memory, idle_s=SHARED_IDLE_S)
        return w


def close_shared():
    with _shared_lock:
        workers = list(_shared.values())
    for w in workers:
        w.close()


def call(func, args, timeout, memory=MEMORY_BYTES):
    """One call in a child of its own, ended after it."""
    w = Worker(memory)
    try:
        return w.call(func, args, timeout)
    finally:
        w.close()


def _resolve(func):
    import importlib
    module, _, name = func.partition(":")
    if not module.startswith("api.") or not name:
        raise ValueError("not a reader of this engine: %r" % func)
    return getattr(importlib.import_module(module), name)


def serve():
    """The child's loop: one JSON call a line on stdin, one JSON answer a line on stdout."""
    out = sys.stdout.buffer
    sys.stdout = sys.stderr  # nothing a library prints can break the answers
    for line in sys.stdin.buffer:
        before = _vm_peak()
        try:
            req = json.loads(line.decode("utf-8"))
            answer = {"result": _resolve(req["func"])(*req["args"])}
        except MemoryError:
            answer = {"raised": "MemoryError"}
        except BaseException as e:  # noqa: B902 (every failure goes back as a value)
            # A library that fails an allocation may say so in its own words (lxml: a parse
            # error): a failure that came with the child at its memory limit is that limit.
            answer = {"raised": "MemoryError"} if _at_limit(before) else {"raised": type(e).__name__, "message": str(e)}
        try:
            data = json.dumps(answer).encode("ascii")
        except MemoryError:
            data = b'{"raised": "MemoryError"}'
        out.write(data + b"\n")
        out.flush()
        rest()


def settle():
    """At start: allocations of a megabyte or more are mapped on their own (and unmapped when
    freed) instead of coming from the heap, where a decoded page would stay held after it is freed."""
    try:
        ctypes.CDLL("libc.so.6").mallopt(-3, 1 << 20)   # M_MMAP_THRESHOLD
    except (OSError, AttributeError):
        pass


def _vm_peak():
    try:
        with open("/proc/self/status") as f:
            for line in f:
                if line.startswith("VmPeak:"):
                    return int(line.split()[1]) * 1024
    except OSError:
        pass
    return 0


def _at_limit(before, share=0.85):
    """Whether this call took the process's address space near its memory limit (`before`: its
    largest address space before the call)."""
    soft, _ = resource.getrlimit(resource.RLIMIT_AS)
    if soft == resource.RLIM_INFINITY:
        return False
    peak = _vm_peak()
    return peak > before and peak >= share * soft


def rest():
    """Returns the memory glibc's allocator holds free (after a large file) to the system."""
    try:
        ctypes.CDLL("libc.so.6").malloc_trim(0)
    except (OSError, AttributeError):
        pass
