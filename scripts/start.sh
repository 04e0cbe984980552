#!/usr/bin/env bash
# Starts 启砚 on this machine: set-up on first run, the account-server stand-in on
# loopback, then the host (which starts the engine and the window).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/with-session.sh bash scripts/run-app.sh
