#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster for the tests: `start DIR` prints its URL, `stop DIR` removes it.
# It runs as a non-root user (postgres when we are root), on loopback only, with a UTF-8 locale.
# Commits skip fsync (the data is thrown away) unless MOVRA_PG_FSYNC=on, for figures of durable commits.
set -euo pipefail
cmd=$1 dir=$2
bin=${MOVRA_PG_BIN:-/usr/lib/postgresql/15/bin}
as() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    if [ ! -x "$bin/initdb" ]; then
      if [ "$(id -u)" -eq 0 ]; then
        DEBIAN_FRONTEND=noninteractive apt-get update -qq && apt-get install -y -qq postgresql-15 >/dev/null
      else
        echo "PostgreSQL 15 is needed: sudo apt-get install -y postgresql-15" >&2; exit 1
      fi
    fi
    mkdir -p "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as "$bin/initdb" -D "$dir/db" --locale=C.UTF-8 -E UTF8 -A trust -U movra >/dev/null
    as "$bin/pg_ctl" -D "$dir/db" -l "$dir/log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${MOVRA_PG_FSYNC:-off} -c max_connections=200" start >/dev/null
    echo "postgres://movra@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -d "$dir/db" ]; then as "$bin/pg_ctl" -D "$dir/db" -m immediate stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
esac
