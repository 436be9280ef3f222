# A throw-away PostgreSQL cluster for the test run: its own data directory, port and socket, gone on exit.
# PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user.

pg_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

pg_run() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}

# Starts the cluster and exports LUMORA_TEST_PG_URL; pg_stop undoes it.
pg_start() {
  local bin port
  bin=$(pg_bindir) || { echo "PostgreSQL server binaries not found" >&2; return 1; }
  PG_TMP=$(mktemp -d "${TMPDIR:-/tmp}/lumora-pg.XXXXXX")
  chmod 755 "$PG_TMP"
  [ "$(id -u)" -eq 0 ] && chown postgres "$PG_TMP"
  port=$(free_port)
  pg_run "'$bin/initdb' -D '$PG_TMP/data' -A trust -U postgres -E UTF8 --locale=C.UTF-8 >'$PG_TMP/initdb.log' 2>&1" ||
    { cat "$PG_TMP/initdb.log" >&2; return 1; }
  pg_run "'$bin/pg_ctl' -D '$PG_TMP/data' -w -l '$PG_TMP/server.log' -o \"-p $port -k '$PG_TMP' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200\" start >/dev/null" ||
    { cat "$PG_TMP/server.log" >&2; return 1; }
  PG_BIN=$bin
  export LUMORA_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL test cluster on port $port"
}

pg_stop() {
  [ -n "${PG_TMP:-}" ] || return 0
  pg_run "'$PG_BIN/pg_ctl' -D '$PG_TMP/data' -m immediate stop >/dev/null 2>&1" || true
  rm -rf "$PG_TMP"
  PG_TMP=
}
