#!/usr/bin/env bash
# Installs what the booth and its tests need on a Debian machine, then the npm packages from the
# lock file, then builds host, bridge script and page where their sources changed since the last
# build. Safe to run again: it skips what is there, and with nothing to do it prints nothing.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium ffmpeg cups printer-driver-cups-pdf printer-driver-gutenprint ghostscript zenity xdg-utils gcc libc6-dev zbar-tools imagemagick openssl xvfb xdotool fonts-noto-color-emoji fonts-dejavu-core fonts-symbola)

# One query for the whole list (one call per package costs a tenth of a second at every start).
installed=$(dpkg-query -W -f='${Package}=${db:Status-Abbrev}\n' "${DEBIAN_PACKAGES[@]}" 2>/dev/null || true)
missing=()
for p in "${DEBIAN_PACKAGES[@]}"; do
  grep -qx "$p=ii *" <<<"$installed" || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  echo "[setup] installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages from the lock file"
  npm ci --no-audit --no-fund
fi

node scripts/build-changed.mjs
