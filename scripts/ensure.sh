#!/usr/bin/env bash
# Makes sure the system packages and the npm packages are there (`ensure.sh test`: also those of
# the tests). Installs them with apt-get when running as root on Debian; otherwise says exactly
# what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v mpv >/dev/null 2>&1 || need+=(mpv)
[ -e /usr/lib/x86_64-linux-gnu/libmpv.so.2 ] || ldconfig -p 2>/dev/null | grep -q 'libmpv\.so\.2' || need+=(libmpv2)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)  # refresh-rate switching on a display
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The VPN route's tunnel (and its tests): userspace WireGuard and ip netns.
command -v wireguard-go >/dev/null 2>&1 || need+=(wireguard-go)
command -v wg >/dev/null 2>&1 || need+=(wireguard-tools)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# The tests of the built app (`ensure.sh test`): real X displays, Xvfb and Xorg's dummy driver.
if [ "${1:-}" = test ]; then
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  [ -e /usr/lib/xorg/modules/drivers/dummy_drv.so ] || need+=(xserver-xorg-video-dummy)
fi

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing system packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Missing system packages. Install them with:" >&2
    echo "  sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi

# npm packages: install when missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
