#!/usr/bin/env bash
# Prints the `firebase` command of firebase-tools at the version the project is tried with,
# installing it first from the npm registry in a scratch folder outside the project if need be:
# `bash .ci/firebase_tools.sh`. The project itself does not depend on the CLI.
set -euo pipefail
version=15.37.0
scratch="${TMPDIR:-/tmp}/notes-firebase-tools-$version"
bin="$scratch/node_modules/.bin/firebase"

# Suites run side by side share the scratch folder: one installs while the others wait for it.
mkdir -p "$(dirname "$scratch")"
if command -v flock >/dev/null 2>&1; then
  exec 9>"$scratch.lock"
  flock 9
fi
if [ ! -x "$bin" ] || [ "$("$bin" --version 2>/dev/null)" != "$version" ]; then
  rm -rf "$scratch"
  mkdir -p "$scratch"
  npm install --prefix "$scratch" --no-save --no-package-lock --no-audit --no-fund "firebase-tools@$version" >&2
fi
if [ "$("$bin" --version 2>/dev/null)" != "$version" ]; then
  echo "firebase-tools@$version from the npm registry has no working bin/firebase under $scratch" >&2
  exit 1
fi
echo "$bin"
