#!/usr/bin/env bash
# Builds the client and starts the stand-in service with it, as a local demo: there is no SMS
# gateway here, so sign-in codes are shown on screen (mock SMS on), and one demo operator may
# sign in to the back office.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build
export OV_MOCK_SMS="${OV_MOCK_SMS:-1}"
# One demo operator of the back office (app/ops.html), allowed to write user notes.
export OV_OPS_OPERATORS="${OV_OPS_OPERATORS-13800138000=ops_admin}"
exec npx tsx server/main.ts
