#!/usr/bin/env bash
# Every check: types, lint, unit and server tests, the build, and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-browser.sh
echo "== types"
npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint --max-warnings 0 .
echo "== unit and server tests"
npx vitest run
echo "== build"
npx vite build --logLevel warn
npx vite build -c vite.console.config.ts --logLevel warn
echo "== browser journeys"
npx vitest run -c vitest.e2e.config.ts
