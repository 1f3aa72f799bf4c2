#!/usr/bin/env bash
# npm test: everything. Where PostgreSQL's server binaries are installed and no database is given,
# a throw-away PostgreSQL is started beside the run, so the server's tests cover both databases.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${BROVIK_TEST_DATABASE_URL:-}" ] && { [ -n "${PG_BINDIR:-}" ] || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; }; then
  exec scripts/pg-test.sh npm run test:all
fi
exec npm run test:all
