#!/usr/bin/env bash
# Runs the given command against a throw-away PostgreSQL cluster, with OV_TEST_DATABASE_URL naming
# a fresh database in it; the cluster is stopped and removed when the command ends, also on failure.
# The cluster listens on 127.0.0.1 only, on a free port, and trusts loopback connections: it holds
# nothing but test data and lives only as long as the command.
# Usage: bash scripts/with-postgres.sh npx vitest run server
#   OV_PG_DURABLE=1 keeps fsync and synchronous commits on (for benchmarks).
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    echo "with-postgres: PostgreSQL is missing and installing it needs root" >&2
    return 1
  fi
}

# The newest Debian cluster binaries, else initdb and pg_ctl on PATH.
find_bin() {
  local dir
  dir=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    return 1
  fi
}

if ! bin=$(find_bin); then
  echo "with-postgres: installing Debian's postgresql" >&2
  # Through the helper that waits while another program holds the package manager's lock.
  apt=(bash "$(dirname "${BASH_SOURCE[0]}")/apt-get.sh")
  as_root env DEBIAN_FRONTEND=noninteractive "${apt[@]}" update -qq
  as_root env DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq postgresql >/dev/null
  bin=$(find_bin)
fi
tool() {
  if [ -x "$bin/$1" ]; then echo "$bin/$1"; else command -v "$1"; fi
}

# initdb refuses to run as root: then the cluster belongs to the package's postgres user.
if [ "$(id -u)" -eq 0 ]; then
  work=$(mktemp -d /tmp/ov-pg.XXXXXX)
  chown postgres: "$work"
  as_pg() {
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
    fi
  }
else
  work=$(mktemp -d "${TMPDIR:-/tmp}/ov-pg.XXXXXX")
  as_pg() { "$@"; }
fi
data="$work/data"

cleanup() {
  if [ -f "$data/postmaster.pid" ]; then
    (cd "$work" && as_pg "$(tool pg_ctl)" stop -D "$data" -m fast -w >/dev/null 2>&1) || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
}

# A UTF-8 character type where the system has one, as deployed databases have: case folding then
# reaches beyond ASCII, and the store must not depend on it.
locale=C
if locale -a 2>/dev/null | grep -qix 'c\.utf-\?8'; then locale=C.UTF-8; fi

cd "$work"
as_pg "$(tool initdb)" -D "$data" -U postgres -E UTF8 --locale="$locale" -A trust >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
# Loopback TCP only (no socket file), trusted.
cat >"$data/pg_hba.conf" <<'EOF'
host all all 127.0.0.1/32 trust
EOF
cat >>"$data/postgresql.conf" <<'EOF'
listen_addresses = '127.0.0.1'
unix_socket_directories = ''
max_connections = 1000
EOF
# Tests need no durability; a benchmark sets OV_PG_DURABLE=1 to measure commits as deployed.
if [ "${OV_PG_DURABLE:-}" != 1 ]; then
  printf '%s\n' 'fsync = off' 'synchronous_commit = off' 'full_page_writes = off' >>"$data/postgresql.conf"
fi

# A port found free may be taken before the server binds it: then try another.
started=''
for _ in 1 2 3 4 5; do
  port=$(free_port)
  if as_pg "$(tool pg_ctl)" start -D "$data" -l "$work/server.log" -w -t 60 -o "-p $port" >/dev/null; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  echo "with-postgres: the cluster did not start" >&2
  cat "$work/server.log" >&2 || true
  exit 1
fi
for _ in $(seq 1 50); do
  "$(tool pg_isready)" -q -h 127.0.0.1 -p "$port" && break
  sleep 0.2
done
"$(tool createdb)" -h 127.0.0.1 -p "$port" -U postgres ov_test
cd - >/dev/null

export OV_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/ov_test"
# In the background so that a signal to this script reaches the command at once, not after it.
"$@" <&0 &
command_pid=$!
trap 'kill -INT "$command_pid" 2>/dev/null; wait "$command_pid"; exit 130' INT
trap 'kill -TERM "$command_pid" 2>/dev/null; wait "$command_pid"; exit 143' TERM
status=0
wait "$command_pid" || status=$?
exit "$status"
