#!/usr/bin/env bash
# End-to-end suites in real Chromium on a virtual display with a window manager
# (maximise and restore need one). Extra arguments go to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${ZOLMERA_E2E_DISPLAY:-}" ]; then
  exec xvfb-run -a -s "-screen 0 1920x1080x24" env ZOLMERA_E2E_DISPLAY=1 bash "$0" "$@"
fi

ready="$(mktemp -u)"
openbox --startup "touch $ready" >/dev/null 2>&1 &
wm=$!
trap 'kill "$wm" 2>/dev/null || true; rm -f "$ready"' EXIT
for _ in $(seq 1 100); do
  [ -e "$ready" ] && break
  sleep 0.05
done

npx vitest run --config vitest.e2e.config.ts "$@"
