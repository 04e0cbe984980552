#!/usr/bin/env bash
# Runs every test: type check, unit tests (Node), engine tests (Python, real engine
# process), browser and end-to-end tests (real Chromium, real host and engine).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
status=0
step() { echo; echo "== $1"; shift; "$@" || { echo "!! failed: $*"; status=1; }; }

list() { find "$@" -name '*.test.ts' 2>/dev/null | sort; }

step "type check" npx tsc --noEmit -p tsconfig.json

mapfile -t unit < <(list test/unit)
[ ${#unit[@]} -eq 0 ] || step "unit tests" node --import tsx --test --test-reporter=spec "${unit[@]}"

if compgen -G "test/engine/*.test.py" >/dev/null; then
  step "engine tests" .venv/bin/python test/engine/run.py
fi

mapfile -t browser < <(list test/browser test/e2e)
if [ ${#browser[@]} -gt 0 ]; then
  QY_QUIET_DISPLAY=1 step "browser and end-to-end tests" bash scripts/with-session.sh \
    node --import tsx --test --test-concurrency=4 --test-reporter=spec "${browser[@]}"
fi
exit $status
