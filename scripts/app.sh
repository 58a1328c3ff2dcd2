#!/usr/bin/env bash
# Sets up what is missing, builds and starts the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
if [ ! -f dist/main/index.js ]; then
  echo "Сборка не создала dist/main/index.js, поэтому приложение не запущено." >&2
  exit 1
fi
exec node dist/main/index.js "$@"
