#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL: a new cluster in a temporary directory, on a
# port and socket directory of its own (nothing on the network), stopped and deleted at exit.
# The command finds it in BROVIK_TEST_DATABASE_URL.
#
#   scripts/pg-test.sh npm test
#   scripts/pg-test.sh npx vitest run server
#
# Needs PostgreSQL's server binaries (Debian: apt-get install postgresql). As root, the
# cluster runs as the postgres user, since PostgreSQL refuses to run as root.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [args…]" >&2
  exit 2
fi

bindir="${PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL's server binaries were not found (apt-get install postgresql, or set PG_BINDIR)" >&2
  exit 1
fi

# The cluster takes no TCP port, but its socket is named after one: PG_TEST_PORT, else a free one.
port="${PG_TEST_PORT:-$(node "$(dirname "$0")/freePort.mjs")}"
root="$(mktemp -d "${TMPDIR:-/tmp}/brovik-pg-XXXXXX")"
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$root"
  as_owner=(runuser -u postgres --)
fi

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$root/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$root"
}
trap stop EXIT

"${as_owner[@]}" "$bindir/initdb" -D "$root/data" -U brovik -A trust -E UTF8 --locale=C.UTF-8 --no-sync >"$root/initdb.log" 2>&1 ||
  { cat "$root/initdb.log" >&2; exit 1; }
mkdir -p "$root/socket"
[ "${#as_owner[@]}" -eq 0 ] || chown postgres "$root/socket"
# A test database: nothing here must survive a crash of the machine, so it skips the flushes.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$root/data" -l "$root/server.log" -w -t 30 start \
  -o "-p $port -k $root/socket -c listen_addresses='' -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  >/dev/null || { cat "$root/server.log" >&2; exit 1; }
"${as_owner[@]}" "$bindir/createdb" -h "$root/socket" -p "$port" -U brovik brovik_test

export BROVIK_TEST_DATABASE_URL="postgres://brovik@localhost/brovik_test?host=$root/socket&port=$port"
echo "PostgreSQL for tests: $BROVIK_TEST_DATABASE_URL" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
