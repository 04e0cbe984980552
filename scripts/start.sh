#!/usr/bin/env bash
# Starts 启砚 on this machine: set-up on first run, the account-server stand-in on
# loopback, then the host (which starts the engine and the window). The terminal shows the
# set-up's work, the virtual display, the sign-in codes and errors; the rest goes to logs.
set -euo pipefail
cd "$(dirname "$0")/.."
# QY_SKIP_SETUP=1: the set-up and build have just run (the test suite does that first).
if [ "${QY_SKIP_SETUP:-}" != "1" ]; then bash scripts/setup.sh | { grep -v -E '^build: done in [0-9]+ ms$' || true; }; fi
exec bash scripts/with-session.sh bash scripts/run-app.sh
