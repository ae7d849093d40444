#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need on Linux:
# the browser the windows run in, a virtual display with a window manager for the
# window tests, the desktop tools behind the clipboard, key presses and folder picker, fonts for
# every script of the translations and for colour emoji, and the Windows installer's tools
# (NSIS, osslsigncode; 7-Zip lists an installer's contents in the tests), Python, whose fcntl
# takes the file lease that the store's tests hold against it, what the save tests use on real
# file systems: btrfs images (btrfs-progs) and access lists (acl: setfacl, getfacl), and strace,
# through which the state tests make a process's hard links fail, as on FAT, or its flushes slow.
#
#   bash scripts/setup-system.sh           install what is missing (as root, or through sudo)
#   bash scripts/setup-system.sh --check   install nothing: name the missing packages, one a line;
#                                          exit 0 when none is missing, 1 when some are,
#                                          2 on a system without dpkg and apt-get
set -euo pipefail

PACKAGES=(
  chromium xvfb openbox xdotool xsel zenity wmctrl x11-utils x11-xserver-utils procps xauth dbus-x11
  fonts-dejavu-core fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji
  nsis osslsigncode 7zip python3 btrfs-progs acl strace
)

missing_packages() {
  local installed
  installed=$(dpkg-query -W -f='${db:Status-Status} ${Package}\n' "${PACKAGES[@]}" 2>/dev/null | awk '$1 == "installed" { print $2 }' || true)
  local package
  for package in "${PACKAGES[@]}"; do
    grep -qxF "$package" <<<"$installed" || echo "$package"
  done
}

if ! command -v dpkg-query >/dev/null || ! command -v apt-get >/dev/null; then
  echo "No dpkg and apt-get here: install the equivalents of these packages yourself: ${PACKAGES[*]}" >&2
  exit 2
fi

missing=$(missing_packages)
if [ "${1:-}" = "--check" ]; then
  [ -z "$missing" ] || { echo "$missing"; exit 1; }
  exit 0
fi
if [ -z "$missing" ]; then
  echo "System packages: all installed."
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
$SUDO apt-get update -qq
# shellcheck disable=SC2086 # the missing names are one word each
$SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing >/dev/null
