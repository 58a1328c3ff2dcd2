#!/usr/bin/env bash
# Benchmarks (not tests): each prints its figures side by side with its baseline.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
for b in bench/*.bench.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  npx tsx "$b"
done
