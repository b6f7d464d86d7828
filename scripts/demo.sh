#!/usr/bin/env bash
# Installs everything and starts the demo: the stand-in platform server, the
# simulated devices and the host with its console window, in a loopback-only namespace.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run build:e2e
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "The Quillmere demo needs a display to open its window (DISPLAY or WAYLAND_DISPLAY is not set)." >&2
  exit 1
fi
export QM_DEMO_HOME="${QM_DEMO_HOME:-$HOME/.local/share/quillmere-demo}"
export QM_KEYRING_HOME="${QM_KEYRING_HOME:-$QM_DEMO_HOME}"
exec bash scripts/ns_run.sh node scripts/demo.mjs
