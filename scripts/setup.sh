#!/usr/bin/env bash
# Installs what the booth needs on a Debian machine (with --test also what its tests need), the
# Node the booth runs on when the machine's is missing or older, then the npm packages from the
# lock file, then builds host, bridge script and page where their sources changed since the last
# build. Safe to run again: it skips what is there, and with nothing to do it prints one line only,
# the Node that runs the booth.
#
#   bash scripts/setup.sh           what the booth uses (the run command)
#   bash scripts/setup.sh --test    and the tools the tests use (the test command)
set -euo pipefail
cd "$(dirname "$0")/.."

# What the booth itself uses: the browser, the video strip's encoder, printing (CUPS, Ghostscript
# for its filters, the dye-sub drivers), the system's dialogs and opener, and the fonts.
BOOTH_PACKAGES=(chromium ffmpeg cups ghostscript printer-driver-gutenprint zenity xdg-utils fonts-noto-color-emoji fonts-dejavu-core fonts-symbola)
# What only the tests use: a compiler for the fake camera library, QR and picture readers, TLS
# certificates for the loopback gallery servers, a bare X display with real key events, and a PDF
# printer.
TEST_PACKAGES=(gcc libc6-dev zbar-tools imagemagick openssl xvfb xdotool printer-driver-cups-pdf)

DEBIAN_PACKAGES=("${BOOTH_PACKAGES[@]}")
case "${1:-}" in
  "") ;;
  --test) DEBIAN_PACKAGES+=("${TEST_PACKAGES[@]}") ;;
  *) echo "[setup] unknown option: $1 (only --test)" >&2; exit 2 ;;
esac

SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"

# shellcheck source=scripts/booth-node.sh
. scripts/booth-node.sh

# --- the Node that runs the booth ---
# Debian's nodejs where its version is of the booth's line or later, else the npm registry's build
# (the package node-linux-<arch>, which the registry's `node` package installs and which ships the
# binary) in .tools/node. Without any npm on the machine, Debian's nodejs and npm (older) are
# installed first only to fetch it.
node_from_registry=""
apt_updated=""
upgrade=()
if booth_node_is_own_copy && [ "$BOOTH_NODE_RUNNING" != "$BOOTH_NODE_VERSION" ]; then
  node_from_registry="yes" # .nvmrc names another version than the copy in .tools/node
elif ! booth_node_ok; then
  $SUDO apt-get update -qq
  apt_updated="yes"
  candidate="$(apt-cache policy nodejs 2>/dev/null | awk '/Candidate:/ { print $2 }')"
  candidate="${candidate#*:}"
  candidate_major="${candidate%%.*}"
  if [[ "$candidate_major" =~ ^[0-9]+$ ]] && [ "$candidate_major" -ge "$BOOTH_NODE_MAJOR" ]; then
    upgrade+=(nodejs) # installed or upgraded, whatever is there now
    command -v npm >/dev/null 2>&1 || DEBIAN_PACKAGES+=(npm)
  else
    node_from_registry="yes"
    command -v npm >/dev/null 2>&1 || DEBIAN_PACKAGES+=(nodejs npm)
  fi
fi

# One query for the whole list (one call per package costs a tenth of a second at every start).
installed=$(dpkg-query -W -f='${Package}=${db:Status-Abbrev}\n' "${DEBIAN_PACKAGES[@]}" 2>/dev/null || true)
missing=("${upgrade[@]}")
for p in "${DEBIAN_PACKAGES[@]}"; do
  grep -qx "$p=ii *" <<<"$installed" || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "[setup] installing Debian packages: ${missing[*]}"
  [ -n "$apt_updated" ] || $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ -n "$node_from_registry" ]; then
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "[setup] no Node build for this machine ($(uname -m)) in the npm registry" >&2; exit 1 ;;
  esac
  echo "[setup] installing Node $BOOTH_NODE_VERSION from the npm registry into .tools/node (the machine's is missing or older than $BOOTH_NODE_MAJOR)"
  fresh=".tools/node.new"
  rm -rf "$fresh"
  mkdir -p "$fresh/bin"
  # The package holds the binary itself: no install script runs.
  npm install --prefix "$fresh" --no-save --no-package-lock --ignore-scripts --no-audit --no-fund \
    --loglevel=error "node-linux-$arch@$BOOTH_NODE_VERSION"
  ln -s "../node_modules/node-linux-$arch/bin/node" "$fresh/bin/node"
  got="$("$fresh/bin/node" -p 'process.versions.node' 2>/dev/null || true)"
  if [ "$got" != "$BOOTH_NODE_VERSION" ]; then
    echo "[setup] the Node fetched into $fresh does not run (it says '${got}')" >&2
    exit 1
  fi
  echo "$got" >"$fresh/version"
  rm -rf .tools/node
  mv "$fresh" .tools/node
  . scripts/booth-node.sh
fi

if ! booth_node_ok; then
  echo "[setup] Node $BOOTH_NODE_MAJOR or later is needed; found: ${BOOTH_NODE_RUNNING:-none}" >&2
  exit 1
fi
echo "[setup] Node v$BOOTH_NODE_RUNNING runs the booth ($(command -v node))"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages from the lock file"
  npm ci --no-audit --no-fund
fi

node scripts/build-changed.mjs
