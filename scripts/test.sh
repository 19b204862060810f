#!/usr/bin/env bash
# The whole suite: lint, type check, unit and integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh test
npm run lint
npm run typecheck
npx vitest run
npm run build
npx playwright test
