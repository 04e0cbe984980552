#!/usr/bin/env bash
# Runs one browser or end-to-end test file in a network namespace of its own (a private
# loopback, so the engine port 8756 and the single-instance socket are its own) inside a
# private session. Prints the file's report; its TAP summary goes to $2.
#   run-isolated.sh <test file> <tap output file>
set -uo pipefail
cd "$(dirname "$0")/.."
file="$1"; tap="$2"
# A throw-away keyring (and session log) per file, never the user's own.
QY_KEYRING_HOME=$(mktemp -d); export QY_KEYRING_HOME
trap 'rm -rf "$QY_KEYRING_HOME"' EXIT
inner="ip link set lo up && exec bash scripts/with-session.sh node --import tsx --test --test-concurrency=1 \
  --test-reporter=tap --test-reporter-destination=stdout --test-reporter=tap --test-reporter-destination='$tap' '$file'"
if [ "$(id -u)" = 0 ] && unshare -n true 2>/dev/null; then
  QY_QUIET_DISPLAY=1 unshare -n bash -c "$inner"
else
  # Without namespaces the files share the loopback: the caller runs them one at a time.
  QY_QUIET_DISPLAY=1 bash -c "${inner#ip link set lo up && }"
fi
