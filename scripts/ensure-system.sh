#!/usr/bin/env bash
# Installs the system packages the application and its tests need: Debian's chromium, xvfb,
# zenity, unzip and fonts for Chinese, emoji and symbols; and PostgreSQL, on which the store tests
# run a second time. Runs apt-get only for what is missing, and only as root. Without root a missing
# PostgreSQL is no failure: the tests say they skip that stage.
#
# It also looks at what a native build of better-sqlite3 needs, for a system where npm finds no
# prebuilt binary of it: a C++ compiler, make, Python 3 and the headers of this Node. It says in one
# sentence what is missing; that is a failure only once better-sqlite3 is installed without a
# binary that loads.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# Joins words as "a", "a and b", "a, b and c".
join_words() {
  local out="" i
  for ((i = 1; i <= $#; i++)); do
    if ((i == 1)); then out="${!i}"; elif ((i == $#)); then out+=" and ${!i}"; else out+=", ${!i}"; fi
  done
  printf '%s' "$out"
}

# Prints the sentence about a native build of better-sqlite3, if there is one to say; returns 1
# when better-sqlite3 is installed but its binary does not load.
native_build_check() {
  local module="$root/node_modules/better-sqlite3"
  node -e "new (require(process.argv[1]))(':memory:').close()" "$module" >/dev/null 2>&1 && return 0
  local lacks=() pkgs=() nodedir="" prefix version
  command -v c++ >/dev/null 2>&1 || command -v g++ >/dev/null 2>&1 || { lacks+=("a C++ compiler"); pkgs+=(g++); }
  command -v make >/dev/null 2>&1 || { lacks+=(make); pkgs+=(make); }
  command -v python3 >/dev/null 2>&1 || { lacks+=("Python 3"); pkgs+=(python3); }
  # node-gyp downloads the headers unless npm_config_nodedir names a Node folder that has them;
  # a Node installed under a prefix (Debian's under /usr) carries them in its include/node.
  prefix="$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")"
  version="$(node -p process.versions.node 2>/dev/null || true)"
  if [ -n "${npm_config_nodedir:-}" ]; then
    [ -f "$npm_config_nodedir/include/node/node.h" ] || lacks+=("the Node headers in npm_config_nodedir ($npm_config_nodedir)")
  elif [ -f "${HOME:-}/.cache/node-gyp/$version/include/node/node.h" ]; then
    :
  elif [ -f "$prefix/include/node/node.h" ]; then
    nodedir="npm_config_nodedir=$prefix "
  else
    lacks+=("the Node headers (Debian's libnode-dev, or a Node from nodejs.org, which carries them)")
  fi
  local sudo="sudo "
  [ "$(id -u)" = "0" ] && sudo=""
  local get=""
  [ ${#pkgs[@]} -gt 0 ] && get="install them (${sudo}apt-get install ${pkgs[*]}) and "
  local installed=0 start
  [ -d "$module" ] && installed=1
  if ((installed)); then start="better-sqlite3 has no binary that loads here and must be built"; else
    start="If npm finds no prebuilt better-sqlite3 for this system it must build one"
  fi
  if [ ${#lacks[@]} -gt 0 ]; then
    echo "$start, and this machine lacks $(join_words "${lacks[@]}") for that: ${get}run ${nodedir}npm ci." >&2
  elif [ -n "$nodedir" ]; then
    echo "$start against the Node headers under $prefix: run ${nodedir}npm ci." >&2
  elif ((installed)); then
    echo "$start: run npm ci again." >&2
  fi
  return $((installed ? 1 : 0))
}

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
native=0
native_build_check || native=1
[ ${#need[@]} -eq 0 ] && exit "$native"
if [ "$(id -u)" != "0" ]; then
  echo "缺少系统软件包: ${need[*]}" >&2
  echo "Missing system packages: ${need[*]}. Install them (sudo apt-get install ${need[*]}) and run again." >&2
  exit 1
fi
echo "Installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
exit "$native"
