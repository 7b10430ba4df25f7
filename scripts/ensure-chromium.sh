#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium: CHROMIUM_PATH or `chromium` on PATH.
# As root it installs Debian's chromium and the CJK fonts; otherwise it says what to install.
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"

if node "$here/chromium.mjs" >/dev/null; then
  exit 0
fi
if [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable file." >&2
  exit 1
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Chromium is needed for the browser tests and was not found." >&2
  echo "Install it, for example: sudo apt-get install chromium fonts-noto-cjk" >&2
  echo "or point CHROMIUM_PATH at a Chromium executable." >&2
  exit 1
fi
if ! command -v apt-get >/dev/null; then
  echo "Chromium was not found and apt-get is not available; install Chromium and set CHROMIUM_PATH." >&2
  exit 1
fi
echo "Installing Debian's chromium and fonts-noto-cjk ..."
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends chromium fonts-noto-cjk >/dev/null
node "$here/chromium.mjs" >/dev/null || { echo "chromium is still missing after the install" >&2; exit 1; }
