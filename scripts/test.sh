#!/usr/bin/env bash
# The whole check: lint, types, unit and service tests on SQLite and PostgreSQL, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-browser.sh
# the build's and the tests' own files (keys, photos, data dirs, browser profiles) go in one place,
# removed at the end
scratch=$(mktemp -d /tmp/movra-run.XXXXXX)
# the throwaway PostgreSQL clusters below it run as their own user
chmod 755 "$scratch"
trap 'rm -rf "$scratch"' EXIT
export TMPDIR="$scratch"

echo "== lint"; npm run -s lint
echo "== build"; npm run -s build
echo "== typecheck"; npm run -s typecheck

pgdir=$(mktemp -d /tmp/movra-pg.XXXXXX)
redisdir=$(mktemp -d /tmp/movra-redis.XXXXXX)
trap 'bash scripts/pg-cluster.sh stop "$pgdir"; bash scripts/redis-server.sh stop "$redisdir"; rm -rf "$scratch"' EXIT
MOVRA_TEST_PG_URL=$(bash scripts/pg-cluster.sh start "$pgdir")
MOVRA_TEST_REDIS_URL=$(bash scripts/redis-server.sh start "$redisdir")
export MOVRA_TEST_PG_URL MOVRA_TEST_REDIS_URL
echo "== unit and service tests (SQLite and PostgreSQL, several instances over Redis)"; npx vitest run

echo "== browser journeys"; npm run -s test:e2e
