#!/usr/bin/env bash
# Installs what is missing, builds what changed since the last build, and runs the built host
# with plain node (no build tool is loaded while the app runs). Flags pass through:
#   npm start -- --no-browser --port 0
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
node scripts/build.mjs --if-changed
exec node dist/host/main.js "$@"
