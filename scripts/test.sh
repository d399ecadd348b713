#!/usr/bin/env bash
# Every check, in order: lint, types, unit and component tests, the build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run lint
npm run typecheck
npm run test:unit
npm run build
npm run test:e2e
