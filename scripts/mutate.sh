#!/usr/bin/env bash
# Mutation testing (Stryker with its Vitest runner) over the folders named in stryker.config.json,
# or over the files given after `--`, e.g. `npm run mutate -- --mutate 'server/auth/**/*.ts'`.
# Stryker needs Node 22 or later: on an older Node, the registry's Node 22 runs it (.ci/node_major.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 22 ]; then
  dir=$(bash .ci/node_major.sh 22)
  export PATH="$dir/bin:$PATH"
fi
exec node node_modules/@stryker-mutator/core/bin/stryker.js run "$@"
