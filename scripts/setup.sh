#!/usr/bin/env bash
# Installs what is missing and builds. Safe to run again: each step checks first.
set -euo pipefail
cd "$(dirname "$0")/.."

DEB_PACKAGES=(
  chromium chromium-l10n xvfb openbox xauth xdotool dbus dbus-x11 gnome-keyring libsecret-tools
  zip unzip libnotify-bin dunst zenity lsof procps openssl iproute2 xdg-utils
  fonts-noto-cjk fonts-wqy-zenhei
  python3 python3-venv python3-reportlab python3-docx python3-pil python3-jieba
  poppler-utils tesseract-ocr tesseract-ocr-chi-sim imagemagick libreoffice-writer-nogui
)

missing=()
for p in "${DEB_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  SUDO=""; [ "$(id -u)" = 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# npm packages: only when the lockfile changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.qy-lock 2>/dev/null; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json node_modules/.qy-lock
fi

# The engine's interpreter: a venv over Debian's python3 with its system packages (reportlab, docx).
if [ ! -x .venv/bin/python ] || ! .venv/bin/python -c 'import reportlab, docx, PIL, jieba' 2>/dev/null; then
  echo "setup: engine .venv"
  rm -rf .venv
  /usr/bin/python3 -m venv --system-site-packages .venv
fi

# Test and development CA for the account-server stand-in.
if [ -f scripts/make-dev-ca.sh ]; then bash scripts/make-dev-ca.sh; fi

node scripts/build.mjs
