#!/usr/bin/env bash
# The backend tests check /metrics with promtool (Debian's prometheus package); this only makes
# sure the program is there. Installing it must leave no Prometheus server running: the package
# starts its service unless policy-rc.d says no, and enables it at boot.
set -euo pipefail
source "$(dirname "$0")/apt-install.sh"

command -v promtool >/dev/null && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's prometheus (for promtool) for the backend tests..."
  # Without the recommended node exporter, a second service nobody asked for.
  apt_install prometheus prometheus --no-install-recommends
  exit 0
fi

cat >&2 <<'MSG'
The backend tests need promtool, and none was found on PATH.
Install it (on Debian or Ubuntu: sudo apt-get install --no-install-recommends prometheus, then
sudo systemctl disable --now prometheus if you don't want the server), or put the promtool of a
Prometheus release (https://prometheus.io/download/) on PATH, then run the tests again.
MSG
exit 1
