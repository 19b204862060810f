#!/usr/bin/env bash
# The whole suite: lint, type check, build, unit and integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh test
npm run lint
npm run typecheck
# The host's start tests run the built app, so build before them.
npm run build
npx vitest run
npx playwright test
