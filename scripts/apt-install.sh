# Sourced by the ensure-*.sh scripts, which run it only as root on a machine with apt-get.
# apt_install PACKAGE [SERVICE [APT_OPTION...]]: installs a Debian package for the tests. A
# service it brings is neither started (policy-rc.d says "not allowed" meanwhile) nor enabled at
# boot, and a process of that name that started all the same is stopped by its own PID: the
# tests start their own servers.
apt_install() {
  local package=$1 service=${2:-}
  shift $(($# < 2 ? $# : 2))
  export DEBIAN_FRONTEND=noninteractive
  local policy=/usr/sbin/policy-rc.d added=""
  if [ -n "$service" ] && [ ! -e "$policy" ]; then
    # 101: "action not allowed", which invoke-rc.d and deb-systemd-invoke both honour.
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    added=1
  fi
  local before=""
  [ -n "$service" ] && before=$(pgrep -x "$service" || true)
  apt-get update -qq
  local status=0
  apt-get install -y -qq "$@" "$package" >/dev/null || status=$?
  [ -n "$added" ] && rm -f "$policy"
  [ "$status" = 0 ] || return "$status"
  [ -n "$service" ] || return 0
  if [ -d /run/systemd/system ]; then
    systemctl disable --now --quiet "$service.service" || true
  elif command -v update-rc.d >/dev/null; then
    update-rc.d "$service" disable >/dev/null 2>&1 || true
  fi
  local pid
  for pid in $(pgrep -x "$service" || true); do
    grep -qx "$pid" <<<"$before" || kill "$pid"
  done
}
