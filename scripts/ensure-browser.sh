#!/usr/bin/env bash
# The browser journeys need Debian's Chromium and CJK fonts (Chinese text is unreadable without).
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${MOVRA_CHROMIUM:-}" ] || missing+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || missing+=(fonts-noto-cjk)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ]; then
  echo "Installing ${missing[*]}..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
else
  echo "The browser tests need: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
