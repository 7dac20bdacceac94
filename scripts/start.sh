#!/usr/bin/env bash
# One command for a newcomer: install what is missing, build, migrate, seed the demo, serve.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "Building the service and the client..."
# the same steps as npm run build, with the client's file list left out so the address and the
# demo accounts stay on screen
npx tsc -b server
npm run -s build -w client -- --logLevel warn
exec node server/dist/main.js
