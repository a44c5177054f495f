#!/usr/bin/env bash
# The README's two commands on another Node major, as a newcomer runs them, e.g.
# `bash .ci/fresh_clone_on_node.sh 24`: in a fresh clone of this checkout's last commit, in a scratch
# folder, with that Node (from `.ci/node_major.sh`) first on PATH, `npm ci`, `npm test`, then
# `npm start` on a scratch data dir and any free port, fetching the page and the settings it starts with.
# `fresh_clone_on_node.sh 24 install DIR`, then `fresh_clone_on_node.sh 24 test DIR`, do the same in two
# steps in DIR, which they keep (`.ci/run` installs while the machine's Node installs too).
set -euo pipefail
cd "$(dirname "$0")/.."
major=${1:?usage: fresh_clone_on_node.sh MAJOR [install|test DIR]}
step=${2:-all}
case "$step" in
  all) scratch=$(mktemp -d "${TMPDIR:-/tmp}/notes-fresh-node-$major.XXXXXX") ;;
  install | test) scratch=${3:?usage: fresh_clone_on_node.sh MAJOR install|test DIR} ;;
  *) echo "usage: fresh_clone_on_node.sh MAJOR [install|test DIR]" >&2; exit 2 ;;
esac
dir=$(bash .ci/node_major.sh "$major")

server=""
cleanup() {
  if [ -n "$server" ]; then kill -TERM -- "-$server" 2>/dev/null || true; fi
  if [ "$step" = all ]; then rm -rf "$scratch"; fi
}
trap cleanup EXIT
if [ "$step" != test ]; then
  if [ -n "$(git status --porcelain --untracked-files=no)" ]; then
    echo "Note: uncommitted changes are not in the fresh clone; it has only the last commit."
  fi
  mkdir -p "$scratch"
  git clone -q . "$scratch/notes"
fi
cd "$scratch/notes"

export PATH="$dir/bin:$PATH"
# npm ci compiles better-sqlite3 12 (the driver Node 20 loads) on every Node; against this Node's
# headers, not those a machine's npm config may name (nodedir), and with no download of them.
export npm_config_nodedir="$dir"
version=$(node --version)
case "$version" in
  "v$major".*) ;;
  *) echo "node on PATH is $version, not Node $major" >&2; exit 1 ;;
esac

if [ "$step" != test ]; then
  echo "== npm ci on Node $version, in a fresh clone"
  npm ci
fi
if [ "$step" = install ]; then exit 0; fi
echo "== npm test on Node $version"
npm test

echo "== npm start on Node $version"
log="$scratch/start.log"
# Its own process group, so that npm, the build and the server all stop together.
setsid npm start -- --port 0 --data-dir "$scratch/data" >"$log" 2>&1 &
server=$!
url=""
for _ in $(seq 240); do
  url=$(sed -n 's/.*running at \(http[^ ]*\).*/\1/p' "$log" | head -1)
  if [ -n "$url" ] || ! kill -0 "$server" 2>/dev/null; then break; fi
  sleep 0.25
done
if [ -z "$url" ]; then
  echo "npm start printed no \"running at\" line (it ended, or 60 s passed); its output:" >&2
  cat "$log" >&2
  exit 1
fi
echo "npm start: running at $url"
if ! URL="$url" node --input-type=module -e '
  const url = process.env.URL;
  const page = await fetch(url);
  const html = await page.text();
  if (page.status !== 200 || !html.includes("<div id=\"root\">") || !html.includes("/assets/index-")) {
    throw new Error(`GET / answered ${page.status} without the built page: ${html.slice(0, 200)}`);
  }
  const init = await fetch(new URL("/__/firebase/init.json", url));
  const settings = await init.json();
  const host = new URL(url).host;
  if (init.status !== 200 || settings.emulatorHosts?.auth !== host || settings.emulatorHosts?.firestore !== host) {
    throw new Error(`GET /__/firebase/init.json answered ${init.status}: ${JSON.stringify(settings)}`);
  }
  console.log(`GET / and /__/firebase/init.json answered 200 (project ${settings.projectId})`);
'; then
  echo "npm start's server did not answer as it should; its output:" >&2
  cat "$log" >&2
  exit 1
fi
kill -TERM -- "-$server"
for _ in $(seq 40); do
  if ! kill -0 "$server" 2>/dev/null; then break; fi
  sleep 0.25
done
if kill -0 "$server" 2>/dev/null; then
  echo "npm start's server did not stop within 10 s of SIGTERM" >&2
  exit 1
fi
wait "$server" 2>/dev/null || true
server=""
echo "== Node $version: npm ci, npm test and npm start passed in a fresh clone"
