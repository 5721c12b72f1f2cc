#!/usr/bin/env bash
# One-time and repeatable set-up on Debian: system packages, npm packages, the annotation
# font and the interface build. Quick when everything is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: PDF checkers and the browser the tests drive, the conversion engines
# (Ghostscript, Calibre, LibreOffice without its desktop parts, its Draw part holding the PDF
# import that the PDF to Word benchmark compares with), zenity for the native dialogs,
# Xvfb for window tests without a display, the image peers of the benchmarks, GNU time for the
# peers' peak memory, and CJK fonts so that the interface shows Chinese text on Linux.
DEBIAN_PACKAGES=(
  qpdf poppler-utils chromium ghostscript fonts-noto-cjk zenity xvfb xauth
  calibre libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui libreoffice-draw-nogui
  img2pdf imagemagick time bubblewrap
)
if command -v dpkg-query >/dev/null 2>&1; then
  missing=()
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    echo "Installing Debian packages: ${missing[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
fi

# npm packages, only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The CJK annotation font ships with the application but is not kept in the repository.
FONT_SOURCE=node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf
FONT_TARGET=assets/renderer-public/fonts/NotoSansSC.ttf
if ! cmp -s "$FONT_SOURCE" "$FONT_TARGET"; then
  mkdir -p "$(dirname "$FONT_TARGET")"
  cp "$FONT_SOURCE" "$FONT_TARGET"
fi

node scripts/build-renderer.mjs
node scripts/build-host.mjs
