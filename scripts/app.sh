#!/usr/bin/env bash
# Sets up what is missing, builds and starts the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
if [ ! -f dist/main/index.js ]; then
  echo "Окно приложения ещё не собрано: эта версия содержит только модель данных и хранилище."
  exit 0
fi
exec node dist/main/index.js "$@"
