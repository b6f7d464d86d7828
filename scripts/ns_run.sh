#!/usr/bin/env bash
# Runs a command inside a fresh loopback-only network namespace, with its own
# session D-Bus and an unlocked keyring, so nothing it starts can reach or be
# reached from any other network.
set -euo pipefail
if [ "${QM_IN_NS:-}" != 1 ]; then
  exec unshare -n -- env QM_IN_NS=1 bash "$0" "$@"
fi
ip link set lo up
if [ "${QM_IN_DBUS:-}" != 1 ]; then
  exec env QM_IN_DBUS=1 dbus-run-session -- bash "$0" "$@"
fi
if command -v gnome-keyring-daemon >/dev/null; then
  # The keyring lives in its own folder (throwaway unless the caller names one), so
  # runs never touch, or depend on the password of, the user's own login keyring.
  keyring_home="${QM_KEYRING_HOME:-$(mktemp -d)}"
  mkdir -p "$keyring_home"
  printf 'quillmere\n' | XDG_DATA_HOME="$keyring_home" \
    gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
fi
exec "$@"
