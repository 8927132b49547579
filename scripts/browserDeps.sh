#!/usr/bin/env bash
# The system packages the browser tests need: Debian's chromium (no browser is ever downloaded) and
# fonts-noto-cjk (without it the Chinese texts show as boxes in the screenshots). Installs the
# missing ones with apt-get when this user may (root, or sudo without a password); otherwise says
# what to install. Only a missing Chromium stops the run: without the fonts the tests still pass.
set -euo pipefail

have_chromium() {
  [[ -n "${CHROME_PATH:-}" ]] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

have_cjk_fonts() {
  command -v dpkg-query >/dev/null 2>&1 || return 1
  local status
  status="$(dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null || true)"
  [[ "$status" == *"install ok installed"* ]]
}

chromium_hint="Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH"

missing=()
have_chromium || missing+=(chromium)
have_cjk_fonts || missing+=(fonts-noto-cjk)
((${#missing[@]} == 0)) && exit 0

as_root=()
if [[ "$(id -u)" -eq 0 ]]; then
  may_install=1
elif command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then
  may_install=1
  as_root=(sudo -n)
else
  may_install=0
fi

if ((may_install)) && command -v apt-get >/dev/null 2>&1; then
  echo "browser tests: installing ${missing[*]} with apt-get"
  "${as_root[@]}" apt-get update
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
fi

if ! have_cjk_fonts; then
  echo "browser tests: fonts-noto-cjk is not installed; the Chinese texts in the screenshots show as boxes" >&2
fi
if ! have_chromium; then
  echo "$chromium_hint" >&2
  exit 1
fi
