#!/usr/bin/env bash
# Runs a command inside a private session bus with an unlocked keyring, so the
# Secret Service is really there, and under a virtual display with a small window
# manager when the machine has no display. Nothing outlives the command.
#   QY_NO_KEYRING=1   run without the keyring (secure storage then reports unavailable)
set -euo pipefail
if [ "${QY_IN_SESSION:-}" != "1" ]; then
  export QY_IN_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi
cleanup() { jobs -p | xargs -r kill 2>/dev/null || true; }
trap cleanup EXIT
if [ "${QY_NO_KEYRING:-}" != "1" ]; then
  # An unlocked login keyring in a private home, so no prompt can block.
  export QY_KEYRING_HOME="${QY_KEYRING_HOME:-$(mktemp -d)}"
  mkdir -p "$QY_KEYRING_HOME/.local/share/keyrings"
  eval "$(printf 'qiyan-dev' | HOME="$QY_KEYRING_HOME" XDG_DATA_HOME="$QY_KEYRING_HOME/.local/share" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
fi
if [ -z "${DISPLAY:-}" ]; then
  # Xvfb picks a free display itself (-displayfd), so parallel sessions never collide.
  dfile=$(mktemp)
  Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$dfile" >/dev/null 2>&1 &
  for _ in $(seq 100); do [ -s "$dfile" ] && break; sleep 0.05; done
  export DISPLAY=":$(tr -d '[:space:]' < "$dfile")"
  rm -f "$dfile"
  if command -v dbus-update-activation-environment >/dev/null; then dbus-update-activation-environment DISPLAY >/dev/null 2>&1 || true; fi
  openbox >/dev/null 2>&1 &
  [ -n "${QY_QUIET_DISPLAY:-}" ] || echo "没有检测到显示器:已启动虚拟显示 $DISPLAY(窗口在虚拟屏幕上运行)"
fi
"$@"
