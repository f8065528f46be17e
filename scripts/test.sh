#!/usr/bin/env bash
# Every check of the project: lint and formatting, the backend's and the app's unit tests, and
# the browser journeys. Installs Debian's Chromium first when the machine has none.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-chromium.sh
npm run lint
# The production build, synced into the Android and iOS projects (needs no phone SDK).
npm run phone
npm test --workspaces --if-present
