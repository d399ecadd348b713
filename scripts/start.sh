#!/usr/bin/env bash
# Builds the client and starts the stand-in service with it, as a local demo: there is no SMS
# gateway here, so sign-in codes are shown on screen (mock SMS on).
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build
export OV_MOCK_SMS="${OV_MOCK_SMS:-1}"
exec npx tsx server/main.ts
