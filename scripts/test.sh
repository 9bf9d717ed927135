#!/usr/bin/env bash
# One command from a fresh machine to a passing test run: set-up, build, type-check and lint, all test tiers.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test
