#!/usr/bin/env bash
# Runs every test: type check, unit tests (Node), engine tests (Python, real engine
# process), browser and end-to-end tests (real Chromium, real host and engine).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
status=0
passed=0; failed=0
out=$(mktemp -d)
step() { echo; echo "== $1"; }
count() { # adds the "# pass N" / "# fail N" lines of a TAP file to the totals
  local p f
  p=$(grep -E '^# pass [0-9]+' "$1" 2>/dev/null | awk '{s+=$3} END {print s+0}')
  f=$(grep -E '^# fail [0-9]+' "$1" 2>/dev/null | awk '{s+=$3} END {print s+0}')
  passed=$((passed + p)); failed=$((failed + f))
}
list() { find "$@" -name '*.test.ts' 2>/dev/null | sort; }

step "type check"
npx tsc --noEmit -p tsconfig.json || { echo "!! type check failed"; status=1; }

mapfile -t unit < <(list test/unit)
if [ ${#unit[@]} -gt 0 ]; then
  step "unit tests"
  node --import tsx --test --test-reporter=tap --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$out/unit.tap" "${unit[@]}" || status=1
  count "$out/unit.tap"
fi

if compgen -G "test/engine/*.test.py" >/dev/null; then
  step "engine tests"
  .venv/bin/python test/engine/run.py 2>&1 | tee "$out/engine.txt"
  [ "${PIPESTATUS[0]}" = 0 ] || status=1
  line=$(grep -E '^[0-9]+ passed, [0-9]+ failed' "$out/engine.txt" | tail -1)
  passed=$((passed + $(echo "$line" | awk '{print $1+0}'))); failed=$((failed + $(echo "$line" | awk '{print $3+0}')))
fi

mapfile -t browser < <(list test/browser test/e2e)
if [ ${#browser[@]} -gt 0 ]; then
  step "browser and end-to-end tests (${#browser[@]} files, each on its own loopback)"
  jobs=1
  if [ "$(id -u)" = 0 ] && unshare -n true 2>/dev/null; then jobs=$(( $(nproc) / 3 )); [ $jobs -ge 1 ] || jobs=1; [ $jobs -le 6 ] || jobs=6; fi
  i=0
  for f in "${browser[@]}"; do i=$((i+1)); echo "$f $out/b$i.tap $out/b$i.log"; done \
    | xargs -P "$jobs" -L 1 bash -c 'bash scripts/run-isolated.sh "$0" "$1" > "$2" 2>&1; echo $? > "$2.rc"'
  i=0
  for f in "${browser[@]}"; do
    i=$((i+1))
    echo "-- $f"
    grep -v -E 'xdg-desktop-portal|dbus-daemon|Gtk-WARNING|xdg-desktop-portal-gtk|SpiRegistry|^$|pw.conf|Couldn.t initialize X11|Cannot open X11|max threads value' "$out/b$i.log" || true
    [ "$(cat "$out/b$i.log.rc" 2>/dev/null)" = 0 ] || { echo "!! failed: $f"; status=1; }
    count "$out/b$i.tap"
  done
fi

echo
echo "total: $passed passed, $failed failed"
rm -rf "$out"
exit $status
