#!/usr/bin/env bash
# The backend tests check /metrics with promtool (Debian's prometheus package); this only makes
# sure the program is there. Installing it must leave no Prometheus server running: the package
# starts its service unless policy-rc.d says no, and enables it at boot.
set -euo pipefail

command -v promtool >/dev/null && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's prometheus (for promtool) for the backend tests..."
  export DEBIAN_FRONTEND=noninteractive
  policy=/usr/sbin/policy-rc.d
  if [ ! -e "$policy" ]; then
    # 101: "action not allowed", which invoke-rc.d and deb-systemd-invoke both honour.
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    trap 'rm -f "$policy"' EXIT
  fi
  before=$(pgrep -x prometheus || true)
  apt-get update -qq
  # Without the recommended node exporter, a second service nobody asked for.
  apt-get install -y -qq --no-install-recommends prometheus >/dev/null
  # Nor at the next boot.
  if [ -d /run/systemd/system ]; then
    systemctl disable --now --quiet prometheus.service || true
  elif command -v update-rc.d >/dev/null; then
    update-rc.d prometheus disable >/dev/null 2>&1 || true
  fi
  # Whatever started anyway is ours to stop, by its own PID.
  for pid in $(pgrep -x prometheus || true); do
    grep -qx "$pid" <<<"$before" || kill "$pid"
  done
  exit 0
fi

cat >&2 <<'MSG'
The backend tests need promtool, and none was found on PATH.
Install it (on Debian or Ubuntu: sudo apt-get install --no-install-recommends prometheus, then
sudo systemctl disable --now prometheus if you don't want the server), or put the promtool of a
Prometheus release (https://prometheus.io/download/) on PATH, then run the tests again.
MSG
exit 1
