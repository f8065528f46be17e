#!/usr/bin/env bash
# The backend tests start their own redis-server (a free port, a temporary folder) and stop it;
# this only makes sure the program is there, and starts no system service of the package.
set -euo pipefail
source "$(dirname "$0")/apt-install.sh"

command -v redis-server >/dev/null && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's redis-server for the backend tests..."
  apt_install redis-server redis-server
  exit 0
fi

cat >&2 <<'MSG'
The backend tests need redis-server, and none was found on PATH.
Install it (on Debian or Ubuntu: sudo apt-get install redis-server), then run the tests again.
The tests start their own server on a free port; no running service is needed.
MSG
exit 1
