#!/usr/bin/env bash
# Installs what is missing, builds the app and runs the host. Flags pass through:
#   npm start -- --no-browser --port 0
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
npm run build --silent
exec npx tsx host/main.ts "$@"
