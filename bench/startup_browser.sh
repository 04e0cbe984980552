#!/usr/bin/env bash
# The browser as bench/startup.bench.ts starts it for the host: the time of the spawn, then the
# real browser with a loopback debugging port to look into the window the host drives. The
# time is bash's own clock, not a `date` process: the app starts its browser without this
# wrapper, so the wrapper must hold it back as little as it can.
if [ -n "$QY_BENCH_MARKS" ]; then t=${EPOCHREALTIME//[!0-9]/}; echo "spawn $((t / 1000))" >> "$QY_BENCH_MARKS"; fi
exec "${QY_REAL_BROWSER:-chromium}" "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0
