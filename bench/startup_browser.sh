#!/usr/bin/env bash
# The browser as bench/startup.bench.ts starts it for the host: the time of the spawn, then the
# real browser with a loopback debugging port to look into the window the host drives.
[ -n "$QY_BENCH_MARKS" ] && echo "spawn $(date +%s%3N)" >> "$QY_BENCH_MARKS"
exec "${QY_REAL_BROWSER:-chromium}" "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0
