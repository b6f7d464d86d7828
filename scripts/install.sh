#!/usr/bin/env bash
# Installs everything Quillmere needs on Debian 12 with Node 20 (run as root):
# the Debian packages, the npm packages, the native library and the console build.
set -euo pipefail
cd "$(dirname "$0")/.."
packages=(chromium libmpv-dev libmpv2 ffmpeg libsodium-dev minisign fonts-noto-cjk
  gir1.2-gst-rtsp-server-1.0 gstreamer1.0-plugins-base
  gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-plugins-ugly python3-gi
  gnome-keyring libsecret-tools dbus dbus-daemon iproute2 util-linux xdg-utils make gcc pkg-config
  xvfb pulseaudio pulseaudio-utils openssl)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}"
fi
# npm ci only when node_modules was not installed from this very lock file (and Node
# version: native modules are built for it); npm ci removes node_modules first, so
# the stamp inside it never outlives a failed install.
lock_hash="$({ sha256sum package-lock.json; node --version; } | sha256sum | cut -d' ' -f1)"
stamp=node_modules/.quillmere-lock.sha256
if [ "$(cat "$stamp" 2>/dev/null)" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" >"$stamp"
fi
make -s -C native
