#!/usr/bin/env bash
# The browser journeys need Debian's Chromium and CJK fonts. Install them when missing and we
# may; otherwise say exactly what is missing.
set -euo pipefail
need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
# grep reads the whole list: with -q it would stop at the first match, fc-list would die of the
# closed pipe, and pipefail would report the fonts as missing when they are there.
if ! fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null; then need+=(fonts-noto-cjk); fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${need[*]} for the browser tests"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
else
  echo "The browser tests need: ${need[*]}. Install them (Debian: sudo apt-get install -y ${need[*]}) or set CHROMIUM_PATH." >&2
  exit 1
fi
