#!/usr/bin/env bash
# Browser tests drive Debian's chromium; install it when it is missing.
set -euo pipefail
if [ -n "${ORVANTA_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "chromium is not installed: run 'sudo apt-get install -y chromium' or set ORVANTA_CHROMIUM" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq chromium >/dev/null
