#!/usr/bin/env bash
# Installs everything, then runs every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run lint
npm run typecheck
npm run build:e2e
bash scripts/ns_run.sh npx vitest run
bash scripts/ns_run.sh npx playwright test -c e2e/playwright.config.ts
