#!/usr/bin/env bash
# Typecheck, lint, the import-circle check, unit tests, the server's tests once more against a throw-away
# PostgreSQL, then the browser tests in Debian's Chromium.
# Every stage runs even when an earlier one failed, so one run reports everything.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh
. scripts/postgres.sh
ensure_node_modules || exit 1
rm -rf test-results && mkdir -p test-results
failed=()
run() { local name=$1; shift; echo "== $name"; "$@" || failed+=("$name"); }

run typecheck npm run --silent typecheck
run lint npm run --silent lint
run circles npm run --silent circles
run unit npx vitest run
echo "== postgres"
pg_start
case $? in
  0)
    run server-postgres env TEST_DATABASE_URL="$PG_URL" npx vitest run "${PG_SUITE[@]}" --outputFile.json=test-results/unit-postgres.json
    pg_stop
    ;;
  1) ;; # not installed: pg_start said so
  *) failed+=("server-postgres (PostgreSQL would not start)") ;;
esac
if ensure_chromium; then
  CHROMIUM_PATH="$(find_chromium)"; export CHROMIUM_PATH
  # The browser tests also look at the widget gallery, which production builds leave out.
  run build env VITE_GALLERY=1 npx vite build --logLevel warn
  run e2e npx playwright test
else
  failed+=("e2e (no Chromium)")
fi
node scripts/summary.mjs
if [ ${#failed[@]} -gt 0 ]; then echo "failed stages: ${failed[*]}"; exit 1; fi
