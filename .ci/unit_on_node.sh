#!/usr/bin/env bash
# The unit and backend suites (Vitest) on another Node major, e.g. `bash .ci/unit_on_node.sh 24`.
# That Node comes from the npm registry's `node` package, installed in a scratch folder outside the
# project; the project's own install serves it as it is: on Node 22 and later the server loads
# better-sqlite3 13, shipped built for Node-API, so nothing is compiled for it.
set -euo pipefail
cd "$(dirname "$0")/.."
major=${1:?usage: unit_on_node.sh MAJOR}
scratch="${TMPDIR:-/tmp}/notes-node-$major"
node="$scratch/node_modules/node/bin/node"

if ! "$node" --version 2>/dev/null | grep -q "^v$major\."; then
  rm -rf "$scratch"
  mkdir -p "$scratch"
  npm install --prefix "$scratch" --no-save --no-package-lock --no-audit --no-fund "node@$major" >/dev/null
fi
echo "Unit and backend suites on Node $("$node" --version)"
PATH="$(dirname "$node"):$PATH" "$node" node_modules/vitest/vitest.mjs run
