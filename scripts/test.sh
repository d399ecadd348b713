#!/usr/bin/env bash
# Every check, in order: lint, types, import cycles, unit and component tests, the store and
# service tests again on a throw-away PostgreSQL cluster, the build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run lint
npm run typecheck
npm run check:cycles
npm run test:unit
bash scripts/with-postgres.sh npx vitest run server
npm run build
npm run test:e2e
