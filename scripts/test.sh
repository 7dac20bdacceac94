#!/usr/bin/env bash
# The whole check: lint, types, unit and service tests on SQLite and PostgreSQL, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-browser.sh

echo "== lint"; npm run -s lint
echo "== build"; npm run -s build
echo "== typecheck"; npm run -s typecheck

pgdir=$(mktemp -d /tmp/movra-pg.XXXXXX)
trap 'bash scripts/pg-cluster.sh stop "$pgdir"' EXIT
MOVRA_TEST_PG_URL=$(bash scripts/pg-cluster.sh start "$pgdir")
export MOVRA_TEST_PG_URL
echo "== unit and service tests (SQLite and PostgreSQL)"; npx vitest run

echo "== browser journeys"; npm run -s test:e2e
