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
  # A session bus of its own, in a session of its own: a terminal's Ctrl+C reaches
  # the command but not the bus, which must outlive the console window's orderly
  # close (Chromium aborts when its bus goes away while it shuts down). It ends
  # with this script.
  bus=$(dbus-daemon --session --fork --print-address=1 --print-pid=1)
  export DBUS_SESSION_BUS_ADDRESS="${bus%%$'\n'*}" QM_IN_DBUS=1
  bus_pid="${bus##*$'\n'}"
  trap 'kill "$bus_pid" 2>/dev/null || true' EXIT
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
"$@"
