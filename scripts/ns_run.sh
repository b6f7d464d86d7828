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
# Tests rely on this keyring: one that cannot start stops the run instead of
# leaving the host to fall back to its file quietly.
if ! command -v gnome-keyring-daemon >/dev/null; then
  echo "ns_run.sh: gnome-keyring-daemon is missing (install gnome-keyring)" >&2
  exit 1
fi
# The keyring lives in its own folder (throwaway unless the caller names one), so
# runs never touch, or depend on the password of, the user's own login keyring.
keyring_home="${QM_KEYRING_HOME:-$(mktemp -d)}"
mkdir -p "$keyring_home"
if ! keyring_out="$(printf 'quillmere\n' | XDG_DATA_HOME="$keyring_home" \
  gnome-keyring-daemon --unlock --components=secrets 2>&1)"; then
  echo "ns_run.sh: the keyring did not start: $keyring_out" >&2
  exit 1
fi
exec "$@"
