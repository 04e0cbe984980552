"""Rules the engine keeps in one place each, read from its sources: the export writer lives in
export_files (the exports folder, its readable names), a case document shared by two families
is named in the case registry, and what a full re-ingest clears is declared there too, so the
ingest reaches into no other family's domain; a test switch lives in a test-only family (its
step hook), never in domain code or a product route."""
import ast
import pathlib
import unittest

API = pathlib.Path(__file__).resolve().parents[2] / "engine" / "api"


def _strings(tree):
    """The string constants of a module, its docstrings left out."""
    docs = set()
    for node in ast.walk(tree):
        if isinstance(node, (ast.Module, ast.ClassDef, ast.FunctionDef, ast.AsyncFunctionDef)) and node.body:
            first = node.body[0]
            if isinstance(first, ast.Expr) and isinstance(first.value, ast.Constant):
                docs.add(id(first.value))
    return [n.value for n in ast.walk(tree) if isinstance(n, ast.Constant) and isinstance(n.value, str) and id(n) not in docs]


def _calls(tree):
    return [n.func.attr for n in ast.walk(tree) if isinstance(n, ast.Call) and isinstance(n.func, ast.Attribute)]


def _imports(tree):
    out = []
    for n in ast.walk(tree):
        if isinstance(n, ast.ImportFrom) and n.module:
            out += [n.module] + ["%s.%s" % (n.module, a.name) for a in n.names]
        elif isinstance(n, ast.Import):
            out += [a.name for a in n.names]
    return out


# (what the rule keeps, the one module allowed, whether a module's source breaks it)
def _test_only(tree):
    return any(isinstance(n, ast.Assign) and any(isinstance(t, ast.Name) and t.id == "ONLY_WITH_TEST_FAULTS" for t in n.targets)
               and isinstance(n.value, ast.Constant) and n.value.value is True for n in tree.body)


def _reads_switch(tree):
    """A QY_TEST_ setting read, or the fault switch asked, outside the server's start."""
    names = [n.attr for n in ast.walk(tree) if isinstance(n, ast.Attribute)]
    return any(s.startswith("QY_TEST_") for s in _strings(tree)) or "faults_enabled" in names


SWITCH_HOMES = ("context.py", "server.py", "routes/__init__.py")

RULES = [
    ("the exports folder is written by export_files", "export_files.py", lambda t, f: "exports" in _strings(t)),
    ("an export's readable name is made by export_files", "export_files.py", lambda t, f: "readable_name" in _calls(t)),
    ("precedents.json is named by the case registry", "case_store.py", lambda t, f: any("precedents.json" in s for s in _strings(t))),
    ("the ingest clears what the registry declares, never another family's data itself", None,
     lambda t, f: f.startswith("ingest/") and any(m == "api.documents" or m.startswith("api.documents.") for m in _imports(t))),
    ("a test switch is a step hook of a test-only family", None,
     lambda t, f: f not in SWITCH_HOMES and not _test_only(t) and _reads_switch(t)),
]


def copies(sources):
    """sources: {path under engine/api: text} -> the rules each path breaks."""
    out = []
    for path, text in sorted(sources.items()):
        tree = ast.parse(text)
        for what, home, breaks in RULES:
            if path != home and breaks(tree, path):
                out.append("%s: %s" % (path, what))
    return out


class OneHome(unittest.TestCase):
    def test_each_rule_has_one_home(self):
        sources = {p.relative_to(API).as_posix(): p.read_text(encoding="utf-8") for p in API.rglob("*.py")}
        self.assertIn("export_files.py", sources)
        self.assertEqual(copies(sources), [])

    def test_a_planted_copy_of_each_rule_is_caught(self):
        planted = {
            "routes/other.py": 'import os\nfolder = os.path.join(base, "exports")\nname = storage.readable_name(stem)\n',
            "routes/notes.py": '"""Reads precedents.json of a case."""\nDOC = "precedents.json"\n',
            "ingest/batch.py": "from api.documents import revisions\n",
            "routes/calc.py": 'def today(ctx):\n    return ctx.env.get("QY_TEST_TODAY", "") if ctx.faults_enabled else ""\n',
            "judgments/current.py": "def in_maintenance(ctx):\n    return ctx.faults_enabled and ctx.memory.get('down')\n",
            "routes/calc_faults.py": 'ONLY_WITH_TEST_FAULTS = True\nfixed = env.get("QY_TEST_TODAY")\n',
            "routes/fine.py": '"""Writes into exports through export_files; precedents.json is the registry\'s."""\nx = 1\n',
        }
        self.assertEqual(copies(planted), [
            "ingest/batch.py: the ingest clears what the registry declares, never another family's data itself",
            "judgments/current.py: a test switch is a step hook of a test-only family",
            "routes/calc.py: a test switch is a step hook of a test-only family",
            "routes/notes.py: precedents.json is named by the case registry",
            "routes/other.py: the exports folder is written by export_files",
            "routes/other.py: an export's readable name is made by export_files",
        ])


if __name__ == "__main__":
    unittest.main()
