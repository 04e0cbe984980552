"""A statute library built once for the law tests, from the shipped files or a changed copy."""
import os
import pathlib
import shutil
import tempfile

from api.statutes import library

ROOT = pathlib.Path(__file__).resolve().parents[2]
SEED = str(ROOT / "seed" / "statutes")
_shared = {}


def shared_library():
    """The library of the shipped files (built on first use, kept for the test run)."""
    if "lib" not in _shared:
        folder = tempfile.mkdtemp(prefix="qy-law-")
        _shared["lib"] = library.open_library(os.path.join(folder, library.FILE_NAME), SEED)
    return _shared["lib"]


def seed_copy():
    """A writable copy of the shipped statute folder."""
    folder = os.path.join(tempfile.mkdtemp(prefix="qy-law-seed-"), "statutes")
    shutil.copytree(SEED, folder)
    for base, dirs, files in os.walk(folder):
        for name in dirs + files:
            os.chmod(os.path.join(base, name), 0o755 if name in dirs else 0o644)
    os.chmod(folder, 0o755)
    return folder


def replace_in(seed, rel, old, new):
    path = os.path.join(seed, rel)
    text = pathlib.Path(path).read_text(encoding="utf-8")
    assert old in text, old
    pathlib.Path(path).write_text(text.replace(old, new, 1), encoding="utf-8")
