# Shared by scripts/start and scripts/test: the repository root, the npm install and build steps.
set -euo pipefail
ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)
cd "$ROOT"

log() { printf '\n\033[1m== %s\033[0m\n' "$*"; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"
  elif command -v sudo >/dev/null 2>&1; then sudo "$@"
  else echo "需要 root 权限来运行: $*" >&2; return 1
  fi
}

# Installs Debian packages that are missing; apt-get update runs at most once per call.
apt_install() {
  [ "$#" -gt 0 ] || return 0
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Missing $*, and this machine has no apt-get: install them by hand." >&2
    return 1
  fi
  log "Installing Debian packages: $*"
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@"
}

# The Node.js the packages need (package.json's engines, the README's "Node.js 20.19 or later"): an
# older one is named in one line before npm fills the screen with warnings and the start fails later.
require_node() {
  local want
  want=$(sed -n 's/.*"node": ">=\([0-9.]*\)".*/\1/p' package.json | head -1)
  if ! command -v node >/dev/null 2>&1; then
    echo "Lumora needs Node.js $want or later, and this machine has no node: install it first (https://nodejs.org)." >&2
    exit 1
  fi
  if ! node -e 'const [a, b] = process.argv[1].split(".").map(Number); const [x, y] = process.versions.node.split(".").map(Number); process.exit(x > a || (x === a && y >= b) ? 0 : 1)' "$want"; then
    echo "Lumora needs Node.js $want or later; this machine has $(node -v). Install a newer Node.js, then run this again." >&2
    exit 1
  fi
}

# npm ci only when the lock file changed since the last install, so reruns are quick.
npm_install() {
  local stamp=node_modules/.lumora-lock-sha
  local want
  want=$(sha256sum package-lock.json | cut -d' ' -f1)
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then return 0; fi
  log "Installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
}

# A digest of everything the build reads: sources, build settings and the lock file (not tests, not outputs).
# The root files count too: the workspaces and build commands (package.json), the lock file and the
# compiler options every workspace extends (tsconfig*.json).
build_inputs_sha() {
  {
    find app packages server \( -name node_modules -o -name dist -o -name test -o -name bench \) -prune -o -type f -print
    find . -maxdepth 1 -type f \( -name package.json -o -name package-lock.json -o -name 'tsconfig*.json' \) -printf '%P\n'
  } | LC_ALL=C sort | xargs sha256sum | sha256sum | cut -d' ' -f1
}

# npm run build only when an input changed since the last build, or an output is missing.
build_if_changed() {
  local stamp=node_modules/.lumora-build-sha
  local want
  want=$(build_inputs_sha)
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ] && [ -f app/dist/index.html ] && [ -f server/dist/main.js ]; then
    log "Nothing changed since the last build"
    return 0
  fi
  log "Building the app and the service"
  npm run build
  echo "$want" >"$stamp"
}

# A TCP port nobody listens on now.
free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# A TCP port nobody listens on whose next port is free as well.
free_port_pair() {
  node -e '
    const net = require("net");
    const take = (port) => new Promise((ok) => { const s = net.createServer(); s.once("error", () => ok(null)); s.listen(port, "127.0.0.1", () => ok(s)); });
    (async () => {
      for (;;) {
        const first = await take(0);
        const port = first.address().port;
        const second = await take(port + 1);
        first.close();
        if (second) { second.close(); console.log(port); return; }
      }
    })();'
}
