#!/usr/bin/env bash
# Idempotent set-up for a fresh machine: system packages (Debian/Ubuntu, as root) and npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

SYSTEM_PACKAGES=(chromium chromium-l10n xvfb xauth openbox gnome-keyring dbus-x11 dbus zenity xdotool xclip git ca-certificates openssl python3-openpyxl mono-mcs)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${SYSTEM_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Устанавливаю системные пакеты: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Не хватает системных пакетов: ${missing[*]}. Установите их (sudo apt-get install ${missing[*]})." >&2
  fi
fi

stamp=node_modules/.zolmera-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
fi
