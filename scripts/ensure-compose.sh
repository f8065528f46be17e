#!/usr/bin/env bash
# The deploy tests check deploy/compose.yaml with `docker-compose config` when it is there; as
# root this installs Debian's docker-compose for that (without the docker.io it recommends: no
# container is built or run). Elsewhere the check is skipped, and this says so.
set -euo pipefail
source "$(dirname "$0")/apt-install.sh"

command -v docker-compose >/dev/null && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's docker-compose to check compose.yaml..."
  apt_install docker-compose "" --no-install-recommends
  exit 0
fi

echo "docker-compose is not installed: the deploy tests will not check compose.yaml."
