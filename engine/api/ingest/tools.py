"""Running the command-line readers: argument lists only (never a shell), a time limit, a tidy
environment, and failures as values."""
import fcntl
import os
import shutil
import signal
import subprocess
import threading
import types


class FileUnreadable(Exception):
    """A file that cannot be read; the message is the reason shown to the lawyer."""


class FileStalled(Exception):
    """A file that made no progress within the watchdog; the batch skips it."""


def child_env(extra=None):
    """The environment of a reader: UTF-8 text, one OpenMP thread (the pool spreads the work)."""
    env = {k: v for k, v in os.environ.items() if not k.startswith(("QY_", "QIYAN_"))}
    env.update({"LC_ALL": "C.UTF-8", "LANG": "C.UTF-8", "OMP_THREAD_LIMIT": "1"})
    env.update(extra or {})
    return env


def have(tool):
    return shutil.which(tool) is not None


def run(args, timeout, stdin_data=None, env=None, cwd=None, memory=None):
    """-> record {rc, out (bytes), err (text)}; rc None when the tool is missing.
    Raises FileStalled when the time limit passes (the child is killed, with its own children
    when `memory` is given). `memory`: bytes the tool's address space is held to (a tool whose
    memory grows with its input, LibreOffice); it then runs in a session of its own."""
    if memory:
        return _run_limited(args, timeout, stdin_data, env, cwd, memory)
    try:
        done = subprocess.run(args, input=stdin_data, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                              stdin=None if stdin_data is not None else subprocess.DEVNULL,
                              timeout=timeout, env=env or child_env(), cwd=cwd)
    except FileNotFoundError:
        return types.SimpleNamespace(rc=None, out=b"", err="")
    except subprocess.TimeoutExpired:
        raise FileStalled("%s 超过 %d 秒没有结果" % (os.path.basename(args[0]), int(timeout)))
    return types.SimpleNamespace(rc=done.returncode, out=done.stdout,
                                 err=done.stderr.decode("utf-8", "replace"))


def _run_limited(args, timeout, stdin_data, env, cwd, memory):
    from api import bounded
    try:
        proc = subprocess.Popen(args, stdin=subprocess.PIPE if stdin_data is not None else subprocess.DEVNULL,
                                stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=env or child_env(), cwd=cwd,
                                preexec_fn=bounded.limit_child(memory))
    except FileNotFoundError:
        return types.SimpleNamespace(rc=None, out=b"", err="")
    try:
        out, err = proc.communicate(stdin_data, timeout=timeout)
    except subprocess.TimeoutExpired:
        try:
            os.killpg(proc.pid, signal.SIGKILL)
        except OSError:
            proc.kill()
        proc.communicate()
        raise FileStalled("%s 超过 %d 秒没有结果" % (os.path.basename(args[0]), int(timeout)))
    return types.SimpleNamespace(rc=proc.returncode, out=out, err=err.decode("utf-8", "replace"))


def out_of_memory(rc):
    """Whether a tool run under a memory limit ended by it (an abort on a failed allocation, or
    killed), as a shell wrapper or the process itself reports it."""
    return rc in (-signal.SIGABRT, -signal.SIGKILL, -signal.SIGSEGV, 128 + signal.SIGABRT, 128 + signal.SIGKILL,
                  128 + signal.SIGSEGV)


_PIPE_ROOM = 1 << 20


def _roomy(pipe):
    """The pipe holds _PIPE_ROOM bytes, so a reader never waits for the engine to take its output."""
    try:
        fcntl.fcntl(pipe.fileno(), getattr(fcntl, "F_SETPIPE_SZ", 1031), _PIPE_ROOM)
    except OSError:
        pass


def stream(args, timeout, on_output, env=None, memory=None):
    """Runs a reader, handing its output to on_output(bytes) piece by piece as it is written.
    -> record {rc, err (text: the last 64 KB of what it wrote to stderr)}; rc None when the tool
    is missing. Raises FileStalled when the time limit passes (the child is killed); an exception
    of on_output kills the child and is raised. `memory`: bytes the tool's address space is held to."""
    from api import bounded
    wrapped = bounded.limited(args, memory) if memory else None
    if memory and wrapped and not shutil.which(args[0]):
        return types.SimpleNamespace(rc=None, err="")   # the reader itself is missing, not its wrapper
    try:
        if wrapped:
            proc = subprocess.Popen(wrapped, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                                    env=env or child_env(), start_new_session=True)
        else:
            proc = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                                    env=env or child_env(), preexec_fn=bounded.limit_child(memory) if memory else None)
    except FileNotFoundError:
        return types.SimpleNamespace(rc=None, err="")
    _roomy(proc.stdout)
    err = bytearray()
    fired = threading.Event()

    def kill():
        fired.set()
        proc.kill()
    timer = threading.Timer(timeout, kill)

    def drain():
        for chunk in iter(lambda: proc.stderr.read(4096), b""):
            err.extend(chunk)
            del err[:-65536]
    errors = threading.Thread(target=drain, daemon=True)
    errors.start()
    timer.start()
    try:
        while True:
            chunk = proc.stdout.read1(262144)
            if not chunk:
                break
            on_output(chunk)
        rc = proc.wait()
    except BaseException:
        proc.kill()
        proc.wait()
        raise
    finally:
        timer.cancel()
        errors.join()
        proc.stdout.close()
        proc.stderr.close()
    if fired.is_set():
        raise FileStalled("%s 超过 %d 秒没有结果" % (os.path.basename(args[0]), int(timeout)))
    return types.SimpleNamespace(rc=rc, err=err.decode("utf-8", "replace"))
