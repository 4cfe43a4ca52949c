#!/usr/bin/env bash
# Installs the system packages the application and its tests need: Debian's chromium, xvfb,
# zenity, unzip and fonts for Chinese, emoji and symbols; and PostgreSQL, on which the store tests
# run a second time. Runs apt-get only for what is missing, and only as root. Without root a missing
# PostgreSQL is no failure: the tests say they skip that stage.
set -euo pipefail
need=()
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then need+=(postgresql); else
    echo "PostgreSQL is not installed (sudo apt-get install postgresql): the PostgreSQL test stage will be skipped." >&2
  fi
fi
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
# Read the font list once: `fc-list | grep -q` would end fc-list early by SIGPIPE, which
# pipefail turns into a failed test, so installed fonts would count as missing.
fonts="$(fc-list 2>/dev/null || true)"
has_font() { grep -qi -- "$1" <<<"$fonts"; }
has_font 'Noto Sans CJK' || need+=(fonts-noto-cjk)
has_font 'Noto Color Emoji' || need+=(fonts-noto-color-emoji)
has_font 'Noto Sans Symbols' || need+=(fonts-noto-core)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != "0" ]; then
  echo "缺少系统软件包: ${need[*]}" >&2
  echo "Missing system packages: ${need[*]}. Install them (sudo apt-get install ${need[*]}) and run again." >&2
  exit 1
fi
echo "Installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
