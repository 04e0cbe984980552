#!/usr/bin/env bash
# Inside the session: the account-server stand-in (when built) and the host.
set -euo pipefail
cd "$(dirname "$0")/.."
pids=()
trap 'for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done' EXIT
if [ -f build/stand-ins/account-server.js ] && [ -z "${QY_AUTH_SERVER:-}" ]; then
  mkdir -p .dev
  node build/stand-ins/account-server.js --port 8760 &
  pids+=($!)
  export QY_AUTH_SERVER="https://127.0.0.1:8760"
  export QY_DEV_CA="$PWD/.dev/ca/ca.pem"
fi
node build/app/main.js
