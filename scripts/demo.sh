#!/usr/bin/env bash
# Installs everything and starts the demo: the stand-in platform server, the
# simulated devices and the host with its console window, in a loopback-only namespace.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "The Quillmere demo needs a display to open its window (DISPLAY or WAYLAND_DISPLAY is not set)." >&2
  exit 1
fi
# A production build pointed at the stand-in server, rebuilt only when its sources changed.
stamp=app/dist-demo/build.json
if [ ! -f "$stamp" ] || [ -n "$(find app/src app/public app/index.html app/vite.config.ts \
  app/build_info_plugin.ts app/package.json wire/src qm_vpn/src package-lock.json \
  -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  npm run build:demo
fi
export QM_DEMO_HOME="${QM_DEMO_HOME:-$HOME/.local/share/quillmere-demo}"
export QM_KEYRING_HOME="${QM_KEYRING_HOME:-$QM_DEMO_HOME}"
export QM_SOUND=desktop
exec bash scripts/ns_run.sh node scripts/demo.mjs
