#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, on a free loopback port.
#   scripts/pg-cluster.sh start   prints DATABASE_URL=... (and remembers the cluster in $PG_CLUSTER_STATE)
#   scripts/pg-cluster.sh stop    stops it and removes its folder
# initdb and pg_ctl refuse to run as root: as root, the cluster runs as the `postgres` user.
set -euo pipefail

state=${PG_CLUSTER_STATE:-/tmp/gate-pg-cluster.env}
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}
[ -x "$bin/initdb" ] || { echo "PostgreSQL is not installed (no initdb under /usr/lib/postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

case "${1:-}" in
  start)
    dir=$(mktemp -d /tmp/gate-pg-XXXXXX)
    password=$(head -c 18 /dev/urandom | base64 | tr -d '+/=')
    printf '%s\n' "$password" >"$dir/pwfile"
    [ "$(id -u)" = 0 ] && chown -R postgres "$dir"
    chmod 700 "$dir"
    port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_owner "'$bin/initdb' -D '$dir/data' -U postgres --pwfile='$dir/pwfile' --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8" >/dev/null
    rm -f "$dir/pwfile"
    # A test cluster: fsync stays on, so benchmark figures mean on-disk commits.
    as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=200\" start" >/dev/null
    url="postgres://postgres:$password@127.0.0.1:$port/postgres"
    printf 'PG_CLUSTER_DIR=%s\nPG_CLUSTER_BIN=%s\nDATABASE_URL=%s\n' "$dir" "$bin" "$url" >"$state"
    chmod 600 "$state"
    echo "DATABASE_URL=$url"
    ;;
  stop)
    [ -f "$state" ] || exit 0
    # shellcheck disable=SC1090
    . "$state"
    as_owner "'$PG_CLUSTER_BIN/pg_ctl' -D '$PG_CLUSTER_DIR/data' -m fast -w stop" >/dev/null || true
    rm -rf "$PG_CLUSTER_DIR" "$state"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
