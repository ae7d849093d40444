#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need on Linux:
# the browser the windows run in, a virtual display with a window manager for the
# window tests, the desktop tools behind the clipboard, key presses and folder picker, and the
# Windows installer's tools (NSIS, osslsigncode; 7-Zip lists an installer's contents in the tests).
set -euo pipefail
if [ "$(id -u)" -ne 0 ]; then SUDO=sudo; else SUDO=; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends \
  chromium xvfb openbox xdotool xsel zenity wmctrl x11-utils x11-xserver-utils procps xauth dbus-x11 fonts-dejavu-core fonts-noto-core fonts-noto-cjk \
  nsis osslsigncode 7zip >/dev/null
