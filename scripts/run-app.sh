#!/usr/bin/env bash
# Inside the session: the account-server stand-in (when built) and the host.
#   QY_ACCOUNT_SERVER_DIR  folder of the stand-in's accounts, sessions and log (default .dev)
set -euo pipefail
cd "$(dirname "$0")/.."
pids=()
trap 'for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done' EXIT
if [ -f build/stand-ins/account-server.js ] && [ -z "${QY_AUTH_SERVER:-}" ]; then
  dir="${QY_ACCOUNT_SERVER_DIR:-.dev}"
  mkdir -p "$dir"
  # Accounts and login sessions live in one file there, so a restart keeps the lawyer signed in.
  node build/stand-ins/account-server.js --port 8760 --data "$dir/account-server.json" --log "$dir/account-server.log" &
  pids+=($!)
  export QY_AUTH_SERVER="https://127.0.0.1:8760"
  export QY_DEV_CA="$PWD/.dev/ca/ca.pem"
fi
node build/app/launcher.js
