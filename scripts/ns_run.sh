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
if [ "${QM_IN_SOUND:-}" != 1 ]; then
  export QM_IN_SOUND=1
  # The demo plays alert clips on the desktop's own sound when a server answers
  # there; the tests, and a demo without one, get a server of their own whose only
  # output is a null sink, so libmpv opens its usual audio output and plays the
  # clip for its whole length, silently.
  if [ "${QM_SOUND:-}" = desktop ] && pactl info >/dev/null 2>&1; then
    :
  else
    if ! command -v pulseaudio >/dev/null || ! command -v pactl >/dev/null; then
      echo "ns_run.sh: pulseaudio is missing (install pulseaudio and pulseaudio-utils)" >&2
      exit 1
    fi
    sound_dir="$(mktemp -d)"
    mkdir -p "$sound_dir/pulse" "$sound_dir/state"
    # Tests get a runtime folder of their own, so no desktop sound server (nor
    # anything else of the user's session) is found there; the demo keeps the
    # desktop's, where its display lives.
    [ "${QM_SOUND:-}" = desktop ] || export XDG_RUNTIME_DIR="$sound_dir"
    export PULSE_SERVER="unix:$sound_dir/pulse/native" PULSE_COOKIE="$sound_dir/cookie"
    # -n: no default script, so no module ever looks for sound hardware; HOME keeps
    # the server's own files out of the user's folder.
    HOME="$sound_dir" PULSE_RUNTIME_PATH="$sound_dir/pulse" PULSE_STATE_PATH="$sound_dir/state" \
      setsid pulseaudio -n --daemonize=no --exit-idle-time=-1 --use-pid-file=no \
      --log-target=file:"$sound_dir/log" \
      --load="module-native-protocol-unix socket=$sound_dir/pulse/native auth-anonymous=1 auth-cookie-enabled=0" \
      --load="module-null-sink sink_name=quillmere" </dev/null >/dev/null 2>&1 &
    sound_pid=$!
    trap 'kill "$sound_pid" 2>/dev/null || true; kill "${bus_pid:-}" 2>/dev/null || true; rm -rf "$sound_dir"' EXIT
    for _ in $(seq 100); do
      pactl info >/dev/null 2>&1 && break
      kill -0 "$sound_pid" 2>/dev/null || break
      sleep 0.05
    done
    if ! pactl info >/dev/null 2>&1; then
      echo "ns_run.sh: the sound server did not start: $(cat "$sound_dir/log" 2>/dev/null)" >&2
      exit 1
    fi
  fi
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
