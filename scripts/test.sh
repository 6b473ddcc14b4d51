#!/usr/bin/env bash
# Sets everything up (Debian packages, npm packages, build), starts the services the tests use,
# then runs the whole test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# --- services the tests need ---
# (each service script is idempotent: it starts the service only when it is not running)
for s in scripts/services/*.sh; do
  [ -e "$s" ] && bash "$s"
done

npx vitest run "$@"
