#!/usr/bin/env bash
# Prints the path of the Firebase CLI (firebase-tools, pinned), installing it first in a scratch
# folder outside the project if need be: `bash .ci/firebase_tools.sh`. The benchmarks start the
# official Auth emulator with it, which only the CLI ships.
set -euo pipefail
version=15.37.0
scratch="${TMPDIR:-/tmp}/notes-firebase-tools-$version"
cli="$scratch/node_modules/.bin/firebase"
if [ ! -x "$cli" ] || [ "$("$cli" --version 2>/dev/null)" != "$version" ]; then
  rm -rf "$scratch"
  mkdir -p "$scratch"
  npm install --prefix "$scratch" --no-save --no-package-lock --no-audit --no-fund "firebase-tools@$version" >&2
fi
echo "$cli"
