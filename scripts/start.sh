#!/usr/bin/env bash
# Builds the client and runs the service with it on one local address.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh
ensure_node_modules
npx vite build --logLevel warn
export PORT="${PORT:-8080}"
export DEV_OUTBOX="${DEV_OUTBOX:-1}"
exec npx tsx server/src/main.ts
