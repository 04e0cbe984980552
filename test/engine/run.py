"""Runs every test/engine/*.test.py with unittest (the dotted names keep the project's test naming),
or only the files named on the command line (`run.py judgments_corpus chat`)."""
import importlib.util
import pathlib
import sys
import unittest

here = pathlib.Path(__file__).resolve().parent
sys.path.insert(0, str(here.parent / "support"))  # the helpers the engine tests share with the other suites
sys.path.insert(0, str(here.parent.parent / "engine"))
suite = unittest.TestSuite()
picked = set(sys.argv[1:])
for path in sorted(here.glob("*.test.py")):
    if picked and path.name[: -len(".test.py")] not in picked:
        continue
    name = "enginetest_" + path.name[: -len(".test.py")].replace("-", "_")
    found = importlib.util.spec_from_file_location(name, path)
    module = importlib.util.module_from_spec(found)
    found.loader.exec_module(module)
    suite.addTests(unittest.defaultTestLoader.loadTestsFromModule(module))
result = unittest.TextTestRunner(verbosity=2).run(suite)
print(f"{result.testsRun - len(result.failures) - len(result.errors) - len(result.skipped)} passed, "
      f"{len(result.failures) + len(result.errors)} failed, {len(result.skipped)} skipped")
sys.exit(0 if result.wasSuccessful() else 1)
