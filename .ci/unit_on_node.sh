#!/usr/bin/env bash
# The unit and backend suites (Vitest) on another Node major, e.g. `bash .ci/unit_on_node.sh 22`,
# with the project's own install as it is: on Node 22 and later the server loads better-sqlite3 13,
# shipped built for Node-API, so nothing is compiled for it. That Node comes from `.ci/node_major.sh`.
set -euo pipefail
cd "$(dirname "$0")/.."
major=${1:?usage: unit_on_node.sh MAJOR}
dir=$(bash .ci/node_major.sh "$major")
echo "== Unit and backend suites on Node $("$dir/bin/node" --version)"
PATH="$dir/bin:$PATH" node node_modules/vitest/vitest.mjs run
