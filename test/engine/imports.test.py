"""Import rule of the engine: a route family imports only the shared engine modules (api.*), never
another family; the shared modules never import a family (only server.py reaches the route table)."""
import ast
import pathlib
import tempfile
import unittest

API = pathlib.Path(__file__).resolve().parents[2] / "engine" / "api"
ROUTES = API / "routes"


def engine_imports(path):
    """(line, module) of every import of an engine module: api.x, api.routes.x, or a relative import."""
    found = []
    for node in ast.walk(ast.parse(path.read_text(encoding="utf-8"), str(path))):
        if isinstance(node, ast.Import):
            found += [(node.lineno, a.name) for a in node.names if a.name == "api" or a.name.startswith("api.")]
        elif isinstance(node, ast.ImportFrom):
            if node.level:
                base = "." * node.level + (node.module or "")
                found += [(node.lineno, base + ("." if node.module else "") + a.name) for a in node.names]
            elif node.module == "api" or (node.module or "").startswith("api."):
                found += [(node.lineno, node.module + "." + a.name) for a in node.names]
    return found


def shared_modules():
    """api.x for every module of engine/api/, and api.pkg / api.pkg.x for its packages (routes aside)."""
    found = {"api." + p.stem for p in API.glob("*.py") if p.stem != "__init__"}
    for init in API.glob("*/__init__.py"):
        pkg = init.parent.name
        if pkg == "routes":
            continue
        found.add("api." + pkg)
        found |= {"api.%s.%s" % (pkg, p.stem) for p in init.parent.glob("*.py") if p.stem != "__init__"}
    return found


def shared_files():
    return sorted(API.glob("*.py")) + sorted(p for p in API.glob("*/*.py") if p.parent.name != "routes")


class ImportRule(unittest.TestCase):
    def test_families_import_only_shared_modules(self):
        shared = shared_modules()
        families = sorted(p for p in ROUTES.glob("*.py") if p.name != "__init__.py")
        self.assertGreater(len(families), 3)
        for path in families:
            for line, module in engine_imports(path):
                with self.subTest(family=path.name, line=line):
                    # "from api.pkg.mod import name" names a member of a shared module
                    known = module in shared or module.rsplit(".", 1)[0] in shared
                    self.assertTrue(known, "%s:%d imports %s" % (path.name, line, module))

    def test_shared_modules_do_not_reach_into_families(self):
        for path in shared_files():
            if path.name == "server.py":
                continue
            for line, module in engine_imports(path):
                with self.subTest(module=path.name, line=line):
                    self.assertFalse(module.startswith(("api.routes", ".")), "%s:%d imports %s" % (path.name, line, module))

    def test_the_rule_sees_every_way_of_naming_a_module(self):
        folder = tempfile.TemporaryDirectory()
        self.addCleanup(folder.cleanup)
        sample = pathlib.Path(folder.name, "family.py")
        sample.write_text("import api.routes.cases\nfrom api.routes import faults\nfrom . import cases\n"
                          "from .cases import ROUTES\nfrom api import storage\nimport os\n", encoding="utf-8")
        self.assertEqual(engine_imports(sample), [(1, "api.routes.cases"), (2, "api.routes.faults"), (3, ".cases"),
                                                  (4, ".cases.ROUTES"), (5, "api.storage")])


if __name__ == "__main__":
    unittest.main()
