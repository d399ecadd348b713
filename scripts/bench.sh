#!/usr/bin/env bash
# Benchmarks print ratios measured in one run; they never pass or fail on time.
set -euo pipefail
cd "$(dirname "$0")/.."
for bench in scripts/bench/*.ts; do
  [ -e "$bench" ] || continue
  echo "== $bench"
  npx tsx "$bench"
done
