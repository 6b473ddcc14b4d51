#!/usr/bin/env bash
# Starts the CUPS scheduler when it is not running and makes sure the printers the tests use
# exist. Safe to run again. Needs root (as in CI).
#   PDF             cups-pdf printer, the system default; each user's PDFs land in
#                   /var/spool/cups-pdf/tovrin/<user>/
#   TovrinReject    a printer that refuses every job
#   PrintFab_Reject a PrintFab-named printer that refuses every job
set -euo pipefail

SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"

if ! command -v cupsd >/dev/null 2>&1; then
  echo "[cups] cupsd is not installed (run scripts/setup.sh)" >&2
  exit 1
fi

if ! lpstat -r 2>/dev/null | grep -q "is running"; then
  echo "[cups] starting the scheduler"
  $SUDO mkdir -p /run/cups
  $SUDO cupsd
  for _ in $(seq 1 50); do
    lpstat -r 2>/dev/null | grep -q "is running" && break
    sleep 0.1
  done
fi
lpstat -r | grep -q "is running" || { echo "[cups] the scheduler did not start" >&2; exit 1; }

# cups-pdf instance "tovrin": its own output folder, one sub-folder per user.
CONF=/etc/cups/cups-pdf-tovrin.conf
OUT=/var/spool/cups-pdf/tovrin
if [ ! -f "$CONF" ]; then
  printf 'Out %s/${USER}\nAnonDirName %s/ANONYMOUS\nGrp lpadmin\n' "$OUT" "$OUT" | $SUDO tee "$CONF" >/dev/null
fi
$SUDO mkdir -p "$OUT"
$SUDO chmod 0755 "$OUT"

PPD=lsb/usr/cups-pdf/CUPS-PDF_opt.ppd
printers="$(lpstat -p 2>/dev/null || true)"
add_printer() { # name description
  if ! grep -q "^printer $1 " <<<"$printers"; then
    echo "[cups] adding printer $1"
    $SUDO lpadmin -p "$1" -D "$2" -v cups-pdf:/tovrin -E -m "$PPD" 2>/dev/null
  fi
}
add_printer PDF "PDF"
add_printer TovrinReject "Tovrin test printer that refuses jobs"
add_printer PrintFab_Reject "PrintFab test profile that refuses jobs"
$SUDO cupsaccept PDF
$SUDO cupsenable PDF
$SUDO cupsreject -r "refuses every job (test printer)" TovrinReject PrintFab_Reject
lpstat -d 2>/dev/null | grep -q ": PDF$" || $SUDO lpadmin -d PDF
echo "[cups] ready: $(lpstat -d)"
