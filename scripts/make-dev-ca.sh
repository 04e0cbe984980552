#!/usr/bin/env bash
# Makes the test and development CA for the account-server stand-in, and a server
# certificate signed by it for 127.0.0.1 and localhost. Safe to run again: when the four
# files are there, the server certificate verifies against the CA and is valid for at
# least another 30 days, nothing is made.
#
#   bash scripts/make-dev-ca.sh [folder]     (default: .dev/ca under the repository)
#
# The host trusts this CA only when QY_DEV_CA names ca.pem; nothing turns checking off.
set -euo pipefail
cd "$(dirname "$0")/.."
dir="${1:-.dev/ca}"
mkdir -p "$dir"
chmod 700 "$dir"
ca="$dir/ca.pem" cakey="$dir/ca-key.pem" crt="$dir/server.pem" key="$dir/server-key.pem"

# Test files run side by side and each asks for the CA: one makes it, the others wait for it.
exec 9>"$dir/.lock"
flock 9

if [ -s "$ca" ] && [ -s "$cakey" ] && [ -s "$crt" ] && [ -s "$key" ] \
  && openssl verify -CAfile "$ca" "$crt" >/dev/null 2>&1 \
  && openssl x509 -in "$crt" -noout -checkend $((30 * 24 * 3600)) >/dev/null 2>&1; then
  exit 0
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
umask 077

openssl req -x509 -new -newkey rsa:2048 -nodes -sha256 -days 3650 \
  -keyout "$tmp/ca-key.pem" -out "$tmp/ca.pem" \
  -subj "/CN=Orvane Dev Test CA" \
  -addext "basicConstraints=critical,CA:TRUE" \
  -addext "keyUsage=critical,keyCertSign,cRLSign" >/dev/null 2>&1

openssl req -new -newkey rsa:2048 -nodes -sha256 \
  -keyout "$tmp/server-key.pem" -out "$tmp/server.csr" \
  -subj "/CN=127.0.0.1" >/dev/null 2>&1

cat >"$tmp/ext.cnf" <<'EOF'
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,keyEncipherment
extendedKeyUsage=serverAuth
subjectAltName=IP:127.0.0.1,DNS:localhost
EOF

openssl x509 -req -in "$tmp/server.csr" -CA "$tmp/ca.pem" -CAkey "$tmp/ca-key.pem" \
  -CAcreateserial -sha256 -days 825 -extfile "$tmp/ext.cnf" -out "$tmp/server.pem" >/dev/null 2>&1

# Moved into place together only once all four exist, so a failed run leaves the old set.
for f in ca.pem ca-key.pem server.pem server-key.pem; do mv -f "$tmp/$f" "$dir/$f"; done
chmod 644 "$dir/ca.pem" "$dir/server.pem"
echo "make-dev-ca: made $dir/ca.pem and a server certificate for 127.0.0.1/localhost"
