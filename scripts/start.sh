#!/usr/bin/env bash
# Sets everything up (Debian packages, the booth's Node, npm packages, build) and runs the booth.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
. scripts/booth-node.sh
exec node dist/host/host/main.js "$@"
