#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL server: a fresh cluster in a temporary directory, listening on
# a free port of 127.0.0.1 only and trusting every local connection, named to the command by
# QUARVEL_TEST_DATABASE_URL. The cluster and its directory are gone when the command ends, however it ends;
# the command's exit code is this script's. With QUARVEL_TEST_DATABASE_URL already set, the command runs
# against that server instead.
#   usage: scripts/with_postgres.sh <command> [arguments…]
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 <command> [arguments…]" >&2
  exit 2
fi
if [ -n "${QUARVEL_TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

find_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir 2>/dev/null || true)
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return
    fi
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return
    fi
  done
}

bindir=$(find_bindir)
if [ -z "$bindir" ]; then
  echo "$0: PostgreSQL's server programs (initdb, pg_ctl) were not found; install Debian's postgresql package" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: then the cluster belongs to the postgres user that Debian's package creates.
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "$0: running as root needs the postgres user, which Debian's postgresql package creates" >&2
    exit 1
  fi
  db_user=postgres
  as_db_user() { runuser -u postgres -- "$@"; }
else
  db_user=$(id -un)
  as_db_user() { "$@"; }
fi

workdir=$(mktemp -d "${TMPDIR:-/tmp}/quarvel-postgres.XXXXXX")
data="$workdir/data"
log="$workdir/server.log"
command_pid=

stop_cluster() {
  if [ -f "$data/postmaster.pid" ]; then
    as_db_user "$bindir/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$workdir"
}
trap stop_cluster EXIT

# A signal ends the command first (it may still be using the server), then the EXIT trap removes the cluster.
on_signal() {
  if [ -n "$command_pid" ]; then
    kill -TERM "$command_pid" 2>/dev/null || true
    wait "$command_pid" 2>/dev/null || true
  fi
  exit "$1"
}
trap 'on_signal 130' INT
trap 'on_signal 143' TERM

if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$workdir"
fi
as_db_user "$bindir/initdb" -D "$data" -U "$db_user" --auth=trust -E UTF8 --locale=C.UTF-8 >"$workdir/initdb.log" 2>&1 || {
  cat "$workdir/initdb.log" >&2
  exit 1
}
# Durability is worth nothing for a cluster that is deleted afterwards; parallel test files need connections.
# QUARVEL_POSTGRES_DURABLE=1 keeps fsync on, for benchmarks of writes that wait for the disk as in production.
cat >>"$data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$workdir'
max_connections = 300
EOF
if [ "${QUARVEL_POSTGRES_DURABLE:-}" != "1" ]; then
  cat >>"$data/postgresql.conf" <<EOF
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
fi

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

# The port is free when chosen but may be taken before the server binds it, so a failed start is retried.
started=
for _ in 1 2 3 4 5; do
  port=$(free_port)
  if as_db_user "$bindir/pg_ctl" -D "$data" -l "$log" -o "-p $port" -w -t 60 start >/dev/null; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  echo "$0: the throw-away PostgreSQL server did not start:" >&2
  cat "$log" >&2 || true
  exit 1
fi

export QUARVEL_TEST_DATABASE_URL="postgres://$db_user@127.0.0.1:$port/postgres"

# In the background, so that a signal to this script is handled at once rather than after the command ends;
# stdin is passed on explicitly, as a background command would otherwise read nothing.
"$@" <&0 &
command_pid=$!
set +e
wait "$command_pid"
status=$?
set -e
command_pid=
exit "$status"
