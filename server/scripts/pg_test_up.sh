#!/bin/sh
# Starts a throwaway PostgreSQL cluster on loopback for the server's tests and prints its URL.
# Usage: export TEST_POSTGRES_URL="$(server/scripts/pg_test_up.sh)"
# Settings: PG_TEST_PORT (54329), PG_TEST_DIR (a fresh temporary directory), PG_TEST_DURABLE=1 for a
# cluster that waits for the disk at every commit as a deployment does (fsync, synchronous_commit and
# full_page_writes on: for benches); by default it skips the disk, which the tests do not need.
# Each run starts from an empty cluster; a cluster left running on the port by an earlier run is stopped first.
set -eu

port="${PG_TEST_PORT:-54329}"
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 1
fi

# The server refuses to run as root: run it as the postgres user when we are root.
if [ "$(id -u)" = 0 ]; then
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

marker="/tmp/bloomtrove-pg-test-$port.dir"
if [ -f "$marker" ]; then
  old="$(cat "$marker")"
  as_pg "$bindir/pg_ctl" -D "$old/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$old"
fi

dir="${PG_TEST_DIR:-$(mktemp -d /tmp/bloomtrove-pg-test.XXXXXX)}"
mkdir -p "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
echo "$dir" > "$marker"

as_pg "$bindir/initdb" -D "$dir/data" -U postgres -A trust --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
if [ "${PG_TEST_DURABLE:-0}" = 1 ]; then
  disk="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"
else
  disk="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
as_pg "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir $disk -c max_connections=200" \
  start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }
as_pg "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres bloomtrove_test

echo "postgres://postgres@127.0.0.1:$port/bloomtrove_test"
