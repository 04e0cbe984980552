#!/usr/bin/env bash
# Test-only browser for end-to-end tests of the host: the real browser with an extra
# loopback debugging port, so a test can look into the window the host drives over its pipe.
exec "${QY_REAL_BROWSER:-chromium}" "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0
