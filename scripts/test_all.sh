#!/usr/bin/env bash
# Type checks, lint and every test runner; ends with one "N passed, N failed" line.
set -uo pipefail
cd "$(dirname "$0")/.."
results=.jest-results
rm -rf "$results" && mkdir -p "$results"
status=0

step() {
  echo "== $*"
  "$@" || status=1
}

for ws in app server e2e; do
  step npm run --silent typecheck -w "$ws"
  step npm run --silent lint -w "$ws"
done

for ws in app server e2e; do
  step npm test --silent -w "$ws" -- --ci --json --outputFile="$PWD/$results/$ws.json"
done

node scripts/test_summary.js "$results" || status=1
exit $status
