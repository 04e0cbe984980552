#!/usr/bin/env bash
# Runs a command with secure storage and a display, and nothing outlives the command.
# - A session bus that already offers a Secret Service (a desktop) is used as it is: the
#   user's own keyring keeps the storage key.
# - Otherwise the command runs on a private session bus with the user's own keyring, kept
#   in a fixed folder of the user's data folder (<data>/keyring, mode 0700): made on the
#   first start and unlocked on every later one, so the key lasts from start to start.
# - On a machine without a display, a virtual display with a small window manager.
# The bus's, the keyring's and the display's chatter go to <data>/logs/session.log; the
# terminal shows the command's own output.
#   QY_NO_KEYRING=1    no keyring (secure storage then reports unavailable)
#   QY_KEYRING_HOME=d  a keyring of its own in folder d (tests: a throw-away one)
set -euo pipefail

data_dir() {
  if [ -n "${QY_USER_DATA:-}" ]; then printf '%s' "$QY_USER_DATA"
  else printf '%s' "${XDG_CONFIG_HOME:-$HOME/.config}/启砚"; fi
}

has_secret_service() {
  [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] || return 1
  command -v dbus-send >/dev/null || return 1
  local ask=(timeout 3 dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus)
  "${ask[@]}" org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true' && return 0
  "${ask[@]}" org.freedesktop.DBus.ListActivatableNames 2>/dev/null | grep -q '"org.freedesktop.secrets"'
}

if [ "${QY_IN_SESSION:-}" != "1" ]; then
  if [ -n "${QY_KEYRING_HOME:-}" ]; then logdir="$QY_KEYRING_HOME"; else logdir="$(data_dir)/logs"; fi
  mkdir -p "$logdir"
  export QY_SESSION_LOG="$logdir/session.log"
  # One older generation, as for the main log.
  if [ -f "$QY_SESSION_LOG" ] && [ "$(stat -c %s "$QY_SESSION_LOG")" -gt 1048576 ]; then mv -f "$QY_SESSION_LOG" "$QY_SESSION_LOG.1"; fi
  # fds 3 and 4 keep the terminal (errors, output) for the command's own lines.
  exec 3>&2 4>&1
  if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && [ -S "/run/user/$(id -u)/bus" ]; then
    export DBUS_SESSION_BUS_ADDRESS="unix:path=/run/user/$(id -u)/bus"
  fi
  if [ -z "${QY_KEYRING_HOME:-}" ] && [ "${QY_NO_KEYRING:-}" != "1" ] && has_secret_service; then
    export QY_IN_SESSION=1 QY_DESKTOP_KEYRING=1
  else
    export QY_IN_SESSION=1
    exec dbus-run-session -- bash "$0" "$@" >>"$QY_SESSION_LOG" 2>&1
  fi
fi
[ -e /dev/fd/3 ] || exec 3>&2
[ -e /dev/fd/4 ] || exec 4>&1
exec >>"${QY_SESSION_LOG:-/dev/null}" 2>&1

runtime=$(mktemp -d)
cleanup() { jobs -p | xargs -r kill 2>/dev/null || true; rm -rf "$runtime"; }
trap cleanup EXIT

if [ "${QY_NO_KEYRING:-}" != "1" ] && [ "${QY_DESKTOP_KEYRING:-}" != "1" ]; then
  if [ -n "${QY_KEYRING_HOME:-}" ]; then keyring="$QY_KEYRING_HOME"; else keyring="$(data_dir)/keyring"; fi
  mkdir -p "$keyring"
  chmod 700 "$keyring"
  # The keyring's password is made once, at random, and kept beside it for this user only.
  secret="$keyring/unlock"
  if [ ! -s "$secret" ]; then
    if [ -e "$keyring/keyrings/login.keyring" ]; then
      echo "启砚:钥匙串的解锁口令不见了($secret),安全存储暂不可用;已保存的内容原样保留。" >&3
    else
      (umask 077; head -c 32 /dev/urandom | base64 > "$secret")
    fi
  fi
  if [ -s "$secret" ]; then
    chmod 600 "$secret"
    # Made with this password on the first start, unlocked with it on every later one.
    eval "$(HOME="$keyring" XDG_DATA_HOME="$keyring" XDG_RUNTIME_DIR="$runtime" gnome-keyring-daemon --unlock --components=secrets < <(tr -d "\n" < "$secret") 3>&- 4>&-)" || true
  fi
fi

if [ -z "${DISPLAY:-}" ]; then
  # Xvfb picks a free display itself (-displayfd), so parallel sessions never collide.
  dfile=$(mktemp)
  Xvfb -displayfd 5 -screen 0 1920x1080x24 -nolisten tcp 5>"$dfile" >/dev/null 2>&1 3>&- 4>&- &
  for _ in $(seq 100); do [ -s "$dfile" ] && break; sleep 0.05; done
  export DISPLAY=":$(tr -d '[:space:]' < "$dfile")"
  rm -f "$dfile"
  if command -v dbus-update-activation-environment >/dev/null; then dbus-update-activation-environment DISPLAY >/dev/null 2>&1 || true; fi
  openbox >/dev/null 2>&1 3>&- 4>&- &
  [ -n "${QY_QUIET_DISPLAY:-}" ] || echo "没有检测到显示器:已启动虚拟显示 $DISPLAY(窗口在虚拟屏幕上运行)" >&4
fi
"$@" >&4 2>&3 3>&- 4>&-
