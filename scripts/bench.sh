#!/usr/bin/env bash
# Benchmarks (not tests): each prints its figures side by side with its baseline and adds its main
# figures to one summary table, printed at the end. A failing benchmark does not stop the others;
# the failures are listed and the run exits non-zero.
#   scripts/bench.sh [name ...]   runs only bench/<name>.bench.ts
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
node scripts/build.mjs || exit 1

summary="$(mktemp "${TMPDIR:-/tmp}/zolmera-bench-XXXXXX.jsonl")"
trap 'rm -f "$summary"' EXIT
export BENCH_SUMMARY="$summary"

benches=()
if [ $# -gt 0 ]; then
  for name in "$@"; do benches+=("bench/$name.bench.ts"); done
else
  for b in bench/*.bench.ts; do [ -e "$b" ] && benches+=("$b"); done
fi

failed=()
for b in "${benches[@]}"; do
  echo "== $b"
  if ! npx tsx "$b"; then failed+=("$b"); fi
done

echo
echo "== summary"
npx tsx bench/summary.ts "$summary"
if [ ${#failed[@]} -gt 0 ]; then
  echo
  echo "Failed benchmarks: ${failed[*]}" >&2
  exit 1
fi
