#!/usr/bin/env bash
# Every check of the project: lint and formatting, the backend's and the app's unit tests, and
# the browser journeys. Installs Debian's Chromium and redis-server first when the machine has
# none (the backend tests start their own Redis).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-chromium.sh
bash scripts/ensure-redis.sh
npm run lint
# The production build, synced into the Android and iOS projects (needs no phone SDK).
npm run phone
npm test --workspaces --if-present
