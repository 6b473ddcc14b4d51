#!/usr/bin/env bash
# Sets everything up (Debian packages with the test tools, the booth's Node, npm packages, build),
# starts the services the tests use, runs the lint, then the whole test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
. scripts/booth-node.sh

# --- services the tests need ---
# (each service script is idempotent: it starts the service only when it is not running)
for s in scripts/services/*.sh; do
  [ -e "$s" ] && bash "$s"
done

echo "[test] lint"
npx eslint .

mkdir -p test/.tmp
set +e
npx vitest run --reporter=default --reporter=json --outputFile.json=test/.tmp/results.json "$@"
code=$?
set -e
# One plain closing line with the counts.
node -e '
  const r = JSON.parse(require("fs").readFileSync("test/.tmp/results.json", "utf8"));
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ""));
' || true
exit $code
