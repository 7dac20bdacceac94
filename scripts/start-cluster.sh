#!/usr/bin/env bash
# Several instances on one machine behind HAProxy, with PostgreSQL, Redis and an object store.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run -s build
exec node deploy/cluster.mjs
