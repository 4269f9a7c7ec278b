#!/usr/bin/env bash
# The whole test run: types, lint and import rules, unit and API tests on SQLite and PostgreSQL,
# then the browser tests. Installs what a fresh machine lacks when it runs as root.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  echo "node_modules is missing: run 'npm install' first." >&2
  exit 1
fi

echo "== types (server and scripts, page, bridge, worker, browser tests, benchmarks)"
npm run --silent typecheck

echo "== lint (Biome, import rules, unused files, exports and dependencies)"
npm run --silent lint

# shellcheck source=scripts/test-postgres.sh
source scripts/test-postgres.sh

echo "== unit and API tests"
npx vitest run

if [ "${SKIP_E2E:-}" = "1" ]; then
  echo "== browser tests skipped (SKIP_E2E=1)"
  exit 0
fi
# shellcheck source=scripts/find-chromium.sh
source scripts/find-chromium.sh
echo "== build"
npm run --silent build
echo "== browser tests (Chromium: $CHROMIUM_PATH)"
npx vitest run --config vitest.e2e.config.ts
