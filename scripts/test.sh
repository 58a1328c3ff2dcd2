#!/usr/bin/env bash
# Every check of the project: set-up, lint, types, build, unit and integration tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
npx tsc -p tsconfig.json --noEmit
node scripts/build.mjs
npx vitest run "$@"
if [ -d test/e2e ] && [ -z "${SKIP_E2E:-}" ]; then
  bash scripts/e2e.sh
fi
