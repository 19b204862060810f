#!/usr/bin/env bash
# Installs what is missing, builds what changed since the last build, and runs the built host
# with plain node (no build tool is loaded while the app runs). Flags pass through:
#   npm start -- --no-browser --port 0
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
node scripts/build.mjs --if-changed
# glibc's malloc settings of host/malloc_environment.ts: they must be there when the host starts.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}" MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
exec node dist/host/main.js "$@"
