#!/usr/bin/env bash
# `npm run bench [-- --quick]`: every benchmark in turn, exiting with 1 when any
# figure missed its target. `npm run bench -- --soak <minutes>` runs only the
# wall soak (long; not part of CI).
set -u
cd "$(dirname "$0")/.."
for arg in "$@"; do
  if [ "$arg" = --soak ]; then exec node --import tsx bench/wall_console.ts "$@"; fi
done
status=0
for bench in mpv_bench whep_first_frame rtsp_relay_bench wall_console; do
  node --import tsx "bench/$bench.ts" "$@" || status=1
done
exit "$status"
