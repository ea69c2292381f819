#!/usr/bin/env bash
# Starts (or finds running) a private PostgreSQL cluster for the service tests, on
# 127.0.0.1 only, with a role "shop" (password "shop") owning the database "shop_test".
# Idempotent: a second run reuses the cluster. Runs as root (it acts as the postgres
# user) or as the postgres user itself. The last line of output is the address:
#
#   export TEST_DATABASE_URL="$(scripts/pg-test-cluster.sh | tail -n1)"
#
#   PG_TEST_PORT  54329                      port to listen on
#   PG_TEST_DIR   /tmp/shop-pg-test-$PORT    data directory
set -euo pipefail

PORT="${PG_TEST_PORT:-54329}"
DIR="${PG_TEST_DIR:-/tmp/shop-pg-test-$PORT}"

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed and this is not root: apt-get install -y postgresql" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi
BIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n1)"

as_pg() {
  if [ "$(id -un)" = postgres ]; then "$@"; else (cd / && runuser -u postgres -- "$@"); fi
}

if [ ! -s "$DIR/PG_VERSION" ]; then
  mkdir -p "$DIR"
  chown postgres:postgres "$DIR" 2>/dev/null || true
  chmod 700 "$DIR"
  as_pg "$BIN/initdb" -D "$DIR" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 >&2
fi

if ! as_pg "$BIN/pg_ctl" -D "$DIR" status >/dev/null 2>&1; then
  # The socket goes into the data directory: no need for /var/run/postgresql.
  as_pg "$BIN/pg_ctl" -D "$DIR" -l "$DIR/server.log" -w -t 60 start \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c max_connections=200" >&2
fi

psql_pg() { as_pg "$BIN/psql" -X -q -v ON_ERROR_STOP=1 -h "$DIR" -p "$PORT" -U postgres "$@"; }

if [ "$(psql_pg -d postgres -tAc "select 1 from pg_roles where rolname = 'shop'")" != 1 ]; then
  psql_pg -d postgres -c "create role shop login password 'shop'"
fi
if [ "$(psql_pg -d postgres -tAc "select 1 from pg_database where datname = 'shop_test'")" != 1 ]; then
  psql_pg -d postgres -c "create database shop_test owner shop"
fi
# The title search index needs pg_trgm; created here once so that every test schema finds it.
psql_pg -d shop_test -c "create extension if not exists pg_trgm schema public"

echo "PostgreSQL test cluster on 127.0.0.1:$PORT (data in $DIR)" >&2
echo "postgres://shop:shop@127.0.0.1:$PORT/shop_test"
