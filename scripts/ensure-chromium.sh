#!/usr/bin/env bash
# Browser tests drive Debian's chromium; a fresh machine may lack it and the CJK fonts
# that the Chinese text needs. Install what is missing, nothing else.
set -euo pipefail
need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then need+=(fonts-noto-cjk); fi
if [ ${#need[@]} -gt 0 ]; then
  echo "installing: ${need[*]}"
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  # Through the helper that waits while another program holds the package manager's lock.
  apt=(bash "$(dirname "${BASH_SOURCE[0]}")/apt-get.sh")
  $SUDO "${apt[@]}" update -qq
  $SUDO env DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq "${need[@]}" >/dev/null
fi
