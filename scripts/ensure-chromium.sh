#!/usr/bin/env bash
# The browser journeys run in Debian's Chromium (or the one CHROME_PATH names); no tool may
# download a browser of its own.
set -euo pipefail
source "$(dirname "$0")/apt-install.sh"

if [ -n "${CHROME_PATH:-}" ]; then
  [ -x "$CHROME_PATH" ] && exit 0
  echo "CHROME_PATH=$CHROME_PATH is not an executable Chromium." >&2
  exit 1
fi
[ -x /usr/bin/chromium ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's chromium for the browser tests..."
  apt_install chromium
  exit 0
fi

cat >&2 <<'MSG'
The browser tests need Chromium, and none was found at /usr/bin/chromium.
Install it (on Debian or Ubuntu: sudo apt-get install chromium), or set CHROME_PATH to a
Chromium or Chrome executable, then run the tests again.
MSG
exit 1
