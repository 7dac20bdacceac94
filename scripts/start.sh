#!/usr/bin/env bash
# One command for a newcomer: install what is missing, build, migrate, seed the demo, serve.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run -s build
exec node server/dist/main.js
