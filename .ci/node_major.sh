#!/usr/bin/env bash
# Prints the folder of a Node major from the npm registry's `node` package (its `bin/node` and
# `include/node`), installing it first in a scratch folder outside the project if need be:
# `bash .ci/node_major.sh 24`. The machine's npm, a JavaScript program, runs under whichever `node` is
# first on PATH, so putting that folder's `bin` first gives npm and every script on that Node.
set -euo pipefail
major=${1:?usage: node_major.sh MAJOR}
scratch="${TMPDIR:-/tmp}/notes-node-$major"

# The package puts this platform's build in node_modules/node/node_modules/node-<os>-<cpu>.
home() {
  local d
  for d in "$scratch"/node_modules/node/node_modules/node-*-*/; do
    if [ -x "$d/bin/node" ]; then echo "${d%/}"; return; fi
  done
}
dir=$(home)
if [ -z "$dir" ] || ! "$dir/bin/node" --version 2>/dev/null | grep -q "^v$major\."; then
  rm -rf "$scratch"
  mkdir -p "$scratch"
  npm install --prefix "$scratch" --no-save --no-package-lock --no-audit --no-fund "node@$major" >&2
  dir=$(home)
fi
if [ -z "$dir" ] || [ ! -x "$dir/bin/node" ] || [ ! -f "$dir/include/node/node.h" ]; then
  echo "node@$major from the npm registry has no bin/node and include/node/node.h under $scratch" >&2
  exit 1
fi
echo "$dir"
