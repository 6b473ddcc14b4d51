#!/usr/bin/env bash
# Starts the CUPS scheduler when it is not running and makes sure the printers the tests use
# exist. Safe to run again. Needs root (as in CI).
#   PDF             cups-pdf printer, the system default; each user's PDFs land in
#                   /var/spool/cups-pdf/tovrin/<user>/
#   TovrinReject    a printer that refuses every job
#   PrintFab_Reject a PrintFab-named printer that refuses every job
#   TovrinStopped   a printer whose queue is stopped (it takes jobs and holds them)
# and dye-sub photo printers on Debian's gutenprint drivers whose backend (cups-raw-backend)
# writes each job's raw printer data to /var/spool/tovrin-raw/<queue>-<job id>.raw:
#   TovrinDyeDS40     DNP DS40, default page size set on the queue to B7 (3.5x5)
#   TovrinDyeD80      Mitsubishi CP-D80DW, the driver's default (4x6)
#   TovrinDyeD80_6x6  Mitsubishi CP-D80DW, default page size set on the queue to 6x6
#   TovrinDyeDS80     DNP DS80, which offers neither 4x6 nor 5x7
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
add_printer TovrinStopped "Tovrin test printer whose queue is stopped"
$SUDO cupsaccept PDF
$SUDO cupsenable PDF
$SUDO cupsreject -r "refuses every job (test printer)" TovrinReject PrintFab_Reject
$SUDO cupsaccept TovrinStopped
$SUDO cupsdisable -r "stopped (test printer)" TovrinStopped
lpstat -d 2>/dev/null | grep -q ": PDF$" || $SUDO lpadmin -d PDF

# Dye-sub printers writing their raw jobs to files.
BACKEND=/usr/lib/cups/backend/tovrin-raw
RAW=/var/spool/tovrin-raw
SRC="$(dirname "$0")/cups-raw-backend"
if ! cmp -s "$SRC" "$BACKEND"; then
  $SUDO install -m 0755 -o root -g root "$SRC" "$BACKEND"
fi
$SUDO mkdir -p "$RAW"
$SUDO chown lp:lp "$RAW"
$SUDO chmod 0755 "$RAW"
if [ ! -x /usr/lib/cups/driver/gutenprint.5.3 ]; then
  echo "[cups] the gutenprint drivers are not installed (run scripts/setup.sh): no dye-sub printers" >&2
else
  add_dyesub() { # name description model [default page size]
    if ! grep -q "^printer $1 " <<<"$printers"; then
      echo "[cups] adding printer $1"
      $SUDO lpadmin -p "$1" -D "$2" -v "tovrin-raw:$RAW" -E -m "gutenprint.5.3://$3/expert" 2>/dev/null ||
        { echo "[cups] could not add printer $1" >&2; exit 1; }
      # The default page size as an operator sets it on the printer's web page.
      [ -z "${4:-}" ] || $SUDO lpadmin -p "$1" -o "PageSize-default=$4"
    elif [ -n "${4:-}" ] && ! lpoptions -p "$1" -l | grep "^PageSize/" | grep -q " \*$4\( \|$\)"; then
      $SUDO lpadmin -p "$1" -o "PageSize-default=$4"
    fi
    $SUDO cupsaccept "$1"
    $SUDO cupsenable "$1"
  }
  add_dyesub TovrinDyeDS40 "Tovrin test DNP DS40" dnp-ds40 B7
  add_dyesub TovrinDyeD80 "Tovrin test Mitsubishi CP-D80DW" mitsubishi-d80dw
  add_dyesub TovrinDyeD80_6x6 "Tovrin test Mitsubishi CP-D80DW at 6x6" mitsubishi-d80dw w432h432
  add_dyesub TovrinDyeDS80 "Tovrin test DNP DS80" dnp-ds80
fi
echo "[cups] ready: $(lpstat -d)"
