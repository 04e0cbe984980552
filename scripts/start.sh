#!/usr/bin/env bash
# Starts 启砚 on this machine: set-up on first run, the account-server stand-in on
# loopback, then the host (which starts the engine and the window). The terminal shows the
# set-up's work, the virtual display, the sign-in codes and errors; the rest goes to logs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh | { grep -v -E '^build: done in [0-9]+ ms$' || true; }
exec bash scripts/with-session.sh bash scripts/run-app.sh
