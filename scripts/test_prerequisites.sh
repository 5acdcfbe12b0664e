#!/usr/bin/env bash
# What the tests need beyond npm's packages, checked before they start: Chromium for the end-to-end
# journeys and PostgreSQL's server programs for the throw-away cluster of scripts/with_postgres.sh.
# Run as root on Debian, it installs what is missing with apt-get and says what it installed; anywhere
# else it stops at once with one line naming the package to install.
set -euo pipefail

missing=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH names no program: $CHROMIUM_PATH" >&2; exit 1; }
elif [ ! -x /usr/bin/chromium ]; then
  missing+=(chromium)
fi
if [ -z "${QUARVEL_TEST_DATABASE_URL:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 &&
  ! [ -x "$(pg_config --bindir 2>/dev/null)/initdb" ]; then
  missing+=(postgresql)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ] || [ ! -f /etc/debian_version ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need Debian's package(s) ${missing[*]}: install them (apt-get install ${missing[*]}) and run again." >&2
  exit 1
fi
echo "Installing Debian's package(s) the tests need: ${missing[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
echo "Installed: $(dpkg-query -W -f='${Package} ${Version}\n' "${missing[@]}" | paste -sd , - | sed 's/,/, /g')"
