#!/usr/bin/env bash
# Every check of the project: lint and formatting, the phone sync, the tests of `npm start` and
# each workspace's tests (the browser journeys among them), all on the Node that npm put first on
# PATH (the project's own Node 24 from node_modules/.bin, where the machine's platform has one).
# Installs Debian's Chromium, redis-server, prometheus (for promtool), nginx and docker-compose
# first when the machine has none (the backend and deploy tests start their own Redis and nginx;
# no Prometheus server is run, no container built). Every step runs even after one fails; the last
# line counts the tests of the whole run, and the exit status says whether all of it passed.
set -uo pipefail
cd "$(dirname "$0")/.."

outputs=$(mktemp -d)
trap 'rm -rf "$outputs"' EXIT
failed=()

# step NAME COMMAND...: runs it, keeping its output for the count at the end.
step() {
  local name=$1
  shift
  printf "\n== %s\n" "$name"
  "$@" 2>&1 | tee "$outputs/$(ls "$outputs" | wc -l).log"
  local status=$?
  [ "$status" = 0 ] || failed+=("$name (exit code $status)")
}

step "Node" node scripts/check-node.mjs
step "Chromium for the browser tests" bash scripts/ensure-chromium.sh
step "redis-server for the backend tests" bash scripts/ensure-redis.sh
step "promtool for the backend tests" bash scripts/ensure-prometheus.sh
step "nginx for the deploy tests" bash scripts/ensure-nginx.sh
step "docker-compose for the deploy tests" bash scripts/ensure-compose.sh
step "lint" npm run lint
# The production build, synced into the Android and iOS projects (needs no phone SDK).
step "phone sync" npm run phone
step "tests of the scripts" node --test --test-reporter=spec scripts/*.test.mjs
step "workspace tests" npm test --workspaces --if-present

echo
if [ ${#failed[@]} -gt 0 ]; then
  joined=$(printf '%s, ' "${failed[@]}")
  echo "Failed: ${joined%, }"
fi
node scripts/test-summary.mjs "$outputs"/*.log
[ ${#failed[@]} = 0 ]
