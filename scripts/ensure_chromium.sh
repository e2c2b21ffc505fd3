#!/usr/bin/env bash
# Browser tests drive Debian's chromium, and their screenshots need a Japanese font; the sample
# nginx configuration's test runs Debian's nginx: install whichever is missing.
set -euo pipefail
missing=()
if [ -z "${ORVANTA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! { command -v fc-list >/dev/null 2>&1 && fc-list :lang=ja family | grep -q .; }; then
  missing+=(fonts-noto-cjk)
fi
if ! PATH="$PATH:/usr/sbin:/sbin" command -v nginx >/dev/null 2>&1; then
  missing+=(nginx)
fi
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "missing ${missing[*]}: run 'sudo apt-get install -y ${missing[*]}' (or set ORVANTA_CHROMIUM for the browser)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing[@]}" >/dev/null
