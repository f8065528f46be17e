#!/usr/bin/env bash
# The deploy tests run Debian's nginx from the site template in front of a backend, each on a free
# loopback port, and stop it by its PID; this only makes sure the program is there, and starts
# no system service of the package.
set -euo pipefail
source "$(dirname "$0")/apt-install.sh"

command -v nginx >/dev/null && exit 0
[ -x /usr/sbin/nginx ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's nginx for the deploy tests..."
  apt_install nginx nginx
  exit 0
fi

cat >&2 <<'MSG'
The deploy tests need nginx, and none was found on PATH or at /usr/sbin/nginx.
Install it (on Debian or Ubuntu: sudo apt-get install nginx), then run the tests again.
The tests start their own nginx on a free port; no running service is needed.
MSG
exit 1
