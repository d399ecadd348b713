#!/usr/bin/env bash
# apt-get, after waiting for the package manager's locks: on a fresh machine an unattended
# upgrade or another install often holds them, and apt-get would fail at once with "Could not get
# lock". Waits up to OV_APT_LOCK_WAIT seconds (300), saying which lock it waits for and who holds
# it, then runs apt-get with its own lock timeout for the race between the check and the start.
# Usage: bash scripts/apt-get.sh install -y -qq chromium   (as root: callers add sudo)
#   OV_APT_LOCKS   the lock files, separated by ':' (the dpkg and apt lists locks)
#   OV_APT_GET     the program to run in place of apt-get
set -euo pipefail

limit=${OV_APT_LOCK_WAIT:-300}
IFS=':' read -r -a locks <<<"${OV_APT_LOCKS:-/var/lib/dpkg/lock-frontend:/var/lib/dpkg/lock:/var/lib/apt/lists/lock}"

# The holder of a lock on the file, as "pid (name)", or nothing when it is free. apt and dpkg
# take fcntl locks, which only the kernel's lock table shows without root and extra tools; it
# names a file by its device (major:minor in hex) and inode.
holder() {
  local file=$1 dev ino id pid name
  [ -e "$file" ] || return 0
  read -r dev ino < <(stat -L -c '%d %i' "$file") || return 0
  id=$(printf '%02x:%02x:%s' $((((dev & 0xfff00) >> 8) | ((dev >> 32) & 0xfffff000))) \
    $(((dev & 0xff) | ((dev & 0xffffff00000) >> 12))) "$ino")
  # A line with "->" is a process waiting for the lock, not holding it.
  pid=$(awk -v id="$id" '$2 != "->" && $6 == id { print $5; exit }' /proc/locks 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  name=$(cat "/proc/$pid/comm" 2>/dev/null || echo 'unknown')
  echo "$pid ($name)"
}

# The first held lock as "file, held by pid (name)", or nothing when every one is free.
held() {
  local file who
  for file in "${locks[@]}"; do
    who=$(holder "$file")
    if [ -n "$who" ]; then
      echo "$file, held by process $who"
      return 0
    fi
  done
}

start=$SECONDS
said=''
while busy=$(held) && [ -n "$busy" ]; do
  waited=$((SECONDS - start))
  if [ "$waited" -ge "$limit" ]; then
    echo "apt-get: the package manager is still busy after ${limit} s: $busy" >&2
    exit 1
  fi
  if [ "$busy" != "$said" ]; then
    echo "apt-get: waiting up to ${limit} s for the package manager's lock: $busy" >&2
    said=$busy
  fi
  sleep 1
done
if [ -n "$said" ]; then echo "apt-get: the package manager's locks are free" >&2; fi

exec "${OV_APT_GET:-apt-get}" -o "DPkg::Lock::Timeout=$limit" "$@"
