#!/usr/bin/env bash
# Imports judgments (a folder or files: .txt .md .html .docx .doc .pdf) into the local judgment
# library, workspace/qy-judgments.sqlite under the data root (--home DIR, else QIYAN_HOME).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
exec "$here/.venv/bin/python" "$here/engine/api/judgments/cli.py" "$@"
